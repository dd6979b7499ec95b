/**
 * The SQLite file locked by another process past the wait the service allows: the request is
 * refused with 503 and a JSON error, the service stays up, and the same send succeeds afterwards.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, isDatabaseUnavailable } from './db/store.ts';
import { startTestService, TEST_ENGINE, type TestService } from './testing.ts';

describe('errors that say the database is unavailable', () => {
  // The rows that must give true are a busy file, failed file access, and a server that is
  // stopping, starting or out of reach. In the false rows the database did answer: a broken unique
  // key in either engine, or a table that does not exist.
  it.each([
    ['SQLITE_BUSY', true],
    ['SQLITE_BUSY_SNAPSHOT', true],
    ['SQLITE_IOERR_WRITE', true],
    ['57P01', true], // the server shuts down
    ['57P03', true], // the server is still starting
    ['08006', true],
    ['ECONNREFUSED', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['23505', false],
    ['42P01', false],
  ])('%s: %s', (code, unavailable) => {
    expect(isDatabaseUnavailable(Object.assign(new Error('x'), { code }))).toBe(unavailable);
  });

  // These errors carry no code, so the message has to identify them; an ordinary programming error
  // must not be taken for an outage.
  it('counts a connection the server ended', () => {
    expect(isDatabaseUnavailable(new Error('Connection terminated unexpectedly'))).toBe(true);
    expect(isDatabaseUnavailable(new Error('timeout exceeded when trying to connect'))).toBe(true);
    expect(isDatabaseUnavailable(new TypeError("Cannot read properties of undefined (reading 'x')"))).toBe(
      false,
    );
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite file locked by another process', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.close());

  it('refuses a write with 503 while the lock is held, and takes the same send afterwards', async () => {
    const patient = await t.signIn();
    const { rows } = await t.store.run(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 2, 'open', ?) RETURNING ses_id",
      [patient.patId, Math.floor(Date.now() / 1000)],
    );
    const fields = {
      pat_id: patient.patId,
      doc_id: 2,
      msg: 'Hello',
      msgid: 1,
      ses_id: Number(rows[0]?.ses_id),
      lang: 'en',
    };
    // SQLite holds this lock per connection, so a second connection in the test's own process
    // blocks the service as another process would.
    const other = new BetterSqlite3(path.join(t.dataDir, DATABASE_FILE));
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
      // write, and the send would get through.
      other.exec('BEGIN IMMEDIATE');
      const refused = await t.post('chatmsg', fields, { cookie: patient.cookie });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('2');
      expect(await refused.json()).toEqual({ error: 'database_unavailable' });
    } finally {
      // Frees the file even when an expectation failed. ROLLBACK without an open transaction is
      // itself an error, hence the condition.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    const sent = await t.post('chatmsg', fields, { cookie: patient.cookie });
    expect(sent.status).toBe(200);
    // One row after two sends of the same fields: the refused one left nothing behind.
    expect(
      await t.store.get('SELECT COUNT(*) AS n FROM chat_messages WHERE ses_id = ?', [fields.ses_id]),
    ).toEqual({
      n: 1,
    });
  });
});
