/*
 * Drives the endpoints for ending a consultation and rating it over HTTP, then checks both the
 * replies and the rows they leave behind. One service and one database serve the whole file, so
 * each test signs in afresh and creates its own consultations directly in the store. `post` sends
 * a request as a signed-in patient, and `rate` builds on it with default rating fields. Returned
 * HTML goes through `parse`, so expectations read elements and their text rather than raw strings.
 * State that the tests share, such as the doctors' rows and their review totals, carries over from
 * one test to the next.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';

/**
 * Set in `beforeAll`, so it can be read only inside hooks and tests. The tables given to `it.each`
 * are evaluated earlier, while tests are being collected.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
// If the start failed, `t` is still undefined; `?.` keeps this hook from adding a second error.
afterAll(() => t?.close());

/**
 * Builds a detached element in a window of its own. A reply without `html` becomes the text
 * "undefined", in which the selectors find nothing, so the expectation fails.
 */
function parse(markup: unknown) {
  const container = new Window().document.createElement('div');
  container.innerHTML = String(markup);
  return container;
}

/**
 * Takes `pat_id` and the cookie from the same sign-in, so a request that mixes two patients has to
 * call `t.post` directly. The body is parsed whatever the status is, so refusals must be JSON too.
 */
async function post(who: SignedInPatient, name: string, fields: Record<string, string | number>) {
  const res = await t.post(name, { pat_id: who.patId, ...fields }, { cookie: who.cookie });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Inserts the row directly, without a payment, so a test can start from an ended consultation as
 * easily as from an open one.
 */
async function consultation(pat: number, doc: number, status: 'open' | 'ended' = 'open'): Promise<number> {
  const { rows } = await t.store.run(
    'INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, ?, ?) RETURNING ses_id',
    [pat, doc, status, nowSeconds()],
  );
  return (rows[0] as { ses_id: number }).ses_id;
}

/**
 * Gives undefined when there is no such row, which matches neither status.
 */
const statusOf = async (ses: number) =>
  (await t.store.get<{ status: string }>('SELECT status FROM consultations WHERE ses_id = ?', [ses]))?.status;

/**
 * Returns every row of the consultation, so comparing the whole array also proves how many reviews
 * were stored.
 */
const reviewsOf = (ses: number) =>
  t.store.all('SELECT ses_id, doc_id, pat_id, stars, review FROM reviews WHERE ses_id = ? ORDER BY ses_id', [
    ses,
  ]);

/**
 * A valid rating of doctor 3 unless overridden: `fields` is spread last, so a test can spoil one
 * value and leave the others good. `ses_id` has no default and must come from the caller.
 */
const rate = (who: SignedInPatient, fields: Record<string, string | number>) =>
  post(who, 'ratedoc', { doc_id: 3, stars: 4, review: '', lang: 'en', ...fields });

describe('/patients/endsession.php', () => {
  it("ends the patient's open consultation with that doctor and names it", async () => {
    const patient = await t.signIn();
    // Two decoys surround the target: one already ended with the same doctor, and one open with
    // another doctor. Naming the first or ending the second would fail the expectations below.
    const earlier = await consultation(patient.patId, 2, 'ended');
    const elsewhere = await consultation(patient.patId, 3);
    const ses = await consultation(patient.patId, 2);
    expect((await post(patient, 'endsession', { doc_id: 2, lang: 'en' })).body).toEqual({
      success: 1,
      ses_id: ses,
    });
    expect([await statusOf(ses), await statusOf(earlier), await statusOf(elsewhere)]).toEqual([
      'ended',
      'ended',
      'open',
    ]);
  });

  it.each([
    ['en', 'There is no open consultation with this doctor'],
    ['ar', 'لا توجد استشارة مفتوحة مع هذا الدكتور'],
  ])('refuses in %s when none is open, also the second time', async (lang, msg) => {
    const patient = await t.signIn();
    await consultation(patient.patId, 2);
    // This ends the patient's only open consultation, so the same request repeated below must be
    // refused.
    expect((await post(patient, 'endsession', { doc_id: 2, lang })).body.success).toBe(1);
    expect((await post(patient, 'endsession', { doc_id: 2, lang })).body).toEqual({ success: 0, msg });
  });

  it("never ends another patient's consultation", async () => {
    // The awaits inside the array run in order, so the second sign-in starts after the first has
    // finished.
    const [owner, other] = [await t.signIn(), await t.signIn()];
    const ses = await consultation(owner.patId, 2);
    // Two attempts: here the other patient uses their own id and finds nothing to end; below they
    // send the owner's id with their own cookie and get a 403.
    expect((await post(other, 'endsession', { doc_id: 2, lang: 'en' })).body.success).toBe(0);
    const forged = await t.post(
      'endsession',
      { pat_id: owner.patId, doc_id: 2, lang: 'en' },
      {
        cookie: other.cookie,
      },
    );
    expect(forged.status).toBe(403);
    // Checked after both attempts, so it covers the plain refusal as well as the 403.
    expect(await statusOf(ses)).toBe('open');
  });

  it('two end requests at once end it once', async () => {
    const patient = await t.signIn();
    const ses = await consultation(patient.patId, 2);
    // Six requests go out together. Filtering the successes down to their ids and expecting
    // `[ses]` demands exactly one success, naming the right consultation; a second success would
    // make the list longer.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => post(patient, 'endsession', { doc_id: 2, lang: 'en' })),
    );
    expect(replies.filter((r) => r.body.success === 1).map((r) => r.body.ses_id)).toEqual([ses]);
  });

  it.each([
    [{ doc_id: 'x', lang: 'en' }, 'bad_doc_id'],
    [{ doc_id: 2, lang: 'fr' }, 'bad_lang'],
  ])('refuses malformed fields %o with a 400', async (fields, error) => {
    const patient = await t.signIn();
    // Compares the whole result, so the error body may hold nothing besides `error`.
    expect(await post(patient, 'endsession', fields)).toEqual({ status: 400, body: { error } });
  });
});

