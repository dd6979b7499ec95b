/*
 * Drives the doctor's console over HTTP against one started service and one signed-in patient,
 * both shared by the tests below. Each test inserts its own consultation straight into the store,
 * which lets it choose the doctor and the status. The report tests post the form and then read
 * back the page, the patient's list or the number of rows; the files test uploads as the patient
 * and fetches the picture before and after the consultation ends.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import {
  consoleDoctor,
  type ConsoleDoctor,
  type SignedInPatient,
  startTestService,
  type TestService,
} from '../testing.ts';

const TINY = fs.readFileSync(new URL('./fixtures/tiny.jpg', import.meta.url));

let t: TestService;
let patient: SignedInPatient;

beforeAll(async () => {
  t = await startTestService();
  patient = await t.signIn({ name: 'Mariam <b>S</b>' });
});
// `t` is still undefined when the service failed to start, hence the optional call.
afterAll(() => t?.close());

async function consultation(patId: number, docId: number, status = 'open'): Promise<number> {
  const { rows } = await t.store.run(
    'INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, ?, ?) RETURNING ses_id',
    [patId, docId, status, nowSeconds()],
  );
  return Number(rows[0]?.ses_id);
}

const doctor = (docId: number) => consoleDoctor(t, docId);

/**
 * The upload reply gives `pf_id` but not the stored name, so the name is read from the table; the
 * console's picture address is built from it.
 */
async function upload(title: string): Promise<string> {
  const res = await t.post(
    'medfile',
    { pat_id: patient.patId, image: TINY.toString('base64'), title, lang: 'en' },
    { cookie: patient.cookie },
  );
  const { pf_id } = (await res.json()) as { pf_id: string };
  return (
    (await t.store.get<{ media: string }>('SELECT media FROM medical_files WHERE pf_id = ?', [pf_id]))
      ?.media ?? ''
  );
}

const listed = async () => {
  const res = await t.post(
    'mymedicalfiles',
    { pat_id: patient.patId, lang: 'en' },
    { cookie: patient.cookie },
  );
  return ((await res.json()) as { html: string }).html;
};

describe("the doctor's console: reports", () => {
  it('a report written on the consultation page reaches the patient, its text kept as text', async () => {
    const sesId = await consultation(patient.patId, 2);
    const doc = await doctor(2);
    const res = await doc.post(`/console/consultations/${sesId}/report`, {
      csrf: doc.csrf,
      diagnosis: 'Sprain <script>alert(1)</script>',
      treatment: 'Rest\r\nIce',
      notes: '',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/console/consultations/${sesId}#reports`);
    const page = await (await doc.get(`/console/consultations/${sesId}`)).text();
    expect(page).toContain('Sprain &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>alert(1)');
    expect(await listed()).toContain('viewmedreport(');
  });

  // Each row breaks one condition and leaves the others valid, so the status shows which check
  // refused. The consultation belongs to doctor 2, which makes doctor 3 the outsider.
  it.each([
    ['without the form token', 2, (csrf: string) => ({ csrf: `${csrf}x`, diagnosis: 'x' }), 403],
    ['without a diagnosis', 2, (csrf: string) => ({ csrf, diagnosis: ' ' }), 400],
    ["on another doctor's consultation", 3, (csrf: string) => ({ csrf, diagnosis: 'x' }), 404],
  ])('is refused %s and nothing is written', async (_case, docId, fields, status) => {
    const sesId = await consultation(patient.patId, 2);
    const doc = await doctor(docId);
    const res = await doc.post(`/console/consultations/${sesId}/report`, fields(doc.csrf));
    expect(res.status).toBe(status);
    const count = await t.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM medical_reports WHERE ses_id = ?',
      [sesId],
    );
    expect(count?.n).toBe(0);
  });
});

describe("the doctor's console: the patient's files", () => {
  it('are shown while the consultation is open, and their pictures only then and only to its doctor', async () => {
    const media = await upload('Knee X-ray');
    const sesId = await consultation(patient.patId, 4);
    // Doctor 4 has no other consultation with this patient. The report tests leave doctor 2's
    // open, and those could keep the picture reachable after this one ends.
    const [mine, other] = await Promise.all([doctor(4), doctor(5)]);
    const page = await (await mine.get(`/console/consultations/${sesId}`)).text();
    expect(page).toContain('Knee X-ray');
    expect(page).toContain(`/console/medical/files/${media}`);
    const picture = async (who: ConsoleDoctor) => (await who.get(`/console/medical/files/${media}`)).status;
    expect([await picture(mine), await picture(other)]).toEqual([200, 404]);
    // This request carries no cookie. Without `manual`, fetch would follow the redirect and report
    // the status of the page it leads to.
    expect((await fetch(`${t.url}/console/medical/files/${media}`, { redirect: 'manual' })).status).toBe(303);

    await t.store.run("UPDATE consultations SET status = 'ended' WHERE ses_id = ?", [sesId]);
    // The same signed-in doctor is refused straight after the status changes, so the right is
    // checked per request.
    expect(await picture(mine)).toBe(404);
    const ended = await (await mine.get(`/console/consultations/${sesId}`)).text();
    expect(ended).not.toContain('Knee X-ray');
    expect(ended).toContain('shown while the consultation is open');
  });
});
