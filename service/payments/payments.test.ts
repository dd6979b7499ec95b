/*
 * Drives the payment screens and endpoints over HTTP against a started test service, then checks
 * the stored rows as well as the replies. One service, its store and its method ids are shared by
 * most tests; they stay apart because a test that talks to the service signs in its own patient.
 * The usual path is to open the method page, post its hidden fields to the pay address, follow the
 * redirect by hand and read the outcome page. Two tests start a service of their own because they
 * need another gateway or setting, and close it themselves. The card checks at the end of the card
 * part run without a service.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { cardProblems, embeddedCardGateway, passesLuhn, TEST_CARDS } from '../outside/payment-card.ts';

/**
 * Assigned in beforeAll, so the helpers below may close over it but can only be called from inside
 * a running test or hook.
 */
let t: TestService;

/**
 * Filled in beforeAll, after the it.each tables have been built. That is why the tables carry
 * method codes and the test bodies turn them into ids.
 */
const methodIds = new Map<string, number>();

beforeAll(async () => {
  t = await startTestService();
  // No condition on enabled here: a method that is switched off still gets its real id.
  const methods = await t.store.all<{ code: string; type_id: number }>(
    'SELECT code, type_id FROM payment_methods',
  );
  for (const row of methods) methodIds.set(row.code, row.type_id);
});
// Runs even when beforeAll threw. Without the optional call, t would still be undefined and a
// second error would cover the real one.
afterAll(() => t?.close());

const GOOD_CARD = '4242 4242 4242 4242';
/**
 * Two digits, as typed on a card form: a current year of 2026 gives 2027 % 100 = 27, and 2099
 * gives 0, padded to "00". Together with month 08 the expiry lies at least eight months ahead
 * whenever the tests run.
 */
const NEXT_YEAR = String((new Date().getUTCFullYear() + 1) % 100).padStart(2, '0');

/**
 * Puts the markup in a detached element of a new window, so two parsed replies never share a
 * document and a selector finds only what its own reply holds.
 */
function parse(markup: string) {
  const container = new Window().document.createElement('div');
  container.innerHTML = markup;
  return container;
}

/**
 * The patient's id goes in first, so a test may override it through fields. The body's type is a
 * cast and not a check: some endpoints answer with success and ses_id instead of html.
 */
async function endpoint(name: string, who: SignedInPatient, fields: Record<string, string | number>) {
  const res = await t.post(name, { pat_id: who.patId, ...fields }, { cookie: who.cookie });
  return { status: res.status, body: (await res.json()) as { html?: string } };
}

/**
 * Passing a form, even an empty one, makes this a POST. Redirects are not followed, otherwise the
 * 303 and its location, which many tests assert, would be replaced by the page behind them. The
 * body is already consumed by text(), so the returned res is good only for things like its
 * headers.
 */
