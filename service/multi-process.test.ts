/**
 * Two service processes with data folders of their own on one PostgreSQL database, as two machines
 * of a clinic network behind a load balancer: this test's own, and one started beside it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from './cluster-testing.ts';
import { readMigrations } from './db/migrate.ts';
import {
  consoleDoctor,
  type SignedInPatient,
  startTestService,
  TEST_ENGINE,
  testDatabaseUrl,
  type TestService,
} from './testing.ts';

/**
 * The tests need a database that two processes can share. On another engine `beforeAll` returns
 * early and the suite is skipped, so `a` and `b` stay unset.
 */
const onPostgres = TEST_ENGINE === 'postgres';

/**
 * Collects each folder `tempDir` makes, so that `afterAll` can remove them together.
 */
let dirs: string[] = [];
let a: TestService;
let b: TestCluster;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-two-'));
  dirs.push(dir);
  return dir;
}

/** Two processes starting at once on an empty database. */
async function startPair(): Promise<[TestService, TestCluster]> {
  const url = (await testDatabaseUrl(tempDir()))!;
  // Both processes get the same database and the same media folder through `env`; the data folder
  // made below goes to the first process only.
  const env = { NUVIK_DATABASE_URL: url, NUVIK_MEDIA_DIR: tempDir() };
  // Neither start waits for the other, so both meet the empty database together. The first test
  // relies on this; starting them in turn would no longer exercise the race.
  return Promise.all([startTestService({ dataDir: tempDir(), env }), startTestCluster(1, env)]);
}

