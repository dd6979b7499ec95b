/*
 * Exercises the doctor's console pages against one running service, parsing the returned HTML into
 * a document so that checks see elements and text as a browser would. Patients and consultations
 * are created per test, with consultations inserted straight into the store, while reports,
 * language changes and endings go through the console's own forms. The store is shared, so tests
 * that open the console use different doctors, and a setting changed for a doctor is put back.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage } from '../consultations/queries.ts';
import { nowSeconds } from '../db/store.ts';
import { consoleDoctor, type ConsoleDoctor, startTestService, type TestService } from '../testing.ts';
import { ageOn } from './patient-tab.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t?.close());

/**
 * Writes the row directly, so a consultation can start out in any status, such as 'ended', without
 * going through the steps that lead there.
 */
async function consultation(patId: number, docId: number, status = 'open'): Promise<number> {
  const { rows } = await t.store.run(
    'INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, ?, ?) RETURNING ses_id',
    [patId, docId, status, nowSeconds()],
  );
  return Number(rows[0]?.ses_id);
}

/**
 * Parses the page in a new window each time, so nothing carries over from an earlier load.
 */
const pageOf = async (doctor: ConsoleDoctor, path: string) => {
  const res = await doctor.get(path);
  const doc = new Window().document;
  doc.write(await res.text());
  return { status: res.status, doc };
};

/** A definition list as one line: each term and its value. */
const terms = (
  doc: { querySelectorAll(s: string): Iterable<{ textContent: string | null }> },
  selector: string,
) => [...doc.querySelectorAll(`${selector} dt, ${selector} dd`)].map((e) => e.textContent?.trim()).join(' ');

