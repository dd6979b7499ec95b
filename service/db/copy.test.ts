/*
 * Checks copyToPostgres end to end: a service started on SQLite gets a chat message and sign-ins,
 * is closed, and its data folder is copied into a PostgreSQL database. A second service then
 * starts on the copy and must show the same row counts, session, chat position and media file. Ids
 * and the cookie taken from the source are reused against the copy, so the steps depend on their
 * order. The suite runs only when the test engine is PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService, TEST_ENGINE, testDatabaseUrl, type TestService } from '../testing.ts';
import { copyToPostgres } from './copy.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-copy-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const COUNTED = [
  'patients',
  'sessions',
  'consultations',
  'chat_messages',
  'medical_files',
  'medical_reports',
  'media',
];

async function counts(t: TestService): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of COUNTED) {
    // The table name goes into the SQL text, so it may come only from the constant list above.
    // COUNT(*) yields one row even for an empty table, which is why the result is asserted
    // non-null.
    out[table] = (await t.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  }
  return out;
}

describe.skipIf(TEST_ENGINE !== 'postgres')('moving a SQLite data set up to PostgreSQL', () => {
  it('copies every patient, consultation, message and medical file, and the copy serves them', async () => {
    const sqliteDir = tempDir();
    // Unsetting the URL puts this service on SQLite although the suite runs with PostgreSQL as its
    // engine; the engine check below confirms it.
    const source = await startTestService({ dataDir: sqliteDir, env: { NUVIK_DATABASE_URL: undefined } });
    let before: Record<string, number>;
    let demo: { pat_id: number };
    let cookie: string;
    let sesId: number;
    let fileName: string;
    let lastId: number;
    try {
      expect(source.service.store.engine).toBe('sqlite');
      demo = (await source.store.get<{ pat_id: number }>('SELECT pat_id FROM patients WHERE email = ?', [
        source.service.seedResult.demoLogin,
      ]))!;
      cookie = await source.sessionCookie(demo.pat_id);
      sesId = (await source.store.get<{ ses_id: number }>(
        'SELECT ses_id FROM consultations WHERE pat_id = ?',
        [demo.pat_id],
      ))!.ses_id;
      const sent = await source.post(
        'chatmsg',
        { pat_id: demo.pat_id, doc_id: 1, ses_id: sesId, msgid: 9999999, msg: 'before the move', lang: 'en' },
        { cookie },
      );
      expect(sent.status).toBe(200);
      lastId = (await source.store.get<{ id: number }>(
        'SELECT MAX(chat_id) AS id FROM chat_messages WHERE ses_id = ?',
        [sesId],
      ))!.id;
      await source.signIn();
      fileName = (await source.store.get<{ name: string }>(
        "SELECT name FROM media WHERE pat_id = ? AND kind = 'medical-file'",
        [demo.pat_id],
      ))!.name;
      // Counted after the last write to the source, so the message sent above is included.
      before = await counts(source);
    } finally {
      await source.close();
    }

    const postgresDir = tempDir();
    const url = (await testDatabaseUrl(postgresDir))!;
    const mediaDir = path.join(postgresDir, 'media');
    // mediaDir differs from the source's own media folder, so the files are really copied and
    // mediaFiles counts each one. A row whose file is absent would be skipped and make the count
    // fall short of the media table.
    const report = await copyToPostgres({ dataDir: sqliteDir, databaseUrl: url, mediaDir });
    expect(report.mediaFiles).toBe(before.media);
    expect(report.rows.chat_messages).toBe(before.chat_messages);

    const copied = await startTestService({ dataDir: postgresDir, env: { NUVIK_MEDIA_DIR: mediaDir } });
    try {
      expect(copied.service.store.engine).toBe('postgres');
      expect(copied.service.seedResult.seeded).toBe(false);
      expect(await counts(copied)).toEqual(before);
      // The sign-in made before the move still holds, and the chat goes on where it was.
      const chat = await copied.post(
        'refreshchat',
        { pat_id: demo.pat_id, doc_id: 1, ses_id: sesId, lastmsgid: 0, lang: 'en' },
        { cookie },
      );
      expect(chat.status).toBe(200);
      const { lastmsgid } = (await chat.json()) as { lastmsgid: number };
      // Ids are copied as ordinary column values, so the newest message keeps its chat_id.
      expect(lastmsgid).toBe(lastId);
      const stored = await copied.store.get(
        'SELECT body FROM chat_messages WHERE ses_id = ? AND chat_id = ?',
        [sesId, lastId],
      );
      expect(stored).toEqual({ body: 'before the move' });
      const file = await fetch(`${copied.url}/media/${fileName}`, { headers: { cookie } });
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/jpeg');
      // New rows follow the copied ones.
      const another = await copied.signIn();
      // Inserting explicit ids does not advance a PostgreSQL identity, hence the resync that ends
      // the copy's transaction.
      expect(another.patId).toBeGreaterThan(demo.pat_id);
    } finally {
      await copied.close();
    }

    // The target now holds patients, so the copy is refused before any row is written.
    await expect(copyToPostgres({ dataDir: sqliteDir, databaseUrl: url, mediaDir })).rejects.toThrow(
      /not empty/,
    );
  });
});
