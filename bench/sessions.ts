/**
 * The consultations list (getsessions) against the size of what it lists: one consultation whose
 * history holds 10, 10,000 or 100,000 messages, and 10 or 1,000 consultations of ten messages each.
 * Each case runs in a service process of its own (one worker) over its own database; requests go
 * one after another on one kept connection, so the time of each is the service's work for it.
 * The service's CPU per request is read from /proc around the run.
 *
 *   npx tsx bench/sessions.ts [requests per case]
 *
 * Goal: the 100,000-message history and the 1,000 consultations each ≤ 2× the 10-message case.
 * The 1,000 consultations are a thousand tiles in the reply; their figure per consultation is
 * printed beside it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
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

/** A database whose demo patient has the case's consultations; returns the request to time. */
async function prepare(dataDir: string, shape: Case): Promise<{ body: string; cookie: string }> {
  const { store, sessionCookie } = await openBenchDatabase(dataDir);
  try {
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
    db.transaction(() => {
      for (let c = 0; c < shape.consultations; c += 1) {
        const { ses_id: sesId } = addConsultation.get(patId, doctors[c % doctors.length], start + c) as {
          ses_id: number;
        };
        for (let m = 1; m <= shape.messagesEach; m += 1)
          addMessage.run(sesId, m, m % 2, `message ${m} of a long consultation`, start + c + m);
        // Both sides have read all but the doctor's last two messages.
        read.run(sesId, shape.messagesEach - 2, shape.messagesEach);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('ANALYZE');
    const cookie = await sessionCookie(patId);
    return { body: `pat_id=${patId}&lang=en`, cookie };
  } finally {
    await store.close();
  }
}

function post(agent: http.Agent, port: number, body: string, cookie: string): Promise<{ bytes: number }> {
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

async function measureCase(shape: Case, requests: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-sessions-'));
  const { body, cookie } = await prepare(dataDir, shape);
  const port = await freePort();
  const child = startService(dataDir, port, 1);
  try {
    await waitForPort(port, child);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let bytes = 0;
    for (let i = 0; i < Math.min(50, requests); i += 1) bytes = (await post(agent, port, body, cookie)).bytes;
    const cpuBefore = treeCpuMs(child.pid!);
    const times: number[] = [];
    for (let i = 0; i < requests; i += 1) {
      const t0 = performance.now();
      await post(agent, port, body, cookie);
      times.push(performance.now() - t0);
    }
    const cpu = (treeCpuMs(child.pid!) - cpuBefore) / requests;
    agent.destroy();
    times.sort((a, b) => a - b);
    return { median: quantile(times, 0.5), p99: quantile(times, 0.99), cpu, bytes };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const requests = Number(process.argv[2] ?? 300);
  console.log(
    `${requests} requests per case, one connection, ${os.availableParallelism()} cores, Node ${process.version}`,
  );
  console.log('goal: 100,000 messages and 1,000 consultations each ≤ 2× the 10-message case (median)');
  console.log(
    'case'.padEnd(22) +
      'median ms'.padStart(10) +
      'p99 ms'.padStart(9) +
      'CPU ms'.padStart(9) +
      'reply B'.padStart(10) +
      '  × 10 messages',
  );
  let base: number | undefined;
  for (const shape of CASES) {
    const f = await measureCase(shape, requests);
    base ??= f.median;
    const perTile =
      shape.consultations > 1
        ? `  (${(f.median / base / shape.consultations).toFixed(2)}× per consultation)`
        : '';
    console.log(
      shape.name.padEnd(22) +
        f.median.toFixed(2).padStart(10) +
        f.p99.toFixed(2).padStart(9) +
        f.cpu.toFixed(2).padStart(9) +
        String(f.bytes).padStart(10) +
        `${(f.median / base).toFixed(2)}×`.padStart(16) +
        perTile,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
