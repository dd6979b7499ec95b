/*
 * Runs the service as a real multi-process cluster and checks what must hold across workers: ended
 * sessions, push streams, concurrent writes and a clean stop. One cluster and one database
 * connection serve the first suite; tests talk to the workers over HTTP and use the connection to
 * change or read the shared data from outside them. Patients and sessions are written straight to
 * the database, so no test goes through a sign-in. The stop test starts a cluster of its own,
 * because closing the shared one would take it from the other tests.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPatient } from './account/patient-queries.ts';
import { startTestCluster, type TestCluster } from './cluster-testing.ts';
import { openSqlite, type SqliteStore } from './db/store.ts';
import { SESSION_COOKIE, Sessions } from './http/sessions.ts';

const WORKERS = 2;
let cluster: TestCluster;
let store: SqliteStore;
let sessions: Sessions;
let patients = 0;

beforeAll(async () => {
  cluster = await startTestCluster(WORKERS);
  // The test's own connection: one more process beside the workers.
  store = openSqlite(cluster.dataDir);
  // Writes to the database the workers read, which is why a session created here is accepted by
  // them.
  sessions = new Sessions(store, 90, () => false);
}, 60_000);

afterAll(async () => {
  // The optional calls let teardown run even when startup failed before either variable was set.
  await store?.close();
  await cluster?.close();
});

function post(name: string, fields: Record<string, string | number>, cookie?: string) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return fetch(`${cluster.url}/patients/${name}.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: body.toString(),
  });
}

async function newPatient(): Promise<{ patId: number; cookie: string }> {
  const n = ++patients;
  // The process id and the counter keep phone and email distinct: process 12345 with n = 1 gives
  // 0122, 2345 and 0001. The padding holds the phone at twelve digits while n stays below 10000.
  const patId = await insertPatient(store, {
    name: `Cluster Patient ${n}`,
    phone: `0122${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`,
    email: `cluster${n}.${process.pid}@test.nuvik.example`,
    passwordHash: 'not used',
    countryId: 1,
    verified: true,
  });
  return { patId, cookie: `${SESSION_COOKIE}=${await sessions.create(patId)}` };
}

/** Requests on fresh connections, which the primary hands to the workers in turn. */
async function askEveryWorker(patient: { patId: number; cookie: string }, times = 6) {
  return Promise.all(
    Array.from({ length: times }, async () => {
      const res = await post('test-worker', { pat_id: patient.patId }, patient.cookie);
      // A refused request has no worker to report, so its `worker` stays undefined and only the
      // status counts.
      const body = res.status === 200 ? ((await res.json()) as { worker: number }) : null;
      return { status: res.status, worker: body?.worker };
    }),
  );
}

interface Stream {
  received: unknown[];
  close(): void;
}

async function openStream(token: string): Promise<Stream> {
  const received: unknown[] = [];
  // `agent: false` gives each stream a connection of its own, so several streams can land on
  // different workers.
  const request = http.get(`${cluster.url}/push/events?token=${encodeURIComponent(token)}`, {
    agent: false,
  });
  // Resolves at the headers, since the stream's body does not end by itself. The route attaches
  // its listener in the same synchronous run that writes them.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    request.once('response', resolve).once('error', reject),
  );
  expect(res.statusCode).toBe(200);
  res.setEncoding('utf8');
  let buffered = '';
  res.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // A chunk can end inside an event or carry several, so complete blocks are taken up to each
    // blank line and the unfinished tail waits for the next chunk.
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const lines = buffered.slice(0, end).split('\n');
      buffered = buffered.slice(end + 2);
      const data = lines.find((l) => l.startsWith('data: '));
      // The opening `retry: 5000` block and the keep-alive comments have no event line and are
      // dropped here.
      if (lines.includes('event: notification') && data) received.push(JSON.parse(data.slice(6)));
    }
  });
  // Destroying the request in mid-stream can raise an error on the response, which would be
  // uncaught without this listener.
  res.on('error', () => {});
  return { received, close: () => request.destroy() };
}

