/**
 * The consultations list (getsessions) against the size of what it lists: one consultation whose
 * history holds 10, 10,000 or 100,000 messages, and 10 or 1,000 consultations of ten messages each.
 * Each case runs in a service process of its own (one worker) over its own database; requests go
 * one after another on one kept connection, so the time of each is the service's work for it.
 * The service's CPU per request is read from /proc around each run.
 *
 * Each case is asked four ways, in rounds whose order alternates: as a browser asks (taking
 * brotli and gzip), without compression, and as a browser right after a doctor's message
 * (written by this process, as another worker would) in another patient's consultation, which
 * leaves the list as it was, or in the patient's newest consultation, so that the list must be
 * drawn afresh.
 *
 *   npx tsx bench/sessions.ts [requests per case and way]
 *
 * Goal: the 100,000-message history and the 1,000 consultations each ≤ 2× the 10-message case.
 * The 1,000 consultations are a thousand tiles in the reply; their figure per consultation is
 * printed beside it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { SqliteStore } from '../service/db/store.ts';
import { openBenchDatabase } from './lib/bench-database.ts';
import { freePort, startService, treeCpuMs, waitForPort } from './lib/service-process.ts';

interface Case {
  name: string;
  consultations: number;
  messagesEach: number;
}

const CASES: Case[] = [
  { name: '10 messages', consultations: 1, messagesEach: 10 },
  { name: '10,000 messages', consultations: 1, messagesEach: 10_000 },
  { name: '100,000 messages', consultations: 1, messagesEach: 100_000 },
  { name: '10 consultations', consultations: 10, messagesEach: 10 },
  { name: '1,000 consultations', consultations: 1_000, messagesEach: 10 },
];

/** What Chromium sends. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

interface Way {
  name: string;
  encodings?: string;
  /** A doctor's message before each request, in the patient's consultation or another patient's. */
  message?: 'mine' | 'elsewhere';
}

const WAYS: Way[] = [
  { name: 'browser', encodings: BROWSER_ENCODINGS },
  { name: 'uncompressed' },
  { name: 'browser, after a message to another patient', encodings: BROWSER_ENCODINGS, message: 'elsewhere' },
  { name: 'browser, after a message to the patient', encodings: BROWSER_ENCODINGS, message: 'mine' },
];

/** The database of a case, its request, and a doctor's message to write as another process would. */
interface Prepared {
  body: string;
  cookie: string;
  store: SqliteStore;
  doctorWrites(to: 'mine' | 'elsewhere'): void;
}

/** A database whose demo patient has the case's consultations. */
async function prepare(dataDir: string, shape: Case): Promise<Prepared> {
  const { store, sessionCookie } = await openBenchDatabase(dataDir);
  const db = store.raw;
  const patId = (
    db.prepare('SELECT pat_id FROM patients ORDER BY pat_id LIMIT 1').get() as { pat_id: number }
  ).pat_id;
  const doctors = (db.prepare('SELECT doc_id FROM doctors').all() as { doc_id: number }[]).map(
    (d) => d.doc_id,
  );
  // Only this case's consultations are listed.
  db.prepare('DELETE FROM consultations WHERE pat_id = ?').run(patId);
  const addConsultation = db.prepare(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'ended', ?) RETURNING ses_id",
  );
  const addMessage = db.prepare(
    "INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, created) VALUES (?, ?, ?, 'text', ?, ?)",
  );
  const read = db.prepare('INSERT INTO chat_reads (ses_id, patient_read, doctor_read) VALUES (?, ?, ?)');
  const start = Math.floor(Date.now() / 1000) - 86_400 * 30;
  let newest = 0;
  db.transaction(() => {
    for (let c = 0; c < shape.consultations; c += 1) {
      const { ses_id: sesId } = addConsultation.get(patId, doctors[c % doctors.length], start + c) as {
        ses_id: number;
      };
      newest = sesId;
      for (let m = 1; m <= shape.messagesEach; m += 1)
        addMessage.run(sesId, m, m % 2, `message ${m} of a long consultation`, start + c + m);
      // Both sides have read all but the doctor's last two messages.
      read.run(sesId, shape.messagesEach - 2, shape.messagesEach);
    }
  })();
  const other = db
    .prepare(
      `INSERT INTO patients (name, phone, email, password_hash, created_at)
       VALUES ('Other Patient', '01000000999', 'other@bench.example', 'x', 1) RETURNING pat_id`,
    )
    .get() as { pat_id: number };
  const { ses_id: elsewhere } = addConsultation.get(other.pat_id, doctors[0], start) as { ses_id: number };
  addMessage.run(elsewhere, 1, 1, 'Hello', start);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  const cookie = await sessionCookie(patId);
  const doctorSays = db.prepare(
    `INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, created)
     SELECT ?, MAX(chat_id) + 1, 1, 'text', 'How are you today?', ? FROM chat_messages WHERE ses_id = ?`,
  );
  return {
    body: `pat_id=${patId}&lang=en`,
    cookie,
    store,
    doctorWrites(to) {
      const sesId = to === 'mine' ? newest : elsewhere;
      doctorSays.run(sesId, Math.floor(Date.now() / 1000), sesId);
    },
  };
}

