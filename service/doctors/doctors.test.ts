/*
 * Checks the doctor endpoints and the printable cards from outside, by posting forms to a running
 * service and reading the returned fragments as a browser would. One service and one signed-in
 * patient are started before the first test and shared to the end, so rows written by one test are
 * seen by those after it. Tests therefore put back what they change, or work on a doctor whose
 * state the others do not rely on. Expected values come from the seeded rows or straight from the
 * store, while the last groups add a second connection to the database, raw HTTP and injected
 * requests.
 */
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import zlib from 'node:zlib';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutDoctorCode } from '../../app/doctors/home/doctor-code.ts';
import { nowSeconds, openStore, type Store } from '../db/store.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { cardDoctors, doctorVCard } from './cards.ts';
import { setPatientEnabled } from '../account/patient-access.ts';

let t: TestService;
/**
 * The default sender of `post`; a test that alters a patient's account or needs a patient without
 * history signs in another.
 */
let patient: SignedInPatient;

// The order matters: signing in goes through the service that was just started.
beforeAll(async () => {
  t = await startTestService();
  patient = await t.signIn();
});
// `t` is still undefined when the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());

/** Parses a fragment the way the screen shows it. */
function parse(markup: string) {
  // Each call gets a window of its own, so nothing from one fragment is found when another is
  // searched.
  const container = new Window().document.createElement('div');
  container.innerHTML = markup;
  return container;
}

/** What a tap on the element runs: its handler as the browser decodes it, with our action. */
function tap(element: { getAttribute(name: string): string | null } | null, name: string): unknown[] {
  const calls: unknown[][] = [];
  // The attribute's text becomes the body of a function whose one parameter bears the action's
  // name, so `specselected(1, "x")` calls the recorder with 1 and "x". A handler with broken
  // quoting fails to compile, and the test with it.
  new Function(name, element?.getAttribute('onclick') ?? '')((...args: unknown[]) => calls.push(args));
  // An empty array means either a call without arguments or no call at all; a test that expects
  // `[]` has to check separately that the handler exists.
  return calls[0] ?? [];
}