/**
 * Running out of time does not throw; the caller's next expectation reports what is missing.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  for (const end = Date.now() + ms; !check() && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the service as a cluster of workers', () => {
  it('prints its addresses once, for all workers', () => {
    expect(cluster.output().match(/NUVIK is running/g)).toHaveLength(1);
    expect(cluster.output()).toContain(`Serving with ${WORKERS} worker processes`);
    // Every seeded doctor's sign-in, not one example.
    expect(cluster.output().match(/^ {4}[a-z.]+@doctors\.nuvik\.example$/gm)?.length).toBeGreaterThan(10);
  });

  it('refuses a session on the very next request in every worker once any process has ended it', async () => {
    const patient = await newPatient();
    const before = await askEveryWorker(patient);
    expect(before.map((r) => r.status)).toEqual(before.map(() => 200));
    // Each worker now holds the session in memory.
    expect(new Set(before.map((r) => r.worker)).size).toBe(WORKERS);

    // Deleted through the test's own connection, so no worker handles the change. One that
    // answered from memory alone would still return 200.
    await store.run('DELETE FROM sessions WHERE pat_id = ?', [patient.patId]);
    const after = await askEveryWorker(patient);
    expect(after.map((r) => r.status)).toEqual(after.map(() => 401));
  });

  it('keeps other sessions signed in when one ends', async () => {
    const [kept, ended] = [await newPatient(), await newPatient()];
    await askEveryWorker(kept);
    await store.run('DELETE FROM sessions WHERE pat_id = ?', [ended.patId]);
    expect((await askEveryWorker(kept)).map((r) => r.status)).toEqual(Array(6).fill(200));
  });

  it('reaches the streams every worker holds with a notification raised in one of them', async () => {
    const patient = await newPatient();
    const tokenRes = await fetch(`${cluster.url}/push/channel`, { method: 'POST' });
    const { token } = (await tokenRes.json()) as { token: string };
    const registered = await post(
      'registerforpush',
      { pat_id: patient.patId, deviceuid: `cluster-device-${process.pid}`, devicetoken: token, enabled: 1 },
      patient.cookie,
    );
    expect(registered.status).toBe(200);

    // Fresh connections land on the workers in turn, so both hold some of these.
    const streams = await Promise.all(Array.from({ length: 4 }, () => openStream(token)));
    try {
      const res = await post('test-notify', { patient: patient.patId, body: 'across workers' });
      const { reachedHere } = (await res.json()) as { reachedHere: number };
      // The worker that raised the notification reached fewer than all four streams itself, so the
      // rest can only be served by crossing processes.
      expect(reachedHere).toBeLessThan(streams.length);
      await until(() => streams.every((s) => s.received.length > 0));
      for (const stream of streams) {
        expect(stream.received).toEqual([
          { title: 'NUVIK', body: 'across workers', data: { ses_id: '1', doc_id: '1' } },
        ]);
      }
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('loses no write when every worker writes at once', async () => {
    const count = 200;
    const replies = await Promise.all(
      Array.from({ length: count }, async (_, n) => {
        const res = await post('test-write', { n });
        return { status: res.status, worker: ((await res.json()) as { worker: number }).worker };
      }),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(count);
    expect(new Set(replies.map((r) => r.worker)).size).toBe(WORKERS);
    const stored = await store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM service_state WHERE key LIKE 'test-write-%'",
    );
    // The replies show that the writes were accepted; this count, read over a separate connection,
    // shows that all 200 are stored.
    expect(stored?.n).toBe(count);
  });
});

describe('stopping the cluster', () => {
  it('drains every worker and exits cleanly', async () => {
    const other = await startTestCluster(2);
    // Requests under way on both workers when the stop comes.
    const slow = Array.from({ length: 4 }, () =>
      fetch(`${other.url}/patients/test-slow.php`, { method: 'POST' }).then((r) => r.status),
    );
    // Gives the slow requests time to reach the workers, so that the stop finds them in progress.
    await new Promise((r) => setTimeout(r, 200));
    const code = await other.close();
    // Read only after the cluster has closed: four 200s mean the running requests were finished,
    // not cut off.
    expect(await Promise.all(slow)).toEqual([200, 200, 200, 200]);
    expect(code, other.output()).toBe(0);
    expect(other.output()).toContain('stopped');
  }, 60_000);
});