function post(
  agent: http.Agent,
  port: number,
  body: string,
  cookie: string,
  encodings: string | undefined,
): Promise<{ bytes: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/patients/getsessions.php',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          cookie,
          ...(encodings ? { 'accept-encoding': encodings } : {}),
        },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve({ bytes })
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

interface Figures {
  median: number;
  p99: number;
  /** Service CPU per request, ms. */
  cpu: number;
  /** Reply bytes on the wire. */
  bytes: number;
}

const ROUNDS = 4;

async function measureCase(shape: Case, requests: number): Promise<Figures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-sessions-'));
  const prepared = await prepare(dataDir, shape);
  const port = await freePort();
  const child = startService(dataDir, port, 1);
  try {
    await waitForPort(port, child);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const times: number[][] = WAYS.map(() => []);
    const cpu = WAYS.map(() => 0);
    const bytes = WAYS.map(() => 0);
    // Warmed until the code is compiled: a few hundred requests, or two seconds of the slow ones.
    for (const way of WAYS) {
      const until = performance.now() + 2000;
      for (let i = 0; i < 300 && performance.now() < until; i += 1) await ask(way);
    }
    async function ask(way: Way): Promise<number> {
      if (way.message) prepared.doctorWrites(way.message);
      const t0 = performance.now();
      bytes[WAYS.indexOf(way)] = (
        await post(agent, port, prepared.body, prepared.cookie, way.encodings)
      ).bytes;
      return performance.now() - t0;
    }
    const perRound = Math.ceil(requests / ROUNDS);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? WAYS : [...WAYS].reverse();
      for (const way of order) {
        const w = WAYS.indexOf(way);
        const cpuBefore = treeCpuMs(child.pid!);
        for (let i = 0; i < perRound; i += 1) times[w]!.push(await ask(way));
        cpu[w]! += treeCpuMs(child.pid!) - cpuBefore;
      }
    }
    agent.destroy();
    return WAYS.map((_, w) => {
      const sorted = times[w]!.sort((a, b) => a - b);
      return {
        median: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
        cpu: cpu[w]! / sorted.length,
        bytes: bytes[w]!,
      };
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await prepared.store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const requests = Number(process.argv[2] ?? 1000);
  console.log(
    `${requests} requests per case and way in ${ROUNDS} alternating rounds, one connection, ` +
      `${os.availableParallelism()} cores, Node ${process.version}`,
  );
  console.log('goal: 100,000 messages and 1,000 consultations each ≤ 2× the 10-message case (median)');
  console.log('CPU is read in 10 ms ticks: at a small cost per request it is good to about ±10%.');
  const results: Figures[][] = [];
  for (const shape of CASES) results.push(await measureCase(shape, requests));
  WAYS.forEach((way, w) => {
    console.log(`\n${way.name}`);
    console.log(
      'case'.padEnd(22) +
        'median ms'.padStart(10) +
        'p99 ms'.padStart(9) +
        'CPU ms'.padStart(9) +
        'reply B'.padStart(10) +
        '  × 10 messages' +
        '  CPU ×',
    );
    const base = results[0]![w]!;
    CASES.forEach((shape, c) => {
      const f = results[c]![w]!;
      const perTile =
        shape.consultations > 1
          ? `  (${(f.median / base.median / shape.consultations).toFixed(3)}× per consultation)`
          : '';
      console.log(
        shape.name.padEnd(22) +
          f.median.toFixed(3).padStart(10) +
          f.p99.toFixed(2).padStart(9) +
          f.cpu.toFixed(3).padStart(9) +
          String(f.bytes).padStart(10) +
          `${(f.median / base.median).toFixed(2)}×`.padStart(15) +
          `${(f.cpu / base.cpu).toFixed(2)}×`.padStart(8) +
          perTile,
      );
    });
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