async function post(name: string, fields: Record<string, string | number>, who: SignedInPatient = patient) {
  // `fields` is spread last, so a test may override `pat_id`. The cookie and the id come from the
  // same patient, which keeps the request consistent by default.
  const res = await t.post(name, { pat_id: who.patId, ...fields }, { cookie: who.cookie });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the row past the endpoints and whatever its `enabled` value, so expected fees, names and
 * codes follow the seed instead of being copied into the tests.
 */
async function doctor(docId: number) {
  const row = await t.store.get<{
    doc_id: number;
    spec_id: number;
    code: string;
    name_en: string;
    name_ar: string;
    fee: number;
  }>('SELECT doc_id, spec_id, code, name_en, name_ar, fee FROM doctors WHERE doc_id = ?', [docId]);
  // The type hides a missing row: an id that is not in the table gives undefined here and fails at
  // the caller's first property access.
  return row!;
}

/**
 * Writes the row directly, without the payment flow. Despite the name, `status` may be 'ended',
 * which makes a finished consultation to hang a review on.
 */
async function openConsultation(pat: number, doc: number, status = 'open'): Promise<number> {
  const { rows } = await t.store.run(
    'INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, ?, ?) RETURNING ses_id',
    [pat, doc, status, nowSeconds()],
  );
  // `RETURNING` makes `run` hand back the new row; the conversion gives tests a plain number to
  // compare, whichever engine stored it.
  return Number(rows[0]!.ses_id);
}

describe('/patients/home.php', () => {
  it('says an enabled account is enabled, and sends a disabled one the notice in both languages', async () => {
    expect((await post('home', {})).body).toEqual({ enabled: 1 });
    // A patient of its own is disabled, since the shared one must stay enabled for every later
    // request.
    const disabled = await t.signIn();
    expect(await setPatientEnabled(t.store, disabled.patId, false)).toBe(true);
    const { body } = await post('home', {}, disabled);
    expect(body.enabled).toBe(0);
    const notice = parse(String(body.msg_en));
    expect(notice.querySelector('[lang="en"]')?.textContent).toContain('disabled');
    expect(notice.querySelector('[lang="ar"]')?.textContent).toContain('حسابك');
  });

  // The third column only says whether to send the shared cookie. Without a session the answer is
  // 401; with a valid session but a foreign id it is 403.
  it.each([
    ['nobody signed in', { pat_id: '' }, undefined, 401],
    ["another patient's id", { pat_id: '999999' }, 'cookie', 403],
  ])('refuses %s', async (_case, fields, cookie, status) => {
    // The cookie is read here and not in the table, because tables are evaluated while tests are
    // collected, before `beforeAll` has signed anyone in.
    const res = await t.post('home', fields, cookie ? { cookie: patient.cookie } : {});
    expect(res.status).toBe(status);
  });
});

describe('/patients/checkDocQRCode.php', () => {
  it("gives the doctor of a card's code, as the application cuts it out of the printed card", async () => {
    const [card] = await cardDoctors(t.store);
    // Uses the application's own cutting function on the card's text, so a change to the vCard
    // layout that the application cannot follow fails here.
    const code = cutDoctorCode(doctorVCard(card!));
    expect(code).toBe(card!.code);
    const res = await t.post('checkDocQRCode', { code: code! });
    expect(await res.json()).toEqual({ success: 1, doc_id: card!.doc_id });
  });

  // Codes taken from the database are given as functions, since the service does not run yet when
  // this table is built. The 5000 characters exceed the endpoint's limit of 200, so that case,
  // like the empty one, is answered without a look-up.
  it.each([
    ['an unknown code', 'NVK-NOTACODE'],
    ['a code in another case', async () => (await doctor(1)).code.toLowerCase()],
    ['a code with a space after it', async () => `${(await doctor(1)).code} `],
    ['an empty code', ''],
    ['a very long code', 'x'.repeat(5000)],
  ])('refuses %s in both languages', async (_case, code) => {
    const res = await t.post('checkDocQRCode', { code: typeof code === 'function' ? await code() : code });
    expect(await res.json()).toEqual({
      success: 0,
      msg_ar: 'هذا الكود غير صحيح',
      msg_en: 'Invalid Code Scanned',
    });
  });

  it('refuses the code of a disabled doctor', async () => {
    await t.store.run('UPDATE doctors SET enabled = 0 WHERE doc_id = 2');
    const res = await t.post('checkDocQRCode', { code: (await doctor(2)).code });
    // Enabled again before the assertion, so that a failed expectation does not leave doctor 2
    // disabled for the tests below.
    await t.store.run('UPDATE doctors SET enabled = 1 WHERE doc_id = 2');
    expect((await res.json()).success).toBe(0);
  });
});

describe('/patients/getspecs.php', () => {
  it.each([
    ['en', 'Internal Medicine'],
    ['ar', 'الباطنة'],
  ])(
    'gives one col-50 tile per specialty in %s, keywords in its class, tap with id and title',
    async (lang, first) => {
      const { body } = await post('getspecs', { lang });
      const tiles = [...parse(String(body.html)).querySelectorAll('.row .col-50')];
      expect(tiles).toHaveLength(12);
      expect(tiles[0]?.textContent?.trim()).toBe(first);
      expect(tiles[0]?.getAttribute('class')).toContain('diabetes high blood pressure');
      // The Arabic keyword is expected for both languages: the class carries the search words of
      // both, whichever one the titles are shown in.
      expect(tiles[0]?.getAttribute('class')).toContain('سكر');
      expect(tap(tiles[0] ?? null, 'specselected')).toEqual([1, first]);
    },
  );

  it('carries a title with quotes and markup exactly to the action and as text', async () => {
    // Each part threatens another layer: the double quotes and `</button><script>` the markup, the
    // apostrophe and the final backslash a string inside the handler. The title must survive both
    // decodings unchanged.
    const title = `Ear, Nose & "Throat" </button><script>x</script> O'Neil \\`;
    await t.store.run(
      "INSERT INTO specialties (spec_id, title_ar, title_en, keywords, sort) VALUES (99, ?, ?, 'Odd WORDS', 99)",
      [title, title],
    );
    const { body } = await post('getspecs', { lang: 'en' });
    // Removed before any assertion, because other tests count exactly twelve specialties.
    await t.store.run('DELETE FROM specialties WHERE spec_id = 99');
    const root = parse(String(body.html));
    // The row was given sort 99 to come after the seeded ones, so the last tile is the one under
    // test.
    const tile = [...root.querySelectorAll('.col-50')].pop() ?? null;
    expect(root.querySelectorAll('script')).toHaveLength(0);
    expect(tile?.textContent?.trim()).toBe(title);
    // Stored as 'Odd WORDS': keywords reach the class in lower case.
    expect(tile?.getAttribute('class')).toContain('odd words');
    expect(tap(tile, 'specselected')).toEqual([99, title]);
    // Added without a drawing of its own: the general icon.
    expect(tile?.querySelector('img')?.getAttribute('src')).toBe('../common/images/home-tab1.svg');
  });

  it('draws each of the twelve specialties with its own icon, one the application carries', async () => {
    const { body } = await post('getspecs', { lang: 'ar' });
    const icons = [...parse(String(body.html)).querySelectorAll('.col-50 img')].map(
      (img) => img.getAttribute('src') ?? '',
    );
    // A set drops repeats, so a size of twelve proves that no two specialties share an icon.
    expect(new Set(icons).size).toBe(12);
    for (const icon of icons) {
      expect(icon).toMatch(/^\.\.\/common\/images\/specialty-[a-z]+\.svg$/);
      // `slice(3)` cuts the leading `../`, which leaves a path such as `common/images/…` to be
      // resolved inside the application's folder. The second argument names the icon in a failure.
      expect(existsSync(new URL(`../../app/${icon.slice(3)}`, import.meta.url)), icon).toBe(true);
    }
  });

  // The empty object stands for a request that leaves `lang` out: there is no default language,
  // and both cases get the same error.
  it.each([[{ lang: 'fr' }], [{}]])('refuses a language other than ar or en (%j)', async (fields) => {
    const res = await t.post('getspecs', { pat_id: patient.patId, ...fields }, { cookie: patient.cookie });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'bad_lang' });
  });
});

