/*
 * Drives the per-patient limits through the service's own endpoints: rates for chat messages and
 * uploads, and the total of stored media. The tests share one running service and its database,
 * while the counts are kept per patient, so each of these tests signs in for itself and expects a
 * patient with nothing counted yet. Requests go out in parallel, to show that checking and
 * counting cannot be overrun.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { nowSeconds } from '../db/store.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';

const JPEG = fs.readFileSync(new URL('../medical/fixtures/tiny.jpg', import.meta.url)).toString('base64');

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t?.close());

/**
 * Inserts the open consultation directly, with doctor 3, the same doc_id the chat posts below
 * send.
 */
async function consultation(patient: SignedInPatient): Promise<number> {
  const { rows } = await t.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 3, 'open', ?) RETURNING ses_id",
    [patient.patId, nowSeconds()],
  );
  return Number(rows[0]?.ses_id);
}

/**
 * Counts replies by status, since parallel requests may be refused in any order: [200, 429, 200]
 * gives { 200: 2, 429: 1 }.
 */
const tally = (statuses: number[]) => {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
};

describe('what one patient may send and store', () => {
  it('has the documented defaults', () => {
    // An empty environment yields the defaults, the same numbers the tests below run into.
    expect(loadConfig({}).quotas).toEqual({
      mediaBytes: 1024 * 1024 * 1024,
      chatMessagesPerMinute: 60,
      chatUploadsPerHour: 60,
      medicalUploadsPerHour: 30,
    });
  });

  it('takes 60 chat messages a minute of 100 sent at once, refusing the rest with 429 and when to try again', async () => {
    const patient = await t.signIn();
    const sesId = await consultation(patient);
    const send = (n: number) =>
      t.post(
        'chatmsg',
        { pat_id: patient.patId, doc_id: 3, msg: `message ${n}`, msgid: n, ses_id: sesId, lang: 'en' },
        { cookie: patient.cookie },
      );
    // Message ids run from 1 to 100, each distinct, so that no message passes as a repeat of
    // another.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, n) => send(n + 1)));
    expect(tally(replies.map((r) => r.status))).toEqual({ 200: 60, 429: 40 });
    const refused = replies.find((r) => r.status === 429)!;
    expect(await refused.json()).toEqual({ error: 'too_many_messages' });
    // The wait runs until the oldest counted message leaves the 60-second window: first sent at
    // second 1000 and refused at 1002, it is 1000 + 60 - 1002 = 58.
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    // Refused messages must leave no row behind, so the table holds just the 60 accepted.
    expect(await t.store.get('SELECT COUNT(*) AS n FROM chat_messages WHERE ses_id = ?', [sesId])).toEqual({
      n: 60,
    });
    // A repeat of a message already stored is answered as before, not counted again.
    expect((await send(1)).status).toBe(200);
  });

  it('takes 60 chat photos and 30 medical files an hour', async () => {
    const patient = await t.signIn();
    const sesId = await consultation(patient);
    const photos = await Promise.all(
      Array.from({ length: 61 }, (_, n) =>
        t.post(
          'chatmedia',
          { pat_id: patient.patId, doc_id: 3, msg: '', msgid: n + 1, ses_id: sesId, image: JPEG, lang: 'ar' },
          { cookie: patient.cookie },
        ),
      ),
    );
    expect(tally(photos.map((r) => r.status))).toEqual({ 200: 60, 429: 1 });
    // Medical files are counted as a kind of their own: the 60 photos just taken use up none of
    // these 30.
    const files = await Promise.all(
      Array.from({ length: 31 }, (_, n) =>
        t.post(
          'medfile',
          { pat_id: patient.patId, image: JPEG, title: `file ${n}`, lang: 'en' },
          { cookie: patient.cookie },
        ),
      ),
    );
    expect(tally(files.map((r) => r.status))).toEqual({ 200: 30, 429: 1 });
    expect(await files.find((r) => r.status === 429)!.json()).toEqual({ error: 'too_many_uploads' });
  });

  it('refuses with 507 an upload that would take the patient past 1 GB stored', async () => {
    const patient = await t.signIn();
    const sesId = await consultation(patient);
    const upload = () =>
      t.post(
        'medfile',
        { pat_id: patient.patId, image: JPEG, title: 'x', lang: 'en' },
        { cookie: patient.cookie },
      );
    // What the patient stored already, a little under the total.
    await t.store.run(
      `INSERT INTO media (name, kind, mime, size, pat_id, public, created_at)
       VALUES (?, 'chat-video', 'video/mp4', ?, ?, 0, ?)`,
      [`${'a'.repeat(31)}${patient.patId % 10}.mp4`, 1024 * 1024 * 1024 - 100, patient.patId, nowSeconds()],
    );
    // The row above leaves 100 bytes free, so the refusal depends on the picture being larger than
    // that. The rate is not reached, which makes the total the only ground for refusing.
    const refused = await upload();
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({ error: 'storage_full' });
    const photo = await t.post(
      'chatmedia',
      { pat_id: patient.patId, doc_id: 3, msg: '', msgid: 1, ses_id: sesId, image: JPEG, lang: 'ar' },
      { cookie: patient.cookie },
    );
    // Chat photos draw on the same total as medical files, whatever kind of media filled it.
    expect(photo.status).toBe(507);
    // The one row is the video inserted above; neither refused upload was stored.
    expect(await t.store.get('SELECT COUNT(*) AS n FROM media WHERE pat_id = ?', [patient.patId])).toEqual({
      n: 1,
    });
  });
});
