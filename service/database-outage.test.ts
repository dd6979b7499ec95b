/**
 * PostgreSQL shut down and started again under load, beneath a service of two worker processes:
 * no process dies, every request is answered, refusals come quickly as 503 with a JSON error, and
 * once the database is back requests and push between the workers work again without a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPatient } from './account/patient-queries.ts';
import { startTestCluster, type TestCluster } from './cluster-testing.ts';
import {
  createDatabase,
  findPostgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from './db/postgres-cluster.ts';
import { openStore, type Store } from './db/store.ts';
import { hashPassword } from './security/passwords.ts';
import { TEST_ENGINE } from './testing.ts';

/** The service tests' SQLite run holds this one: it brings a PostgreSQL server of its own. */
const runHere = TEST_ENGINE === 'sqlite' && findPostgresBinaries() !== undefined;

/**
 * With two seconds of load before it, up to eight seconds of push attempts and three seconds of
 * load after it, this leaves ample room in the test's limit of 60 seconds.
 */
const OUTAGE_MS = 10_000;
const CLIENTS = 12;

let database: PostgresCluster;
let service: TestCluster;
let store: Store;
/**
 * Filled only when beforeAll really sets up, so a skipped run has nothing to remove.
 */
const dirs: string[] = [];

interface Patient {
  patId: number;
  cookie: string;
  sesId: number;
}

/**
 * A failed request does not throw: a broken connection or a timeout comes back as status 0 with
 * the error's text, so the load loop can record it among the unexpected answers and carry on.
 */
async function post(name: string, fields: Record<string, string | number>, cookie?: string) {
  const started = Date.now();
  try {
    const res = await fetch(`${service.url}/patients/${name}.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    // Read inside the try, so a connection cut in the middle of a body also counts as status 0,
    // and `ms` covers the whole answer.
    const text = await res.text();
    return { status: res.status, text, ms: Date.now() - started };
  } catch (err) {
    return { status: 0, text: String(err), ms: Date.now() - started };
  }
}

/**
 * The rows are written straight to the database, but the sign-in goes through the service, which
 * hands out the cookie. `n` must differ between calls, as it makes the email and phone unique.
 */
async function newPatient(n: number): Promise<Patient> {
  const email = `outage${n}@test.nuvik.example`;
  const patId = await insertPatient(store, {
    name: `Outage Patient ${n}`,
    phone: `0122000${String(n).padStart(4, '0')}`,
    email,
    passwordHash: await hashPassword('outage-password'),
    countryId: 1,
    verified: true,
  });
  const res = await fetch(`${service.url}/patients/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: 'outage-password', lang: 'en' }).toString(),
  });
  // Keeps only the name and value of each cookie: `a=1; Path=/` becomes `a=1`, and several are
  // joined into one request header.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const { rows } = await store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 2, 'open', ?) RETURNING ses_id",
    [patId, Math.floor(Date.now() / 1000)],
  );
  return { patId, cookie, sesId: Number(rows[0]?.ses_id) };
}

/** The notifications a push stream of the service brings, as they arrive. */
async function openStream(token: string) {
  // Without an agent the stream gets a connection of its own, so destroying the request ends
  // nothing else.
  const request = http.get(`${service.url}/push/events?token=${encodeURIComponent(token)}`, { agent: false });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    request.once('response', resolve).once('error', reject),
  );
  expect(res.statusCode).toBe(200);
  const bodies: string[] = [];
  let ended = false;
  let buffered = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // A chunk may hold half an event or several. Each blank line ends one, and the rest waits for
    // the next chunk: after `a\n\nb`, event `a` is handled and `b` stays buffered.
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const data = event.split('\n').find((l) => l.startsWith('data: '));
      if (event.includes('event: notification') && data)
        bodies.push((JSON.parse(data.slice(6)) as { body: string }).body);
    }
  });
  // An 'error' event with no listener would be thrown as an uncaught exception; the end of the
  // stream is recorded by 'close' instead.
  res.on('error', () => undefined);
  res.on('close', () => (ended = true));
  // `bodies` is the live array, and `ended` is a function because a plain boolean would be copied
  // at its value of now.
  return { bodies, ended: () => ended, close: () => request.destroy() };
}