describe('a consultation of a long history', () => {
  it('opens at its newest 50 messages and gives the older ones 50 at a time', async () => {
    const patient = await t.createPatient();
    const sesId = await consultation(patient.patId, 3);
    for (let i = 1; i <= 120; i++) {
      await addMessage(t.store, { sesId, fromDoc: i % 2 === 0, kind: 'text', body: `m${i}` });
    }
    const doctor = await consoleDoctor(t, 3);
    // The messages have ids 1 to 120, so the newest 50 run from 71 to 120. The check needs those
    // ids to start at 1 in this fresh service.
    const { doc } = await pageOf(doctor, `/console/consultations/${sesId}`);
    const ids = [...doc.querySelectorAll('#chat .msg')].map((li) => Number(li.getAttribute('data-id')));
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([50, 71, 120]);
    // The flag tells the page that older messages remain to be fetched.
    expect(doc.getElementById('chat')?.getAttribute('data-more')).toBe('1');

    // `before` is exclusive: before 71 come ids 21 to 70, and `more` is true because 1 to 20 are
    // left.
    const older = await (
      await fetch(`${t.url}/console/consultations/${sesId}/messages?before=71`, {
        headers: { cookie: doctor.cookie, accept: 'application/json' },
      })
    ).json();
    expect([older.first, older.more]).toEqual([21, true]);
    const oldest = await (await doctor.get(`/console/consultations/${sesId}/messages?before=21`)).json();
    // The last step back holds 20 messages, fewer than a full 50, and ends the history. The count
    // relies on `msg` being the first of several classes.
    expect([oldest.first, oldest.more, (oldest.html.match(/class="msg /g) ?? []).length]).toEqual([
      1,
      false,
      20,
    ]);
    // A cursor that is not a number is refused rather than read as the newest page.
    expect((await doctor.get(`/console/consultations/${sesId}/messages?before=x`)).status).toBe(400);
  });
});

describe('the patient beside the chat', () => {
  // A year counts from the birthday itself: 35 the day before, 36 on the day. Someone born on 29
  // February is still 25 on 28 February 2026. A date in another layout or an empty one gives null,
  // not a wrong age.
  it.each([
    ['1990-06-15', '2026-06-14', 35],
    ['1990-06-15', '2026-06-15', 36],
    ['2000-02-29', '2026-02-28', 25],
    ['15/06/1990', '2026-06-15', null],
    ['', '2026-06-15', null],
  ])('age from %s on %s: %s', (dob, today, age) => {
    // Noon UTC falls on the same calendar day in nearly all time zones, so the machine's own zone
    // hardly matters.
    expect(ageOn(dob, new Date(`${today}T12:00:00Z`))).toBe(age);
  });

  it('shows name, sex and country, and the other consultations with this doctor', async () => {
    // The markup in the name must come out as text: the details show the tags as characters, and
    // no `b` element may exist in the patient pane.
    const patient = await t.createPatient({ name: 'Nour <b>A</b>' });
    await t.store.run("UPDATE patients SET dob = '1990-01-01', gender = 'f' WHERE pat_id = ?", [
      patient.patId,
    ]);
    const earlier = await consultation(patient.patId, 5, 'ended');
    const sesId = await consultation(patient.patId, 5);
    const { doc } = await pageOf(await consoleDoctor(t, 5), `/console/consultations/${sesId}`);
    const details = terms(doc, '#patient .patient-details');
    // The age is matched as digits because it grows with the date on which the test runs.
    expect(details).toMatch(/Name Nour <b>A<\/b> Age \d+ years Sex Female Country \S+/);
    expect(doc.querySelector(`#patient a[href="/console/consultations/${earlier}"]`)).not.toBeNull();
    expect(doc.querySelectorAll('#patient b')).toHaveLength(0);
  });
});

describe("the doctor's language", () => {
  it('is kept for the doctor, and draws the console right to left in Arabic', async () => {
    const doctor = await consoleDoctor(t, 8);
    // A wrong token is refused before the language can change.
    const refused = await doctor.post('/console/language', { csrf: 'wrong', lang: 'ar' });
    expect(refused.status).toBe(403);
    // `back` names another site, and the redirect goes to the console's home instead.
    const res = await doctor.post('/console/language', {
      csrf: doctor.csrf,
      lang: 'ar',
      back: 'https://elsewhere.example/',
    });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/console/']);
    // A new sign-in, as on another device.
    const again = await consoleDoctor(t, 8);
    // Arabic shows up in a session that never chose it, so the choice is stored with the doctor
    // and not in the session.
    const { doc } = await pageOf(again, '/console/');
    expect([doc.documentElement.getAttribute('lang'), doc.documentElement.getAttribute('dir')]).toEqual([
      'ar',
      'rtl',
    ]);
    expect(doc.querySelector('.list-pane h1')?.textContent).toBe('استشاراتك');
    // Puts English back, since the choice outlives this session in the shared store.
    await again.post('/console/language', { csrf: again.csrf, lang: 'en' });
    expect((await pageOf(again, '/console/')).doc.documentElement.getAttribute('lang')).toBe('en');
  });
});

describe('a saved report', () => {
  it('is shown whole and can be corrected until the consultation ends', async () => {
    const patient = await t.createPatient();
    const sesId = await consultation(patient.patId, 9);
    const doctor = await consoleDoctor(t, 9);
    const fields = { csrf: doctor.csrf, diagnosis: 'Sprain', treatment: 'Rest', notes: 'Ice <twice>' };
    expect((await doctor.post(`/console/consultations/${sesId}/report`, fields)).status).toBe(303);
    // Loads the page afresh on each call, so it shows what was stored and not what was posted.
    // Joining all terms would also reveal a second report.
    const report = async () => {
      const { doc } = await pageOf(doctor, `/console/consultations/${sesId}`);
      return terms(doc, 'ol.reports .report-parts');
    };
    expect(await report()).toBe('Diagnosis Sprain Treatment Rest Notes Ice <twice>');
    const prId = (
      await t.store.get<{ pr_id: string }>('SELECT pr_id FROM medical_reports WHERE ses_id = ?', [sesId])
    )?.pr_id;
    // Sending `pr_id` makes the post a correction; the page then shows one report with the new
    // diagnosis and not two.
    const corrected = { ...fields, pr_id: String(prId), diagnosis: 'Strain' };
    expect((await doctor.post(`/console/consultations/${sesId}/report`, corrected)).status).toBe(303);
    expect(await report()).toBe('Diagnosis Strain Treatment Rest Notes Ice <twice>');

    // The other doctor sends a valid token of their own, so the 404 comes from the consultation
    // not being theirs.
    const other = await consoleDoctor(t, 10);
    expect(
      (await other.post(`/console/consultations/${sesId}/report`, { ...corrected, csrf: other.csrf })).status,
    ).toBe(404);
    await doctor.post(`/console/consultations/${sesId}/end`, { csrf: doctor.csrf });
    const late = await doctor.post(`/console/consultations/${sesId}/report`, {
      ...corrected,
      diagnosis: 'Late',
    });
    // After the end a correction is refused with an explanation, and the last check shows that
    // 'Late' was not stored.
    expect(late.status).toBe(400);
    expect(await late.text()).toContain('A report can be corrected only while its consultation is open.');
    expect(await report()).toBe('Diagnosis Strain Treatment Rest Notes Ice <twice>');
  });
});