describe('/patients/getrateinfo.php', () => {
  it('gives five stars numbered 1 to 5, the review field and the send control', async () => {
    const patient = await t.signIn();
    const { body } = await post(patient, 'getrateinfo', { doc_id: 3, lang: 'en' });
    const root = parse(body.html);
    const stars = [...root.querySelectorAll('.rating-stars a[data-rating]')];
    // The attributes are listed in document order, so this fixes the number of stars and their
    // sequence together.
    expect(stars.map((a) => a.getAttribute('data-rating'))).toEqual(['1', '2', '3', '4', '5']);
    expect(root.querySelector('textarea#review')).not.toBeNull();
    expect(root.querySelector('label[for="review"]')?.textContent).toBe('Your review');
    expect(root.querySelector('[onclick="submitreview()"]')).not.toBeNull();
    // The expected name is read from the database, so the test does not depend on what doctor 3 is
    // called.
    const { name_en: name } = (await t.store.get<{ name_en: string }>(
      'SELECT name_en FROM doctors WHERE doc_id = 3',
    ))!;
    expect(root.querySelector('.rating-heading')?.textContent).toBe(
      `How was your consultation with Dr. ${name}?`,
    );
  });

  it("shows a doctor's name with markup as text", async () => {
    const patient = await t.signIn();
    // Doctor rows are shared by the whole file, so the old name is kept here to be put back.
    const before = (await t.store.get<{ name_en: string }>('SELECT name_en FROM doctors WHERE doc_id = 4'))!;
    await t.store.run('UPDATE doctors SET name_en = ? WHERE doc_id = 4', ['<img src=x onerror=alert(1)>']);
    const { body } = await post(patient, 'getrateinfo', { doc_id: 4, lang: 'en' });
    // Restored before the first expectation, so a failing one does not leave the altered name to
    // later tests.
    await t.store.run('UPDATE doctors SET name_en = ? WHERE doc_id = 4', [before.name_en]);
    const root = parse(body.html);
    // The form has one image of its own; a name parsed as markup would add a second.
    expect(root.querySelectorAll('img')).toHaveLength(1);
    expect(root.querySelector('.rating-heading')?.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('/patients/ratedoc.php', () => {
  it('stores the review of an ended consultation, thanks, and the profile follows', async () => {
    const patient = await t.signIn();
    const ses = await consultation(patient.patId, 3, 'ended');
    const reply = await rate(patient, { ses_id: ses, stars: 4, review: '  Clear and <b>kind</b>  ' });
    expect(reply.body.success).toBe(1);
    expect(parse(reply.body.html).querySelector('h2')?.textContent).toBe('Thank you for your review');
    expect(parse(reply.body.html).querySelector('[onclick]')?.getAttribute('onclick')).toBe(
      "gotopage('home')",
    );
    // The outer spaces are trimmed, while the `<b>` tags are stored as typed.
    expect(await reviewsOf(ses)).toEqual([
      { ses_id: ses, doc_id: 3, pat_id: patient.patId, stars: 4, review: 'Clear and <b>kind</b>' },
    ]);
    // "4.0" from "1 review" holds only while this is doctor 3's sole review. The tests that follow
    // store more for the same doctor, so one placed earlier would change both the average and the
    // count.
    const profile = parse((await post(patient, 'getdocinfo', { doc_id: 3, lang: 'en' })).body.html);
    expect(profile.querySelector('.docinfo-rating')?.textContent).toMatch(/4\.0\s+1 review/);
  });

  it('a second review of the same consultation replaces the first', async () => {
    const patient = await t.signIn();
    const ses = await consultation(patient.patId, 3, 'ended');
    await rate(patient, { ses_id: ses, stars: 2, review: 'First' });
    await rate(patient, { ses_id: ses, stars: 5, review: 'Second thoughts' });
    // `toMatchObject` also compares array lengths, so a second row would fail here.
    expect(await reviewsOf(ses)).toMatchObject([{ stars: 5, review: 'Second thoughts' }]);
  });

  it('parallel sends of one review store one', async () => {
    const patient = await t.signIn();
    const ses = await consultation(patient.patId, 3, 'ended');
    // Eight sends with differing stars and texts. Which one is kept depends on timing, so only
    // their success and the single row are checked.
    const replies = await Promise.all(
      [1, 2, 3, 4, 5, 5, 4, 3].map((stars) => rate(patient, { ses_id: ses, stars, review: `r${stars}` })),
    );
    expect(replies.every((r) => r.body.success === 1)).toBe(true);
    expect(await reviewsOf(ses)).toHaveLength(1);
  });

  // Zero and an empty value count as no rating chosen and get a drawn reply, unlike 6 or "4.5",
  // which get a 400 in the last test.
  it.each(['0', ''])(
    'stars %j: stores nothing and asks for a rating, showing what was typed',
    async (stars) => {
      const patient = await t.signIn();
      const ses = await consultation(patient.patId, 3, 'ended');
      const reply = await rate(patient, { ses_id: ses, stars, review: 'Good <script>x</script>' });
      const root = parse(reply.body.html);
      expect(reply.body.success).toBe(0);
      expect(root.querySelector('h2')?.textContent).toBe('Please choose a rating');
      // `textContent` decodes entities, so the typed tags must show up as characters; the next
      // expectation proves that no script element came of them.
      expect(root.querySelector('.rating-quote')?.textContent).toBe('Good <script>x</script>');
      expect(root.querySelector('script')).toBeNull();
      expect(root.querySelector('[onclick]')?.getAttribute('onclick')).toBe("gotopage('ratedoc')");
      expect(await reviewsOf(ses)).toEqual([]);
    },
  );

  // Each row holds the case's name, a function making the request's fields and the expected title.
  // The fields are functions because consultations can be inserted only once the service runs, and
  // the second argument is a patient other than the one sending.
  it.each<
    [string, (p: SignedInPatient, other: SignedInPatient) => Promise<Record<string, string | number>>, string]
  >([
    [
      "another patient's consultation",
      async (_p, o) => ({ ses_id: await consultation(o.patId, 3, 'ended') }),
      'We could not find this consultation',
    ],
    [
      'a consultation with another doctor',
      async (p) => ({ ses_id: await consultation(p.patId, 2, 'ended') }),
      'We could not find this consultation',
    ],
    [
      'a consultation still open',
      async (p) => ({ ses_id: await consultation(p.patId, 3) }),
      'This consultation has not ended yet',
    ],
    ['no consultation named', async () => ({ ses_id: '' }), 'We could not find this consultation'],
    ['an unknown consultation', async () => ({ ses_id: 987654 }), 'We could not find this consultation'],
  ])('refuses %s and stores nothing', async (_case, fields, title) => {
    const [patient, other] = [await t.signIn(), await t.signIn()];
    const named = await fields(patient, other);
    // Counts the whole table, since an empty or unknown `ses_id` has no consultation to look
    // reviews up by.
    const count = async () => (await t.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM reviews'))?.n;
    const before = await count();
    const reply = await rate(patient, named);
    // These refusals come as a 200 with `success: 0` and a page to show, not as an HTTP error.
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(0);
    expect(parse(reply.body.html).querySelector('h2')?.textContent).toBe(title);
    expect(await count()).toBe(before);
  });

  it.each([
    [{ stars: 6 }, 'bad_stars'],
    [{ stars: '4.5' }, 'bad_stars'],
    [{ review: 'x'.repeat(2001) }, 'too_long_review'],
    [{ ses_id: 'abc' }, 'bad_ses_id'],
  ])('refuses malformed fields %o with a 400', async (fields, error) => {
    const patient = await t.signIn();
    const ses = await consultation(patient.patId, 3, 'ended');
    // `fields` comes after the valid `ses_id`, so the "abc" case replaces it while the other cases
    // keep it.
    expect(await rate(patient, { ses_id: ses, ...fields })).toEqual({ status: 400, body: { error } });
    expect(await reviewsOf(ses)).toEqual([]);
  });
});