beforeAll(async () => {
  if (!runHere) return;
  database = await startPostgresCluster();
  const url = await createDatabase(database.adminUrl, 'nuvik_outage');
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-outage-'));
  dirs.push(mediaDir);
  // Each client sends far more than a person types: the chat's own rate is not what is tried here.
  service = await startTestCluster(2, {
    NUVIK_DATABASE_URL: url,
    NUVIK_MEDIA_DIR: mediaDir,
    NUVIK_CHAT_MESSAGES_PER_MINUTE: '100000',
  });
  // The test's own two connections, apart from the service's, used to create the patients and to
  // count the stored messages at the end.
  store = openStore({ dataDir: mediaDir, databaseUrl: url, poolSize: 2 });
}, 90_000);

// Runs after a skipped or half-finished set-up too, hence the optional calls. The database stops
// last, once the store and the service that use it are closed.
afterAll(async () => {
  await store?.close();
  await service?.close();
  await database?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!runHere)('PostgreSQL stopped and started again under load', () => {
  it('keeps every worker, answers quickly, loses and doubles nothing, and recovers by itself', async () => {
    const patients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => newPatient(i + 1)));
    const workersBefore = new Set<number>();
    // The test cannot choose which worker answers, so it asks repeatedly and collects the ids it
    // meets.
    for (let i = 0; i < 20; i++) {
      const res = await post('test-worker', { pat_id: patients[0]!.patId }, patients[0]!.cookie);
      workersBefore.add((JSON.parse(res.text) as { worker: number }).worker);
    }
    expect(workersBefore.size).toBe(2);

    // A stream held open through the outage, on whichever worker takes it.
    const pushed = patients[0]!;
    // The same token is registered as the patient's device and then opens the stream, which ties
    // that patient's notifications to it.
    const channel = (await (await fetch(`${service.url}/push/channel`, { method: 'POST' })).json()) as {
      token: string;
    };
    const registered = await post(
      'registerforpush',
      {
        pat_id: pushed.patId,
        deviceuid: crypto.randomUUID(),
        devicetoken: channel.token,
        enabled: 1,
        platform: 2,
      },
      pushed.cookie,
    );
    expect(registered.status).toBe(200);
    const stream = await openStream(channel.token);

    const figures = {
      sent: 0,
      acknowledged: 0,
      refused: 0,
      slowRefusals: 0,
      longestRefusalMs: 0,
      otherAnswers: [] as string[],
    };
    const acknowledged = new Map<number, Set<string>>();
    let stopLoad = false;
    // Zero until the database has been resumed, then the time of that moment; the clients read it
    // to tell an early success from a recovery.
    let back = 0;
    let firstSuccessAfterBack = 0;

    // Each client sends messages one after another, sending a refused one again as the composer does.
    const client = async (patient: Patient) => {
      // The map holds this same set, so texts added later are there for the final count.
      const texts = new Set<string>();
      acknowledged.set(patient.sesId, texts);
      // `n` moves on only after an acknowledgement, so a message sent again keeps its `msgid` and
      // its text. The text is also unique to the client, which lets the final query count copies
      // by body.
      for (let n = 1; !stopLoad; n++) {
        const msg = `message ${n} of ${patient.patId}`;
        for (;;) {
          figures.sent += 1;
          const res = await post(
            'chatmsg',
            { pat_id: patient.patId, doc_id: 2, msg, msgid: n, ses_id: patient.sesId, lang: 'en' },
            patient.cookie,
          );
          if (res.status === 200) {
            figures.acknowledged += 1;
            // Added only after a 200, so the set holds just what the service confirmed.
            texts.add(msg);
            if (back && !firstSuccessAfterBack) firstSuccessAfterBack = Date.now();
            break;
          }
          if (res.status === 503 && JSON.parse(res.text).error === 'database_unavailable') {
            figures.refused += 1;
            if (res.ms > 2000) figures.slowRefusals += 1;
            figures.longestRefusalMs = Math.max(figures.longestRefusalMs, res.ms);
          } else figures.otherAnswers.push(`${res.status} ${res.text.slice(0, 120)}`);
          // Without the pause a quick refusal would be followed at once by the next try; with it a
          // client makes at most about 100 tries in the ten seconds.
          await new Promise((resolve) => setTimeout(resolve, 100));
          // Giving up here leaves at most one message per client that was sent but never
          // acknowledged, which the final check allows for.
          if (stopLoad) return;
        }
      }
    };
    // Not awaited yet: the clients run while the test stops and starts the database.
    const load = Promise.all(patients.map(client));

    await new Promise((resolve) => setTimeout(resolve, 2000));
    await database.pause();
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await database.resume();
    back = Date.now();

    // Push between the workers resumes: a notification raised on the worker not holding the stream arrives.
    let crossWorker = 0;
    // Each attempt has a body of its own, so a late arrival from an earlier one is not taken for
    // the current one. The loop runs past the five seconds allowed below, so a slow recovery is
    // still measured.
    for (let i = 0; !crossWorker && Date.now() - back < 8000; i++) {
      const res = await post('test-notify', { patient: pushed.patId, body: `after ${i}` });
      // Zero means the answering worker reached no stream itself, so an arrival must have come
      // through the other worker. Other answers prove nothing and are tried again.
      if (res.status === 200 && (JSON.parse(res.text) as { reachedHere: number }).reachedHere === 0) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (stream.bodies.includes(`after ${i}`)) crossWorker = Date.now();
      } else await new Promise((resolve) => setTimeout(resolve, 100));
    }

    await new Promise((resolve) => setTimeout(resolve, 3000));
    stopLoad = true;
    // Waits until every client has finished or given up, so no message is being sent while the
    // rows are counted.
    await load;
    // Nothing is awaited between here and the check of `ended()`, so the 'close' event this causes
    // has not fired yet. An await in between would make that check fail.
    stream.close();
    console.log(
      `outage figures: sent ${figures.sent}, acknowledged ${figures.acknowledged}, refused ${figures.refused} ` +
        `(longest ${figures.longestRefusalMs} ms), ` +
        `back after ${firstSuccessAfterBack - back} ms, push after ${crossWorker - back} ms`,
    );

    expect(figures.otherAnswers).toEqual([]);
    expect(figures.refused).toBeGreaterThan(0);
    expect(figures.slowRefusals).toBe(0);
    expect(firstSuccessAfterBack - back).toBeLessThan(5000);
    // Needed before the next check: if no push had crossed, `crossWorker` would be 0 and the
    // difference a large negative number, which would pass.
    expect(crossWorker).toBeGreaterThan(0);
    expect(crossWorker - back).toBeLessThan(5000);
    expect(stream.ended()).toBe(false);

    // Every acknowledged message stored once; at most the last one a client gave up on stored unasked.
    let lost = 0;
    let doubled = 0;
    for (const [sesId, texts] of acknowledged) {
      const rows = await store.all<{ msg: string; n: number }>(
        'SELECT body AS msg, COUNT(*) AS n FROM chat_messages WHERE ses_id = ? GROUP BY body',
        [sesId],
      );
      const stored = new Map(rows.map((row) => [row.msg, Number(row.n)]));
      // If messages 1, 2 and 3 were acknowledged and the table holds 1 once, 3 twice and 4 once,
      // then 2 is lost, 3 is doubled and 4 is the one unacknowledged row allowed.
      lost += [...texts].filter((text) => !stored.has(text)).length;
      doubled += rows.filter((row) => Number(row.n) > 1).length;
      expect(rows.filter((row) => !texts.has(row.msg)).length).toBeLessThanOrEqual(1);
    }
    console.log(`outage figures: lost ${lost}, doubled ${doubled}`);
    expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });

    // The same two workers serve: none died and none was started anew.
    const workersAfter = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const res = await post('test-worker', { pat_id: patients[0]!.patId }, patients[0]!.cookie);
      workersAfter.add((JSON.parse(res.text) as { worker: number }).worker);
    }
    // The default sort compares numbers as text, which is enough here because both sides are
    // ordered the same way.
    expect([...workersAfter].sort()).toEqual([...workersBefore].sort());
    expect(service.output()).not.toMatch(/starting another|Unhandled|uncaught/i);
  }, 60_000);
});