async function page(path: string, who: SignedInPatient, form?: Record<string, string>) {
  const res = await fetch(`${t.url}${path}`, {
    method: form ? 'POST' : 'GET',
    redirect: 'manual',
    headers: {
      cookie: who.cookie,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(form ? { body: new URLSearchParams(form).toString() } : {}),
  });
  return { status: res.status, location: res.headers.get('location'), text: await res.text(), res };
}

/** The method's id, read once: the seeded methods do not change under the tests. */
const methodId = (code: string) => methodIds.get(code) ?? 0;

/** The method page's form: its hidden fields, as the patient's browser would post them. */
async function openMethod(who: SignedInPatient, docId: number, code: string, lang = 'en') {
  const shown = await page(`/payments/method?doc_id=${docId}&type_id=${methodId(code)}&lang=${lang}`, who);
  // The helper insists on a 200, so it cannot be used where the page redirects, as it does when a
  // code for the same outlet method already waits. Such a test calls page directly.
  expect(shown.status).toBe(200);
  const form = parse(shown.text).querySelector('form.pay-form');
  const hidden: Record<string, string> = {};
  // A page without the form yields an empty record and not an error. A post built from it then
  // carries only what the caller adds.
  for (const input of form?.querySelectorAll('input[type="hidden"]') ?? []) {
    hidden[input.getAttribute('name') ?? ''] = input.getAttribute('value') ?? '';
  }
  return hidden;
}

/**
 * Holds the typed fields only. Callers spread it after the hidden fields, and anything they write
 * after the spread replaces a single value, such as card_cvc.
 */
const card = (number = GOOD_CARD) => ({
  card_number: number,
  card_expiry: `08/${NEXT_YEAR}`,
  card_cvc: '123',
  card_name: 'Mona Test',
});

/**
 * Oldest first, by insertion, unlike the history the patient sees. Expected lists such as
 * cancelled then paid depend on this order. It reads the table directly, so it doesn't rely on the
 * queries under test.
 */
const paymentsOf = (patId: number) =>
  t.store.all<Record<string, unknown>>('SELECT * FROM payments WHERE pat_id = ? ORDER BY payment_id', [
    patId,
  ]);
/**
 * Counts open consultations only; an empty result says that none is open, not that no row exists.
 */
const consultationsOf = (patId: number, docId: number) =>
  t.store.all<{ ses_id: number }>(
    `SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'`,
    [patId, docId],
  );

/**
 * Opens a fresh form each time, hence with a new key, so a second call is a new attempt and not a
 * repeat of the first. The reply isn't judged here, which lets declined cards and already open
 * consultations use it too.
 */
async function payByCard(who: SignedInPatient, docId: number, number = GOOD_CARD) {
  const hidden = await openMethod(who, docId, 'cc');
  const posted = await page('/payments/pay', who, { ...hidden, ...card(number) });
  return { hidden, posted };
}

describe('newpayment: the ways to pay', () => {
  it.each(['ar', 'en'] as const)('%s lists the card and the outlet, each calling choosepay', async (lang) => {
    const who = await t.signIn();
    const { status, body } = await endpoint('newpayment', who, { doc_id: 1, lang });
    expect(status).toBe(200);
    const list = parse(body.html ?? '');
    const calls = [...list.querySelectorAll('.payment-method')].map((b) => b.getAttribute('onclick'));
    // Comparing the whole array pins the order as well, and fails if a third method appears in the
    // list.
    expect(calls).toEqual([`choosepay(${methodId('cc')})`, `choosepay(${methodId('aman')})`]);
    expect(list.querySelector('.payment-fee')?.textContent).toMatch(lang === 'ar' ? /جنيه/ : /EGP/);
  });

  // The third row shows the order of the checks: doc_id is missing and the language is wrong, and
  // the answer is bad_lang. An empty doc_id is refused in the same way as one that is no number.
  it.each([
    ['newpayment', { doc_id: 1, lang: 'fr' }, 'bad_lang'],
    ['newpayment', { doc_id: 'x', lang: 'en' }, 'bad_doc_id'],
    ['newpayment', { lang: 'fr' }, 'bad_lang'],
    ['newpayment_choosen', { doc_id: '', type_id: 1, lang: 'en' }, 'bad_doc_id'],
    ['newpayment_choosen', { doc_id: 1, type_id: 'x', lang: 'en' }, 'bad_type_id'],
  ])('%s refuses %j with %s', async (name, fields, error) => {
    const who = await t.signIn();
    const { status, body } = await endpoint(name, who, fields);
    expect([status, body]).toEqual([400, { error }]);
  });

  it('newpayment_choosen tells of a missing doctor before judging the method', async () => {
    const who = await t.signIn();
    // Both values are bad. With doctor 1 the same type_id "x" gives a 400, as the table above
    // shows; with an unknown doctor the reply is a 200 carrying a message the patient can read.
    const { status, body } = await endpoint('newpayment_choosen', who, {
      doc_id: 999,
      type_id: 'x',
      lang: 'en',
    });
    expect(status).toBe(200);
    expect(body.html).toContain('This doctor is not available at the moment.');
  });

  it('with a consultation already open shows that instead of a charge, on both screens', async () => {
    const who = await t.signIn();
    // Written straight into the table, so the patient has an open consultation without any
    // payment, and the empty payment list at the end means that the post itself recorded nothing.
    await t.store.run(
      `INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 2, 'open', ?)`,
      [who.patId, nowSeconds()],
    );
    for (const name of ['newpayment', 'newpayment_choosen']) {
      const { body } = await endpoint(name, who, { doc_id: 2, type_id: methodId('cc'), lang: 'en' });
      const shown = parse(body.html ?? '');
      expect(shown.querySelector('.payment-method, iframe')).toBeNull();
      expect(shown.querySelector('.payment-close')?.getAttribute('onclick')).toBe('closemodal()');
    }
    // The fields are made up by hand, so the post skips the method page and the pay step itself
    // has to notice the open consultation. beginPayment answers "open" before it inserts a row.
    const hidden = { key: 'k'.repeat(43), doc_id: '2', type_id: String(methodId('cc')), lang: 'en' };
    const posted = await page('/payments/pay', who, { ...hidden, ...card() });
    expect(posted.text).toContain('You already have an open consultation');
    expect(await paymentsOf(who.patId)).toEqual([]);
  });

  it.each([
    ['no method chosen yet', ''],
    ['a method without a gateway', 'demo'],
  ])('newpayment_choosen with %s asks to choose again', async (_case, code) => {
    const who = await t.signIn();
    // The empty code is sent as an empty type_id, not as the 0 methodId would give. Empty counts
    // as "not chosen yet" and gets a 200, whereas "x" is refused with a 400.
    const typeId = code ? methodId(code) : '';
    const { status, body } = await endpoint('newpayment_choosen', who, {
      doc_id: 1,
      type_id: typeId,
      lang: 'en',
    });
    expect(status).toBe(200);
    expect(body.html).toContain('This payment method is not available');
  });

  it("newpayment_choosen frames the chosen method's page in the variant's language", async () => {
    const who = await t.signIn();
    const { body } = await endpoint('newpayment_choosen', who, {
      doc_id: 3,
      type_id: methodId('aman'),
      lang: 'ar',
    });
    const frame = parse(body.html ?? '').querySelector('iframe.payment-frame');
    expect(frame?.getAttribute('src')).toBe(`/payments/method?doc_id=3&type_id=${methodId('aman')}&lang=ar`);
    // Loads the frame's own src, as the browser would, so the address in the markup and the page
    // behind it are tested together. frame-ancestors 'self' has to be there, because the page is
    // meant to be shown inside the site's own frame and in no other site's.
    const shown = await page(frame?.getAttribute('src') ?? '', who);
    expect(shown.text).toMatch(/<html lang="ar" dir="rtl">/);
    expect(shown.res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });
});

describe('paying by card', () => {
  it('a test card pays, opens one consultation and keeps only the brand and last four digits', async () => {
    const who = await t.signIn();
    const { posted } = await payByCard(who, 4);
    expect(posted.status).toBe(303);
    const outcome = await page(posted.location ?? '', who);
    const shown = parse(outcome.text);
    expect(shown.querySelector('.pay-paid h1')?.textContent).toBe('Payment complete');
    expect(shown.querySelector('[data-close-viewer]')).not.toBeNull();

    const [payment] = await paymentsOf(who.patId);
    expect(payment).toMatchObject({ status: 'paid', card_brand: 'Visa', card_last4: '4242' });
    // The endpoint must report the very consultation stored on the payment. finishPayment marks
    // the row paid and openPaidConsultation writes ses_id in one transaction, so neither is seen
    // without the other.
    const check = await endpoint('checkactivesession', who, { doc_id: 4, lang: 'en' });
    expect(check.body).toEqual({ success: 1, ses_id: payment?.ses_id });
  });

  it('the card number and security code appear in no table, log line or reply', async () => {
    const who = await t.signIn();
    const number = '5555555555554444';
    const hidden = await openMethod(who, 5, 'cc');
    const form = { ...hidden, ...card('5555 5555 5555 4444'), card_cvc: '987' };
    // The replies gathered here cover the first post, the same form sent again, the outcome page
    // and a post with an expiry date in the past.
    const replies = [await page('/payments/pay', who, form), await page('/payments/pay', who, form)];
    replies.push(await page(replies[0]?.location ?? '', who));
    replies.push(await page('/payments/pay', who, { ...form, card_expiry: '01/20' }));

    // Asks the database for its tables instead of naming them, so a table added later is searched
    // too. The two engines keep this catalogue in different places.
    const tables = await t.store.all<{ name: string }>(
      t.store.engine === 'sqlite'
        ? `SELECT name FROM sqlite_master WHERE type = 'table'`
        : `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    );
    const everything: string[] = [];
    // Table names come from the catalogue above, never from a request.
    for (const { name } of tables)
      everything.push(JSON.stringify(await t.store.all(`SELECT * FROM "${name}"`)));
    const history = await endpoint('mypayments', who, { lang: 'en' });
    for (const text of [
      ...everything,
      ...t.log,
      ...replies.map((r) => r.text),
      JSON.stringify(history.body),
    ]) {
      // The number is looked for both bare and with the spaces the patient typed. The security
      // code is matched only as a value filled into its field, since a bare 987 could turn up by
      // chance in an id or a time.
      expect(text).not.toContain(number);
      expect(text).not.toContain('5555 5555 5555 4444');
      expect(text).not.toMatch(/card_cvc[^>]*value="987"/);
    }
    expect(history.body.html).toContain('Mastercard •••• 4444');
  });

  it('the same attempt submitted twice at once pays once and opens one consultation', async () => {
    const who = await t.signIn();
    const hidden = await openMethod(who, 6, 'cc');
    const form = { ...hidden, ...card() };
    // Three identical posts leave together with one key. beginPayment looks the key up under the
    // write lock, so one of them starts the payment and the others are repeats that lead to the
    // same outcome page.
    const replies = await Promise.all([1, 2, 3].map(() => page('/payments/pay', who, form)));
    expect(replies.map((r) => r.status)).toEqual([303, 303, 303]);
    expect(new Set(replies.map((r) => r.location)).size).toBe(1);
    expect((await paymentsOf(who.patId)).map((p) => p.status)).toEqual(['paid']);
    expect(await consultationsOf(who.patId, 6)).toHaveLength(1);
  });

  it('two tabs paying for the same doctor at once charge once', async () => {
    const who = await t.signIn();
    const tabs = await Promise.all([openMethod(who, 7, 'cc'), openMethod(who, 7, 'cc')]);
    // Different keys mean that the lookup by key can't stop the second tab. What stops it is the
    // check for an open consultation or an attempt in progress with this doctor.
    expect(tabs[0]?.key).not.toBe(tabs[1]?.key);
    // The replies are not asserted, because the second tab may find the first one still at the
    // gateway or already finished, depending on timing.
    await Promise.all(tabs.map((hidden) => page('/payments/pay', who, { ...hidden, ...card() })));
    expect((await paymentsOf(who.patId)).filter((p) => p.status === 'paid')).toHaveLength(1);
    expect(await consultationsOf(who.patId, 7)).toHaveLength(1);
    // A later tab finds the consultation open and is not charged either.
    await payByCard(who, 7);
    expect((await paymentsOf(who.patId)).filter((p) => p.status === 'paid')).toHaveLength(1);
  });

  // The last number is well formed: its Luhn sum is 8 + 7 × 2 + 8 × 1 = 30, a multiple of ten. It
  // therefore passes the form checks and is declined as a recorded attempt, not refused as a
  // typing mistake.
  it.each([
    ['4000 0000 0000 0002', 'declined', 'Your bank declined this card'],
    ['4000 0000 0000 9995', 'declined', 'insufficient funds'],
    ['4000 0000 0000 0119', 'failed', 'nothing was charged'],
    ['4111 1111 1111 1111', 'declined', 'only the published test cards'],
  ])('%s is %s, opens no consultation and offers another try', async (number, status, text) => {
    const who = await t.signIn();
    const { posted } = await payByCard(who, 8, number);
    const outcome = await page(posted.location ?? '', who);
    expect(outcome.text).toContain(text);
    expect(parse(outcome.text).querySelector('a.pay-again')?.getAttribute('href')).toBe(
      `/payments/method?doc_id=8&type_id=${methodId('cc')}&lang=en`,
    );
    // Declined and failed rows are neither processing nor pending, so beginPayment doesn't count
    // them as a current attempt and the patient can try again at once.
    expect((await paymentsOf(who.patId)).map((p) => p.status)).toEqual([status]);
    expect(await consultationsOf(who.patId, 8)).toEqual([]);
    // The next attempt with a good card goes through.
    await payByCard(who, 8);
    expect(await consultationsOf(who.patId, 8)).toHaveLength(1);
  });

  it('a form the checks refuse records nothing and says what is wrong, in Arabic too', async () => {
    const who = await t.signIn();
    const hidden = await openMethod(who, 9, 'cc', 'ar');
    // One mistake in each field: a last digit that brings the Luhn sum from 80 to 79, a month 13,
    // a code of two digits and a name of blanks. The problems must all come back together, in the
    // order of the fields.
    const posted = await page('/payments/pay', who, {
      ...hidden,
      card_number: '4242 4242 4242 4241',
      card_expiry: '13/30',
      card_cvc: '12',
      card_name: ' ',
    });
    expect(posted.status).toBe(400);
    const problems = [...parse(posted.text).querySelectorAll('.pay-problem')].map((p) => p.textContent);
    expect(problems).toEqual([
      'رقم البطاقة غير صحيح، راجع الأرقام.',
      'اكتب تاريخ الانتهاء بالشكل شهر/سنة، مثل 08/29.',
      'أدخل رمز الأمان المكون من 3 أو 4 أرقام.',
      'أدخل الاسم المكتوب على البطاقة.',
    ]);
    expect(posted.text).not.toContain('4242 4242 4242 4241');
    // With no row stored the key is still unused, so a corrected form may be sent with it.
    expect(await paymentsOf(who.patId)).toEqual([]);
  });

  it('the method pages serve only their own patient', async () => {
    const owner = await t.signIn();
    const other = await t.signIn();
    const { posted } = await payByCard(owner, 10);
    expect((await page(posted.location ?? '', other)).status).toBe(404);
    // Uses fetch directly because page sends a patient's cookie with each request, and this one
    // must have none.
    const anonymous = await fetch(`${t.url}/payments/method?doc_id=10&type_id=${methodId('cc')}&lang=en`);
    expect(anonymous.status).toBe(401);
  });
});

describe('accounts that may not pay', () => {
  it.each([
    ['an unverified patient', { verified: false }],
    ['a disabled patient', { disabled: true }],
  ])('%s is refused the method page and the payment, and nothing opens', async (_who, state) => {
    // The test is on the presence of the property, not its value: the first row signs in with
    // verified false, the second with verified true.
    const who = await t.signIn({ verified: !('verified' in state) });
    // Disabled only after signing in, so the patient holds a session that was good when it was
    // issued. The refusal must come from the account's state at the time of the request.
    if ('disabled' in state)
      await t.store.run('UPDATE patients SET enabled = 0 WHERE pat_id = ?', [who.patId]);
    const shown = await page(`/payments/method?doc_id=12&type_id=${methodId('cc')}&lang=en`, who);
    expect(shown.status).toBe(403);
    expect(shown.text).toContain('Your account cannot pay now');
    // A refused method page offers no form to read, and openMethod would stop at its 200 check, so
    // the fields are written out here.
    const posted = await page('/payments/pay', who, {
      key: 'g'.repeat(43),
      doc_id: '12',
      type_id: String(methodId('cc')),
      lang: 'en',
      ...card(),
    });
    expect(posted.status).toBe(403);
    expect(await paymentsOf(who.patId)).toEqual([]);
    expect(await consultationsOf(who.patId, 12)).toEqual([]);
  });
});

describe('a gateway that fails', () => {
  it('leaves the attempt failed, opens nothing and keeps the card digits out of the log', async () => {
    // Only pay is replaced; the rest of the gateway stays real. The thrown message contains the
    // card number on purpose, to see what the log makes of it.
    const broken = embeddedCardGateway(t.store);
    broken.pay = async (request) => {
      throw new Error(`bank refused ${request.form.card_number} for ${request.key}`);
    };
    const own = await startTestService({ seams: { payments: new Map([['cc', broken]]) } });
    try {
      const who = await own.signIn();
      // Read from this service's own store, as the shared map holds the ids of the other one.
      const type = (await own.store.get<{ type_id: number }>(
        `SELECT type_id FROM payment_methods WHERE code = 'cc'`,
      ))!.type_id;
      const res = await fetch(`${own.url}/payments/pay`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: who.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          key: 'f'.repeat(43),
          doc_id: '1',
          type_id: String(type),
          lang: 'en',
          ...card(),
        }),
      });
      expect(res.status).toBe(303);
      expect(await own.store.all('SELECT status FROM payments WHERE pat_id = ?', [who.patId])).toEqual([
        { status: 'failed' },
      ]);
      expect(
        await own.store.get('SELECT count(*) AS n FROM consultations WHERE pat_id = ?', [who.patId]),
      ).toEqual({
        n: 0,
      });
      // If no such line was logged, the empty string makes the next assertion fail with a clear
      // message. Searching the whole log for 4242 would also catch a single group of the number
      // left unmasked.
      const warning = own.log.find((line) => line.includes('gateway failed')) ?? '';
      expect(warning).toContain('bank refused [digits]');
      expect(own.log.join('\n')).not.toMatch(/4242/);
    } finally {
      // Closes the extra service even when an assertion above has thrown; afterAll knows only the
      // shared one.
      await own.close();
    }
  });
});

describe('card checks', () => {
  // Months count from zero, so 11 is December. Fixing the day near the month's end shows that a
  // card marked 12/26 is still good then, while 11/26 has passed.
  const now = new Date(Date.UTC(2026, 11, 23));
  // The expiry may be typed with a one-digit month, a four-digit year or no slash. The short
  // number 4242 4242 has a Luhn sum of 40, which would pass, so it is refused for another reason
  // than its check digit.
  it.each([
    [{ card_expiry: '12/26' }, {}],
    [{ card_expiry: '11/26' }, { card_expiry: 'expiryPast' }],
    [{ card_expiry: '1/2027' }, {}],
    [{ card_expiry: '0127' }, {}],
    [{ card_expiry: '00/27' }, { card_expiry: 'expiryInvalid' }],
    [{ card_expiry: '' }, { card_expiry: 'expiryEmpty' }],
    [{ card_number: '4242-4242-4242-4242' }, {}],
    [{ card_number: '' }, { card_number: 'numberEmpty' }],
    [{ card_number: '4242 4242' }, { card_number: 'numberInvalid' }],
    [{ card_cvc: '1234' }, {}],
    [{ card_cvc: '12a' }, { card_cvc: 'cvcInvalid' }],
    [{ card_name: 'x'.repeat(81) }, { card_name: 'nameLong' }],
  ])('%o → %o', (change, problems) => {
    // Each row changes one field of an otherwise good form, so an expected empty object also
    // proves that the three other fields raise nothing.
    const form = {
      card_number: GOOD_CARD,
      card_expiry: '08/29',
      card_cvc: '123',
      card_name: 'A B',
      ...change,
    };
    expect(cardProblems(form, now)).toEqual(problems);
  });

  it('every published test card passes the Luhn check', () => {
    // The form refuses a number that fails this check, so a listed card that failed it could never
    // reach the gateway and its outcome could not be tried.
    for (const number of Object.keys(TEST_CARDS)) expect(passesLuhn(number)).toBe(true);
  });
});

describe('paying at an outlet', () => {
  // Sends no cookie: the operator is recognised by the key in the form and not by a patient's
  // session.
  const operator = (form: Record<string, string>) =>
    fetch(`${t.url}/payments/operator`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });

  // Needs a patient without a waiting outlet code for this doctor, as openMethod fails on the
  // redirect given in that case. No card fields are posted; the code is read from the page the
  // redirect leads to.
  async function takeReference(who: SignedInPatient, docId: number) {
    const hidden = await openMethod(who, docId, 'aman');
    const posted = await page('/payments/pay', who, hidden);
    const shown = await page(posted.location ?? '', who);
    const code = parse(shown.text).querySelector('.pay-reference-code')?.textContent ?? '';
    return { code, location: posted.location ?? '', shown };
  }

  it('gives a reference code that the operator marks paid, once, opening the consultation', async () => {
    const who = await t.signIn();
    const { code, location } = await takeReference(who, 11);
    expect(code).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect(await consultationsOf(who.patId, 11)).toEqual([]);
    // Choosing the outlet again leads to the same code rather than a form for a second one.
    const again = await page(`/payments/method?doc_id=11&type_id=${methodId('aman')}&lang=en`, who);
    expect([again.status, again.location]).toEqual([303, location]);
    // The profile names the waiting code, and the check after the viewer says a payment waits.
    const profile = parse(String((await endpoint('getdocinfo', who, { doc_id: 11, lang: 'en' })).body.html));
    expect(profile.querySelector('[data-payment-waiting] .docinfo-waiting-code')?.textContent).toBe(code);
    expect((await endpoint('checkactivesession', who, { doc_id: 11, lang: 'en' })).body).toEqual({
      success: 0,
      waiting: 1,
    });

    const list = await fetch(`${t.url}/payments/operator?key=${t.outboxKey}`);
    expect(await list.text()).toContain(code);
    expect((await fetch(`${t.url}/payments/operator?key=wrong`)).status).toBe(404);
    expect((await operator({ key: 'wrong', reference: code })).status).toBe(404);

    // Two reports of the same money at once. completePayment changes only a pending row inside its
    // transaction, so the later one finds it paid and gets a 404. Which of them wins is open,
    // hence the sort.
    const marks = await Promise.all([1, 2].map(() => operator({ key: t.outboxKey, reference: code })));
    expect(marks.map((r) => r.status).sort()).toEqual([200, 404]);
    expect(await consultationsOf(who.patId, 11)).toHaveLength(1);
    expect((await page(location, who)).text).toContain('Payment complete');
    const paid = parse(String((await endpoint('getdocinfo', who, { doc_id: 11, lang: 'en' })).body.html));
    expect(paid.querySelector('[data-payment-waiting]')).toBeNull();
  });

  it('the demo control confirms the payment for its own patient', async () => {
    const who = await t.signIn();
    const { location, shown } = await takeReference(who, 12);
    const action = parse(shown.text).querySelector('form.pay-demo')?.getAttribute('action') ?? '';
    const other = await t.signIn();
    // The stranger has to try first. Once the owner has confirmed, the payment no longer waits,
    // and a 404 would say nothing about whose it is.
    expect((await page(action, other, { lang: 'en' })).status).toBe(404);
    expect(await consultationsOf(who.patId, 12)).toEqual([]);
    expect((await page(action, who, { lang: 'en' })).location).toBe(location);
    expect(await consultationsOf(who.patId, 12)).toHaveLength(1);
  });

  it('paying by card instead gives up the waiting code', async () => {
    const who = await t.signIn();
    const { code } = await takeReference(who, 13);
    await payByCard(who, 13);
    // beginPayment cancels the code waiting under the other method before it inserts the card
    // attempt, so the older row comes first. A cancelled reference is no longer pending and the
    // operator can't complete it.
    expect((await paymentsOf(who.patId)).map((p) => p.status)).toEqual(['cancelled', 'paid']);
    expect((await operator({ key: t.outboxKey, reference: code })).status).toBe(404);
    expect(await consultationsOf(who.patId, 13)).toHaveLength(1);
  });

  it('two card tabs at once over a waiting code cancel it once and pay once', async () => {
    const who = await t.signIn();
    const { code } = await takeReference(who, 16);
    // Both forms are opened before either is paid. The first post cancels the code and starts its
    // attempt; the second meets that attempt or the consultation it opened and adds no row, so
    // exactly two rows remain.
    const tabs = await Promise.all([openMethod(who, 16, 'cc'), openMethod(who, 16, 'cc')]);
    await Promise.all(tabs.map((hidden) => page('/payments/pay', who, { ...hidden, ...card() })));
    expect((await paymentsOf(who.patId)).map((p) => p.status)).toEqual(['cancelled', 'paid']);
    expect((await operator({ key: t.outboxKey, reference: code })).status).toBe(404);
    expect(await consultationsOf(who.patId, 16)).toHaveLength(1);
  });

  it('without the demo setting there is no demo control', async () => {
    const quiet = await startTestService({ env: { NUVIK_PAYMENT_DEMO: 'off' } });
    try {
      const who = await quiet.signIn();
      const type = (await quiet.store.get<{ type_id: number }>(
        `SELECT type_id FROM payment_methods WHERE code = 'aman'`,
      ))!.type_id;
      const headers = { cookie: who.cookie, 'content-type': 'application/x-www-form-urlencoded' };
      const body = new URLSearchParams({
        key: 'q'.repeat(43),
        doc_id: '1',
        type_id: String(type),
        lang: 'en',
      });
      const posted = await fetch(`${quiet.url}/payments/pay`, {
        method: 'POST',
        headers,
        body,
        redirect: 'manual',
      });
      const location = posted.headers.get('location') ?? '';
      const shown = await fetch(`${quiet.url}${location}`, { headers });
      expect(await shown.text()).not.toContain('pay-demo');
      // Inserts a path segment before the query: /a?b=1 becomes /a/confirm?b=1. Hiding the button
      // isn't enough, so the address is posted to directly and must answer 404 too.
      const confirm = await fetch(`${quiet.url}${location.replace('?', '/confirm?')}`, {
        method: 'POST',
        headers,
        body: 'lang=en',
      });
      expect(confirm.status).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});

describe('mypayments: the history', () => {
  it.each([
    ['en', 'No payments yet.'],
    ['ar', 'لا توجد مدفوعات بعد.'],
  ] as const)('%s without payments says so', async (lang, text) => {
    const who = await t.signIn();
    const { body } = await endpoint('mypayments', who, { lang });
    expect(
      parse(body.html ?? '')
        .querySelector('.payments-empty')
        ?.textContent?.trim(),
    ).toBe(text);
  });

  it("lists the patient's own payments newest first with means, amount and state", async () => {
    const who = await t.signIn();
    await payByCard(who, 14, '4000 0000 0000 0002');
    // A different doctor from the card payments: with doctor 14, the later card payment would
    // cancel this waiting code and the row would not read Pending.
    const outlet = await openMethod(who, 15, 'aman');
    await page('/payments/pay', who, outlet);
    await payByCard(who, 14);
    // Paid in the same second: the later attempt still comes first.
    await t.store.run('UPDATE payments SET created = ? WHERE pat_id = ?', [nowSeconds(), who.patId]);
    // Another patient's payment, made last and for the same doctor. If the history weren't limited
    // to its owner, it would show up as an extra row.
    await payByCard(await t.signIn(), 14);

    const { body } = await endpoint('mypayments', who, { lang: 'en' });
    const rows = [...parse(body.html ?? '').querySelectorAll('.payment-row')].map((row) => ({
      doctor: row.querySelector('.payment-doctor')?.textContent,
      means: row.querySelector('.payment-means')?.textContent,
      status: row.querySelector('.payment-status')?.textContent,
      amount: row.querySelector('.payment-amount')?.textContent,
    }));
    // The code differs on each run, so it is swapped for a fixed word. The pattern includes the
    // Unicode isolate marks around the digits, which keep their groups in order within
    // right-to-left text; without them the row would not match.
    expect(rows.map((r) => [r.means?.replace(/\u2066\d{4} \d{4} \d{4}\u2069/, 'CODE'), r.status])).toEqual([
      ['Credit card · Visa •••• 4242', 'Paid'],
      ['Aman · Reference CODE', 'Pending'],
      ['Credit card · Visa •••• 0002', 'Declined'],
    ]);
    expect(rows[0]?.amount).toMatch(/^\d+ EGP$/);
    expect(rows[0]?.doctor).toMatch(/^Dr\. /);
  });
});