describe('/patients/getdocs.php', () => {
  it('gives one col-100 tile per enabled doctor of the specialty, tap with the doctor', async () => {
    await t.store.run('UPDATE doctors SET enabled = 0 WHERE doc_id = 3');
    const { body } = await post('getdocs', { spec_id: 1, lang: 'en' });
    await t.store.run('UPDATE doctors SET enabled = 1 WHERE doc_id = 3');
    const tiles = [...parse(String(body.html)).querySelectorAll('.row .col-100')];
    // The comparison is exact, so it fixes the order of the tiles as well as the absence of doctor
    // 3.
    expect(tiles.map((tile) => tap(tile, 'docselected'))).toEqual([[1], [2], [4]]);
    expect(tiles[0]?.textContent).toContain('Dr. Ahmed Hassan');
    expect(tiles[0]?.textContent).toContain(`${(await doctor(1)).fee} EGP`);
    // The name in lower case comes first in the class, followed by the keywords of the doctor's
    // specialty.
    expect(tiles[0]?.getAttribute('class')).toMatch(/\bahmed hassan\b.*\bdiabetes\b/);
    expect(tiles[0]?.querySelector('img')?.getAttribute('src')).toMatch(/^\/media\/[0-9a-f]{32}\.svg$/);
  });

  it('speaks Arabic for ar, and lists every doctor without a specialty', async () => {
    // An empty `spec_id` is accepted and means no filter, unlike the malformed values refused
    // below.
    const { body } = await post('getdocs', { spec_id: '', lang: 'ar' });
    const tiles = parse(String(body.html)).querySelectorAll('.row .col-100');
    // The count includes disabled doctors while the list does not, so this holds only as long as
    // earlier tests have enabled theirs again.
    expect(tiles.length).toBe((await t.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM doctors'))?.n);
    expect(tiles[0]?.textContent).toContain('د. أحمد حسن');
    expect(tiles[0]?.textContent).toContain('جنيه');
  });

  it.each([['x'], ['1 OR 1=1'], ['-1']])('refuses the specialty %j', async (spec_id) => {
    const res = await post('getdocs', { spec_id, lang: 'en' });
    expect(res).toEqual({ status: 400, body: { error: 'bad_spec_id' } });
  });

  it('a specialty without doctors gives a fragment without tiles', async () => {
    // A well-formed id that matches nothing is no error; the reply still carries a fragment to
    // show.
    const { body } = await post('getdocs', { spec_id: 9999, lang: 'en' });
    expect(parse(String(body.html)).querySelectorAll('.col-100')).toHaveLength(0);
  });
});

describe('/patients/getdocinfo.php and /patients/checkactivesession.php', () => {
  it('the profile has the doctor, the fee, the start control and no session control by default', async () => {
    const { body } = await post('getdocinfo', { doc_id: 5, lang: 'en' });
    const root = parse(String(body.html));
    expect(root.querySelector('.docinfo-name')?.textContent).toBe('Dr. Heba Mostafa');
    expect(root.textContent).toContain('Pediatrics');
    expect(root.textContent).toContain(`${(await doctor(5)).fee} EGP`);
    expect(root.textContent).toContain('No reviews yet');
    expect(tap(root.querySelector('.btntap.docinfo-start'), 'startsessionpay')).toEqual([]);
    // Needed beside the line above, where `[]` would also result from a control without a handler.
    expect(root.querySelector('[onclick^="startsessionpay"]')).not.toBeNull();
    expect(root.querySelector('[onclick^="gotosession"]')).toBeNull();
    const images = [...root.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual(
      expect.arrayContaining(['../common/images/docinfo-fees.svg', '../common/images/docinfo-clock.svg']),
    );
  });

  it('shows the rating and the reviews count, in Arabic for ar', async () => {
    const other = await t.createPatient();
    // Two patients give 5 and 4 stars, so the average is (5 + 4) / 2 = 4.5, a value that needs the
    // half star.
    for (const [pat, stars] of [
      [patient.patId, 5],
      [other.patId, 4],
    ] as const) {
      // Each review gets an ended consultation of its own, which does not count as an open one for
      // the profile.
      const ses = await openConsultation(pat, 6, 'ended');
      await t.store.run(
        'INSERT INTO reviews (ses_id, doc_id, pat_id, stars, created) VALUES (?, 6, ?, ?, ?)',
        [ses, pat, stars, nowSeconds()],
      );
    }
    const en = parse(String((await post('getdocinfo', { doc_id: 6, lang: 'en' })).body.html));
    expect(en.querySelector('.docinfo-rating')?.textContent).toMatch(/4\.5\s+2 reviews/);
    // An average of 4.5: four stars, a half and no empty one; never five full stars.
    const stars = en.querySelector('.docinfo-stars');
    expect([stars?.textContent, stars?.querySelectorAll('.star-half').length]).toEqual(['★★★★★', 1]);
    const ar = parse(String((await post('getdocinfo', { doc_id: 6, lang: 'ar' })).body.html));
    expect(ar.querySelector('.docinfo-name')?.textContent).toBe(`د. ${(await doctor(6)).name_ar}`);
    expect(ar.querySelector('.docinfo-rating')?.textContent).toContain('2 تقييم');
  });

  it("offers and reports only this patient's open consultation with this doctor", async () => {
    const other = await t.signIn();
    // Three near misses, each wrong in one respect: the right pair but ended, the right doctor but
    // another patient, the right patient but another doctor.
    await openConsultation(patient.patId, 7, 'ended');
    await openConsultation(other.patId, 7);
    await openConsultation(patient.patId, 8);
    const check = () => post('checkactivesession', { doc_id: 7, lang: 'en' });
    // Exact equality also rules out the `waiting` flag, which the endpoint adds when a payment is
    // pending.
    expect((await check()).body).toEqual({ success: 0 });
    const ses = await openConsultation(patient.patId, 7);
    expect((await check()).body).toEqual({ success: 1, ses_id: ses });
    const root = parse(String((await post('getdocinfo', { doc_id: 7, lang: 'ar' })).body.html));
    expect(tap(root.querySelector('[onclick^="gotosession"]'), 'gotosession')).toEqual([ses]);
  });

  it('a doctor who cannot be consulted gets a notice, a bad id an error', async () => {
    // A valid number without a doctor behind it is answered with a readable fragment, not with an
    // error status.
    const { body } = await post('getdocinfo', { doc_id: 424242, lang: 'en' });
    expect(parse(String(body.html)).querySelector('[onclick]')).toBeNull();
    expect(String(body.html)).toContain('not available');
    // The whole value must be a number; '7x' is not read as 7.
    expect(await post('getdocinfo', { doc_id: '7x', lang: 'en' })).toEqual({
      status: 400,
      body: { error: 'bad_doc_id' },
    });
    expect(await post('checkactivesession', { doc_id: '', lang: 'en' })).toEqual({
      status: 400,
      body: { error: 'bad_doc_id' },
    });
  });
});

describe('the fragments of stored data, kept in memory', () => {
  // Another connection to the same database, as another worker process or an operator's tool has.
  let elsewhere: Store;
  beforeAll(() => {
    // Opened from the service's own settings, so it reaches the same PostgreSQL database or SQLite
    // file. It shares no memory with the service's store, which therefore learns of its writes
    // only through the database.
    elsewhere = openStore({ dataDir: t.dataDir, databaseUrl: t.service.config.databaseUrl });
  });
  afterAll(() => elsewhere?.close());

  const html = async (name: string, fields: Record<string, string | number>, who = patient) =>
    String((await post(name, fields, who)).body.html);

  // Each statement takes the new text as its one value. The new names and biography stay in place,
  // so tests that expect the seeded ones have to run earlier.
  it.each([
    [
      'the specialties',
      'getspecs',
      { lang: 'en' },
      'UPDATE specialties SET title_en = ? WHERE spec_id = 1',
      'Renamed Specialty',
    ],
    [
      'the doctors list',
      'getdocs',
      { lang: 'en' },
      'UPDATE doctors SET name_en = ? WHERE doc_id = 2',
      'Renamed Doctor',
    ],
    [
      'a profile',
      'getdocinfo',
      { lang: 'en', doc_id: 3 },
      'UPDATE doctors SET bio_en = ? WHERE doc_id = 3',
      'A new biography',
    ],
  ])('shows %s changed by another process on the next request', async (_what, name, fields, update, text) => {
    // Fills the cache; the repeat below must match it before the change is made.
    const first = await html(name, fields);
    expect(await html(name, fields)).toBe(first);
    // Guards the test itself: if the text were there already, finding it after the update would
    // prove nothing.
    expect(first).not.toContain(text);
    await elsewhere.run(update, [text]);
    expect(await html(name, fields)).toContain(text);
  });

  it('drops a doctor disabled elsewhere from the list and the profile at once', async () => {
    // Both replies are requested first so that they are kept when the doctor is disabled;
    // otherwise the fresh build would be correct without any dropping.
    await html('getdocs', { lang: 'ar' });
    await html('getdocinfo', { lang: 'ar', doc_id: 9 });
    await elsewhere.run('UPDATE doctors SET enabled = 0 WHERE doc_id = 9');
    // The assertions lie between the two updates, so `finally` is what enables the doctor again
    // when one of them fails.
    try {
      expect(await html('getdocs', { lang: 'ar' })).not.toContain('docselected(9)');
      expect(await html('getdocinfo', { lang: 'ar', doc_id: 9 })).toContain('docinfo-missing');
    } finally {
      await elsewhere.run('UPDATE doctors SET enabled = 1 WHERE doc_id = 9');
    }
  });

  it('updates the rating of a cached profile when a review is written', async () => {
    const reviewer = await t.createPatient();
    // Keeps the profile without reviews, and confirms that no other test has reviewed doctor 10.
    expect(await html('getdocinfo', { lang: 'en', doc_id: 10 })).toContain('No reviews yet');
    const ses = await openConsultation(reviewer.patId, 10, 'ended');
    // Only a review is written and the doctor's own row is untouched, so a change of reviews alone
    // has to refresh the profile.
    await elsewhere.run(
      'INSERT INTO reviews (ses_id, doc_id, pat_id, stars, created) VALUES (?, 10, ?, 3, ?)',
      [ses, reviewer.patId, nowSeconds()],
    );
    const profile = parse(await html('getdocinfo', { lang: 'en', doc_id: 10 }));
    expect(profile.querySelector('.docinfo-rating')?.textContent).toMatch(/3\.0\s+1 review/);
  });

  it("never hands one patient's open consultation to another through the kept profile", async () => {
    // Both are new patients, so neither has an earlier consultation with doctor 11.
    const [withOne, without] = [await t.signIn(), await t.signIn()];
    const ses = await openConsultation(withOne.patId, 11);
    const continueOf = async (who: SignedInPatient) =>
      tap(
        parse(await html('getdocinfo', { lang: 'en', doc_id: 11 }, who)).querySelector(
          '[onclick^="gotosession"]',
        ),
        'gotosession',
      );
    // The alternation tests both directions: a profile first built for the patient without a
    // consultation must still offer it to the other, and afterwards must not show it to the first.
    for (const who of [without, withOne, without, withOne]) {
      expect(await continueOf(who)).toEqual(who === withOne ? [ses] : []);
    }
  });

  it('sends a large fragment compressed to a client that takes it, and the same fragment plain otherwise', async () => {
    const fields = new URLSearchParams({ pat_id: String(patient.patId), lang: 'en' }).toString();
    // Uses Node's plain `request` because `fetch` sends an `accept-encoding` of its own and
    // decompresses the reply, which would hide both the header and the size compared here.
    const ask = (encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: patient.cookie,
        };
        // Without an argument the header is left out entirely, which is the case of a client that
        // takes no compression.
        if (encoding) headers['accept-encoding'] = encoding;
        const req = request(`${t.url}/patients/getdocs.php`, { method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end(fields);
      });
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the list is really large; a short reply would make the comparisons below
    // meaningless.
    expect(plain.body.length).toBeGreaterThan(4096);
    // Accepted header, expected encoding, decoder. Brotli wins when both are offered, even if
    // named last; `q=0` means the client refuses it, so the third case falls back to gzip.
    const cases: [string, string, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
    ];
    for (const [accepted, used, decode] of cases) {
      const res = await ask(accepted);
      expect(res.headers['content-encoding'], accepted).toBe(used);
      expect(res.headers.vary).toContain('Accept-Encoding');
      // Decoding must give the plain reply exactly, so the two forms cannot drift apart.
      expect(decode(res.body).toString()).toBe(plain.body.toString());
      expect(res.body.length).toBeLessThan(plain.body.length / 2);
    }
    // Small replies go as they are.
    const small = await t.post(
      'home',
      { pat_id: patient.patId },
      { cookie: patient.cookie, headers: { 'accept-encoding': 'gzip' } },
    );
    // The client offers gzip here, so the missing header comes from the size of the reply and not
    // from the request.
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});

describe('the printable doctor cards', () => {
  it("shows each enabled doctor's card with its QR symbol and code, for the operator's key only", async () => {
    const app = t.service.server;
    // `inject` passes the request to the server without a socket. The cards are opened with the
    // key the test service exposes as `outboxKey`.
    const page = await app.inject({ method: 'GET', url: `/doctors/cards?key=${t.outboxKey}` });
    const wrong = await app.inject({ method: 'GET', url: '/doctors/cards?key=guess' });
    const none = await app.inject({ method: 'GET', url: '/doctors/cards' });
    // A wrong key and a missing one get the same 404, so the reply does not reveal that the page
    // exists.
    expect([page.statusCode, wrong.statusCode, none.statusCode]).toEqual([200, 404, 404]);
    const root = parse(page.body);
    const cards = [...root.querySelectorAll('.card')];
    expect(cards).toHaveLength((await cardDoctors(t.store)).length);
    expect(cards[0]?.querySelector('svg')).not.toBeNull();
    // Relies on doctor 1 coming first among the enabled doctors.
    expect(cards[0]?.querySelector('code')?.textContent).toBe((await doctor(1)).code);
  });

  it('a card is a vCard ending in the URL line, with separators in names escaped', () => {
    // The name holds each character that could break a vCard line. The line feed becomes a space
    // first, then `,` and `;` get a backslash: 'Sam, Jr.;\nX' ends as 'Sam\, Jr.\; X'.
    const text = doctorVCard({
      doc_id: 1,
      name_en: 'Sam, Jr.;\nX',
      name_ar: 'س',
      spec_title_en: 'Ear, Nose & Throat',
      spec_title_ar: 'أنف',
      code: 'NVK-1',
    });
    // Fixes the end of the text, because the code is cut out from between `URL:` and `END:VCARD`;
    // a property added after the URL would fail here.
    expect(text.split('\n').slice(-2)).toEqual(['URL:NVK-1', 'END:VCARD']);
    expect(text).toContain('TITLE:Ear\\, Nose & Throat');
    expect(text).toContain('FN:Dr. Sam\\, Jr.\\; X');
    expect(cutDoctorCode(text)).toBe('NVK-1');
  });
});
