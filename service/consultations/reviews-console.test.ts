/*
 * Checks how the console shows reviews to a doctor, on the home page and on a consultation's page.
 * One service and its store serve all the tests and rows are not removed in between, so each test
 * keeps to its own doctor ids: 5 and 6 in the first, 7 in the second. Rows are written straight to
 * the store, then a page is fetched as the signed-in doctor and parsed into a DOM to be queried.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { consoleDoctor, startTestService, type TestService } from '../testing.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
// If the start-up fails, t is still undefined; the optional call keeps the teardown from adding a
// second error.
afterAll(() => t?.close());

/** A doctor signed in through the console's form; gives a console page's body. */
async function consoleOf(docId: number) {
  const doctor = await consoleDoctor(t, docId);
  return async (path: string) => {
    const page = await doctor.get(path);
    const doc = new Window().document;
    doc.body.innerHTML = await page.text();
    return doc.body;
  };
}

/**
 * Bypasses the rating endpoint, so a test can choose the creation time freely; the consultation
 * and its review get the same one.
 */
async function reviewed(docId: number, stars: number, review: string, created: number, name: string) {
  const { patId } = await t.createPatient({ name });
  const { rows } = await t.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'ended', ?) RETURNING ses_id",
    [patId, docId, created],
  );
  const sesId = (rows[0] as { ses_id: number }).ses_id;
  await t.store.run(
    'INSERT INTO reviews (ses_id, doc_id, pat_id, stars, review, created) VALUES (?, ?, ?, ?, ?, ?)',
    [sesId, docId, patId, stars, review, created],
  );
  return sesId;
}

describe("the doctor's reviews in the console", () => {
  it("lists the doctor's own reviews, newest first, with the rating; typed markup stays text", async () => {
    const now = nowSeconds();
    await reviewed(5, 5, 'Great <img src=x onerror=alert(1)>', now - 100, 'Older <b>Patient</b>');
    await reviewed(5, 4, '', now, 'Newer Patient');
    await reviewed(6, 1, 'For another doctor', now, 'Someone Else');
    const panel = (await (await consoleOf(5))('/console/')).querySelector('.panel.reviews');
    // (5 + 4) / 2 is 4.5. Counting the other doctor's single star as well would give 3.3 of 3
    // reviews. Whitespace is collapsed because the template spreads this text over several lines.
    expect(panel?.querySelector('.rating')?.textContent?.replace(/\s+/g, ' ')).toContain(
      '4.5 of 5 · 2 reviews',
    );
    const items = [...(panel?.querySelectorAll('.review') ?? [])];
    expect(items.map((li) => li.querySelector('a')?.textContent)).toEqual([
      'Newer Patient',
      'Older <b>Patient</b>',
    ]);
    expect(items[0]?.querySelector('.review-text')?.textContent).toBe('No written review.');
    expect(items[1]?.querySelector('.review-text')?.textContent).toBe('Great <img src=x onerror=alert(1)>');
    // Had the name or the review been inserted as markup, the parser would have created these
    // elements.
    expect(panel?.querySelectorAll('img, b')).toHaveLength(0);
  });

  it("shows a consultation's review on its page, and says when there is none yet", async () => {
    const get = await consoleOf(7);
    const sesId = await reviewed(7, 3, 'Helpful', nowSeconds(), 'Rated Patient');
    const page = await get(`/console/consultations/${sesId}`);
    const panel = page.querySelector('.review-of-consultation');
    expect(panel?.querySelector('.stars')?.getAttribute('aria-label')).toBe('3 of 5 stars');
    expect(panel?.querySelector('.review-text')?.textContent).toBe('Helpful');

    const patient = await t.createPatient();
    const { rows } = await t.store.run(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 7, 'open', ?) RETURNING ses_id",
      [patient.patId, nowSeconds()],
    );
    const open = (rows[0] as { ses_id: number }).ses_id;
    const openPage = await get(`/console/consultations/${open}`);
    // This wording depends on the open status; an ended consultation without a review reads "No
    // review yet."
    expect(openPage.querySelector('.review-of-consultation')?.textContent).toContain(
      'The patient can review you once the consultation has ended.',
    );
  });
});