/** Posts form fields to an endpoint of the other process. */
function postTo(t: { url: string }, name: string, fields: Record<string, string | number>, cookie?: string) {
  return fetch(`${t.url}/patients/${name}.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
}

beforeAll(async () => {
  if (!onPostgres) return;
  [a, b] = await startPair();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a skipped suite and a failed start, which leave both unset. The
  // services stop before their folders are deleted.
  await a?.close();
  await b?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

const json = async (res: Response) => ({
  status: res.status,
  body: (await res.json()) as Record<string, unknown>,
});

/** The next notification on the service's own push channel of `t`, for `token`. */
async function listen(t: { url: string }, token: string) {
  // `agent: false` gives the stream a connection of its own, so destroying it in `close` cannot
  // disturb a pooled one.
  const request = http.get(`${t.url}/push/events?token=${encodeURIComponent(token)}`, { agent: false });
  // Settles when the response headers arrive; the body stays open and is read by the `data`
  // handler below.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    request.once('response', resolve).once('error', reject),
  );
  expect(res.statusCode).toBe(200);
  res.setEncoding('utf8');
  // A chunk may end in the middle of an event, so the text is gathered and searched again on each
  // arrival.
  let buffered = '';
  const next = new Promise<unknown>((resolve) => {
    res.on('data', (chunk: string) => {
      buffered += chunk;
      // A blank line ends an event. The search starts at the notification's name so that the end
      // of an earlier event does not count. With no notification yet the inner `indexOf` gives -1
      // and the search runs from the start, which is why the next line checks for the name as
      // well.
      const end = buffered.indexOf('\n\n', buffered.indexOf('event: notification'));
      if (buffered.includes('event: notification') && end >= 0) {
        const line = buffered
          .slice(0, end)
          .split('\n')
          .find((l) => l.startsWith('data: '));
        if (line) resolve(JSON.parse(line.slice(6)));
      }
    });
  });
  // Destroying the request can raise an error on the response, and without a listener Node would
  // throw it as uncaught.
  res.on('error', () => undefined);
  return { next, close: () => request.destroy() };
}

/**
 * Writes an open consultation straight into the table, with `created` in whole seconds, and
 * returns the id the database assigned.
 */
async function openConsultation(t: TestService, patient: SignedInPatient, docId: number): Promise<number> {
  const { rows } = await t.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patient.patId, docId, Math.floor(Date.now() / 1000)],
  );
  return Number(rows[0]?.ses_id);
}

describe.skipIf(!onPostgres)('two service processes on one PostgreSQL database', () => {
  it('migrated and seeded it once, though they started together', async () => {
    // Either process may win the race, so the two flags are sorted before comparing: exactly one
    // must have seeded. The second runs on its own and is judged by its printed output.
    const seeded = [a.service.seedResult.seeded, b.output().includes('New database seeded')].sort();
    expect(seeded).toEqual([false, true]);
    expect(await a.store.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
      n: readMigrations('postgres').length,
    });
    expect(await a.store.get('SELECT COUNT(*) AS n FROM doctors')).toEqual({ n: 40 });
  });

  it('serves on one a patient signed in through the other, and refuses them on it after a logout on the other', async () => {
    const patient = await a.signIn();
    const home = () => postTo(b, 'home', { pat_id: patient.patId }, patient.cookie);
    // Shows first that the cookie works on the other process, so the 401 further down can only
    // come after the logout.
    expect((await json(await home())).status).toBe(200);
    expect((await a.post('logout', { pat_id: patient.patId }, { cookie: patient.cookie })).status).toBe(200);
    expect((await home()).status).toBe(401);
  });

  it("brings a doctor's message posted to one to the patient's channel held by the other", async () => {
    const patient = await a.signIn();
    const sesId = await openConsultation(a, patient, 2);
    const token = (
      (await json(await fetch(`${b.url}/push/channel`, { method: 'POST' }))).body as { token: string }
    ).token;
    const registered = await postTo(
      b,
      'registerforpush',
      { pat_id: patient.patId, deviceuid: crypto.randomUUID(), devicetoken: token, enabled: 1, platform: 2 },
      patient.cookie,
    );
    expect(registered.status).toBe(200);
    const stream = await listen(b, token);
    try {
      // The stream counts once the service holding it has attached it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Doctor 2 is the one the consultation was opened with, and the reply goes to `a` while the
      // stream hangs on `b`.
      const doctor = await consoleDoctor(a, 2);
      const sent = await doctor.post(`/console/consultations/${sesId}/reply`, {
        csrf: doctor.csrf,
        text: 'Take it with food.',
      });
      expect(sent.status).toBe(303);
      // The race turns a push that never comes into a rejection instead of an endless wait.
      const notification = (await Promise.race([
        stream.next,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no notification')), 5000)),
      ])) as { data?: { ses_id?: string } };
      expect(notification.data?.ses_id).toBe(String(sesId));
    } finally {
      // Runs after a failed expectation too, so no open stream is left when the services close.
      stream.close();
    }
  });

  it('stores a message re-sent to the other process after a lost reply once', async () => {
    const patient = await a.signIn();
    const sesId = await openConsultation(a, patient, 3);
    const fields = {
      pat_id: patient.patId,
      doc_id: 3,
      ses_id: sesId,
      msgid: 9999999,
      msg: 'Hello',
      lang: 'en',
    };
    // One copy goes to `a` and two to `b` at the same time, all with the same `msgid`, so
    // duplicates meet both across processes and within one.
    const replies = await Promise.all([
      a.post('chatmsg', fields, { cookie: patient.cookie }),
      postTo(b, 'chatmsg', fields, patient.cookie),
      postTo(b, 'chatmsg', fields, patient.cookie),
    ]);
    // The repeats must be answered with 200 like the first, though only one row is kept.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(await a.store.get('SELECT COUNT(*) AS n FROM chat_messages WHERE ses_id = ?', [sesId])).toEqual({
      n: 1,
    });
  });

  it('holds the sign-in attempt limit across both processes under parallel guesses', async () => {
    const patient = await a.createPatient();
    // Even numbers go to `b` and odd ones to `a`, so each process sees 12 of the 24 guesses.
    const guesses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        i % 2
          ? a.post('login', { email: patient.email, password: `wrong-${i}`, lang: 'en' })
          : postTo(b, 'login', { email: patient.email, password: `wrong-${i}`, lang: 'en' }),
      ),
    );
    // A guess may be answered normally or be turned away with 429; a server error caused by the
    // parallel counting would fail here.
    expect(guesses.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    const right = await json(
      await postTo(b, 'login', { email: patient.email, password: patient.password, lang: 'en' }),
    );
    // Past the limit even the right password is refused, whichever process is asked.
    expect(right.body.success).not.toBe(1);
  });
});
