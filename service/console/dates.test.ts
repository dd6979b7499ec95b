/*
 * Runs one service set to Asia/Tokyo and checks that moments stored in UTC are shown as Tokyo
 * dates in the doctor's console and in the patient's payments history. Rows are inserted straight
 * into the store with a fixed `created`, the result is fetched over HTTP, and the returned markup
 * is parsed so that the assertions read single elements. Both tests share the service and its
 * database.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleDoctor, startTestService, type TestService } from '../testing.ts';

// 22:30 UTC on the 1st of March 2026: already the 2nd in Tokyo (UTC+9).
const LATE_EVENING_UTC = Date.UTC(2026, 2, 1, 22, 30) / 1000;

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ env: { NUVIK_TIME_ZONE: 'Asia/Tokyo' } });
});
// The `?.` keeps a failed start from being followed by a second error here, when `t` was never
// assigned.
afterAll(() => t?.close());

const bodyOf = async (res: Response) => {
  const doc = new Window().document;
  doc.body.innerHTML = await res.text();
  return doc.body;
};

describe('dates follow the time zone of the service', () => {
  it("the console's review dates, on the home page and on the consultation's", async () => {
    const patient = await t.createPatient();
    const { rows } = await t.store.run(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 3, 'ended', ?) RETURNING ses_id",
      [patient.patId, LATE_EVENING_UTC],
    );
    const sesId = Number(rows[0]?.ses_id);
    await t.store.run(
      "INSERT INTO reviews (ses_id, doc_id, pat_id, stars, review, created) VALUES (?, 3, ?, 4, '', ?)",
      [sesId, patient.patId, LATE_EVENING_UTC],
    );
    const doctor = await consoleDoctor(t, 3);
    const home = await bodyOf(await doctor.get('/console/'));
    const chat = await bodyOf(await doctor.get(`/console/consultations/${sesId}`));
    // A missing element gives `undefined`, which fails the comparison just as a wrong date does.
    expect([
      home.querySelector('.reviews-list time')?.textContent,
      chat.querySelector('.review-of-consultation time')?.textContent,
    ]).toEqual(['2026-03-02', '2026-03-02']);
  });

  it("the patient's payments history", async () => {
    const patient = await t.signIn();
    await t.store.run(
      `INSERT INTO payments (pay_key, pat_id, doc_id, type_id, amount, currency, status, created, updated)
       VALUES ('tz-test', ?, 1, (SELECT MIN(type_id) FROM payment_methods), 300, 'EGP', 'paid', ?, ?)`,
      [patient.patId, LATE_EVENING_UTC, LATE_EVENING_UTC],
    );
    const res = await t.post('mypayments', { pat_id: patient.patId, lang: 'en' }, { cookie: patient.cookie });
    const { html } = (await res.json()) as { html: string };
    // The markup came inside JSON, so it is wrapped in a new `Response` to pass through the same
    // parser as the pages.
    const list = await bodyOf(new Response(html));
    // 22:30 plus nine hours is 07:30 on the next day, so both the date and the hour show the
    // shift.
    expect(list.querySelector('.payment-date')?.textContent).toBe('2 Mar 2026, 07:30');
  });
});
