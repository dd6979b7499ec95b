/**
 * The chat poll at scale: simulated patients each asking refreshchat every 5 s, with nothing new,
 * against a database of 10,000 patients with an open consultation each and 1,000,000 messages.
 * The number of patients grows until the p99 of a poll passes 100 ms, for one service process, for
 * the whole cluster and for a bare node:http server answering the same bytes; the largest number
 * held is printed for each, per process and per core, with the CPU per poll (the server's
 * processes, from /proc) and their peak resident memory during the step.
 *
 *   npx tsx bench/poll.ts [seconds per step] [workers]
 *
 * More simulated patients than seeded ones poll as the same patients from more phones. The load
 * comes from lean generator processes (lib/poll-load.ts) that keep each patient's polls to their
 * schedule and time each poll from when it fell due; a connection carries the polls of 50 patients,
 * as a proxy in front of the service would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { serveBare } from './lib/bare-server.ts';
import { percentileMs, runPollLoad, type LoadResult } from './lib/poll-load.ts';
import { openBenchDatabase } from './lib/bench-database.ts';
import { freePort, startService, treeCpuMs, treeRssMb, waitForPort } from './lib/service-process.ts';

const THIS_FILE = fileURLToPath(import.meta.url);
const PATIENTS = 10_000;
const MESSAGES = 1_000_000;
const POLL_EVERY_S = 5;
const GOAL_P99_MS = 100;
const STEPS = [2500, 5000, 10_000, 20_000, 25_000, 30_000, 40_000, 60_000, 80_000, 160_000, 250_000, 320_000];
const GOAL_PER_PROCESS = 25_000;
/** Long enough for each seeded patient to poll three times. */
const WARM_UP_S = 3 * POLL_EVERY_S;
/** A connection carries the polls of this many patients, as a proxy in front of the service would. */
const PATIENTS_PER_CONNECTION = 50;
/** Polls a second one load process sends at most; more take more processes. */
const POLLS_PER_LOAD_PROCESS = 10_000;

interface Poll {
  cookie: string;
  body: string;
}

interface StepResult {
  polls: number;
  p99: number;
  failed: number;
}

/** The seeded database; returns one poll per patient, each at its consultation's newest message. */
async function seedDatabase(dataDir: string): Promise<Poll[]> {
  const { store, sessionCookie } = await openBenchDatabase(dataDir);
  const db = store.raw;
  try {
    const doctors = (db.prepare('SELECT doc_id FROM doctors').all() as { doc_id: number }[]).map(
      (d) => d.doc_id,
    );
    const now = Math.floor(Date.now() / 1000);
    const perConsultation = Math.ceil(MESSAGES / PATIENTS);
    const polls: Poll[] = [];
    const seeded: { patId: number; sesId: number }[] = [];
    const addPatient = db.prepare(
      `INSERT INTO patients (name, phone, email, password_hash, verified, enabled, country_id, created_at)
       VALUES (?, ?, ?, 'not used', 1, 1, 1, ?)`,
    );
    const addConsultation = db.prepare(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?)",
    );
    const addMessage = db.prepare(
      `INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, audio_dura, created)
       VALUES (?, ?, ?, 'text', ?, '', ?)`,
    );
    db.transaction(() => {
      for (let n = 0; n < PATIENTS; n += 1) {
        const patId = Number(
          addPatient.run(
            `Bench Patient ${n}`,
            `0199${String(n).padStart(7, '0')}`,
            `bench${n}@bench.example`,
            now,
          ).lastInsertRowid,
        );
        const sesId = Number(addConsultation.run(patId, doctors[n % doctors.length], now).lastInsertRowid);
        for (let m = 1; m <= perConsultation; m += 1) {
          addMessage.run(sesId, m, m % 2, `Message ${m} of consultation ${sesId}`, now - perConsultation + m);
        }
        seeded.push({ patId, sesId });
      }
    })();
    for (const { patId, sesId } of seeded) {
      const cookie = await sessionCookie(patId);
      polls.push({ cookie, body: `pat_id=${patId}&ses_id=${sesId}&lastmsgid=${perConsultation}&lang=en` });
    }
    return polls;
  } finally {
    db.close();
  }
}

/** A load process: its share of the patients, each polling on its schedule. */
async function generateLoad(): Promise<void> {
  const { url, pollsFile, patients, seconds } = JSON.parse(process.env.BENCH_LOAD ?? '{}') as {
    url: string;
    pollsFile: string;
    patients: number;
    seconds: number;
  };
  const address = new URL(url);
  const result = await runPollLoad({
    host: address.hostname,
    port: Number(address.port),
    path: address.pathname,
    polls: JSON.parse(fs.readFileSync(pollsFile, 'utf8')) as Poll[],
    patients,
    patientsPerConnection: PATIENTS_PER_CONNECTION,
    periodMs: POLL_EVERY_S * 1000,
    seconds,
  });
  process.stdout.write(JSON.stringify(result));
}

async function step(url: string, pollsFile: string, patients: number, seconds: number): Promise<StepResult> {
  const rate = patients / POLL_EVERY_S;
  const processes = Math.max(
    1,
    Math.min(Math.ceil(rate / POLLS_PER_LOAD_PROCESS), Math.floor(os.availableParallelism() / 3)),
  );
  const runs = Array.from(
    { length: processes },
    () =>
      new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, 'load'], {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            BENCH_LOAD: JSON.stringify({
              url,
              pollsFile,
              patients: Math.ceil(patients / processes),
              seconds,
            }),
          },
        });
        let out = '';
        child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        child.on('exit', () => {
          try {
            resolve(JSON.parse(out) as LoadResult);
          } catch {
            reject(new Error(`a load process failed: ${out}`));
          }
        });
      }),
  );
  const results = await Promise.all(runs);
  return {
    polls: results.reduce((s, r) => s + r.polls, 0),
    p99: percentileMs(
      results.map((r) => r.histogram),
      0.99,
    ),
    failed: results.reduce((s, r) => s + r.failed, 0),
  };
}

interface Server {
  name: string;
  child: ChildProcess;
  url: string;
  processes: number;
  /** Cores it may use: a process each. */
  cores: number;
}

/** One step against a server, with its CPU per poll and peak memory over the step. */
async function measuredStep(server: Server, pollsFile: string, patients: number, seconds: number) {
  const pid = server.child.pid!;
  let peak = treeRssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(pid))), 200);
  const cpuBefore = treeCpuMs(pid);
  try {
    const result = await step(server.url, pollsFile, patients, seconds);
    const cpuUs = ((treeCpuMs(pid) - cpuBefore) * 1000) / Math.max(1, result.polls);
    return { ...result, cpuUs, peakMb: peak };
  } finally {
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'load') return generateLoad();
  if (process.argv[2] === 'bare') return serveBare();
  const seconds = Number(process.argv[2] ?? 10);
  const workers = Number(process.argv[3] ?? os.availableParallelism());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-poll-'));
  const children: ChildProcess[] = [];
  try {
    const started = Date.now();
    const polls = await seedDatabase(dataDir);
    const pollsFile = path.join(dataDir, 'polls.json');
    fs.writeFileSync(pollsFile, JSON.stringify(polls));
    console.log(
      `${PATIENTS} patients, ${MESSAGES} messages (seeded in ${((Date.now() - started) / 1000).toFixed(0)} s); ` +
        `a poll every ${POLL_EVERY_S} s per patient, ${seconds} s per step; ${os.availableParallelism()} cores, Node ${process.version}`,
    );
    console.log(
      `goals: ≥ ${GOAL_PER_PROCESS} patients per process with p99 < ${GOAL_P99_MS} ms; the cluster ≥ 10× that across ${workers} workers`,
    );
    const barePort = await freePort();
    const onePort = await freePort();
    const probe = polls[0]!;
    const one = startService(dataDir, onePort, 1);
    children.push(one);
    await waitForPort(onePort, one);
    const body = await new Promise<string>((resolve, reject) => {
      const request = http.request(
        `http://127.0.0.1:${onePort}/patients/refreshchat.php`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: probe.cookie },
        },
        (response) => {
          let text = '';
          response.on('data', (c: Buffer) => (text += c.toString()));
          response.on('end', () => resolve(text));
        },
      );
      request.on('error', reject);
      request.end(probe.body);
    });
    const bare = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, 'bare'], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, PORT: String(barePort), BENCH_BODY: body },
    });
    children.push(bare);
    await waitForPort(barePort, bare, 'the bare server');
    const servers: Server[] = [
      { name: 'bare server', child: bare, url: `http://127.0.0.1:${barePort}/`, processes: 1, cores: 1 },
      {
        name: 'one process',
        child: one,
        url: `http://127.0.0.1:${onePort}/patients/refreshchat.php`,
        processes: 1,
        cores: 1,
      },
    ];
    const summary: string[] = [];
    for (const server of [...servers, null]) {
      let current = server;
      if (!current) {
        const port = await freePort();
        const cluster = startService(dataDir, port, workers);
        children.push(cluster);
        await waitForPort(port, cluster);
        current = {
          name: `cluster of ${workers} workers`,
          child: cluster,
          url: `http://127.0.0.1:${port}/patients/refreshchat.php`,
          processes: workers,
          cores: Math.min(workers, os.availableParallelism()),
        };
      }
      // Untimed: every patient polls a few times first, as patients who have had the chat open a
      // while do, so the steps time the steady state and not the first request of each.
      await step(current.url, pollsFile, PATIENTS, WARM_UP_S);
      console.log(`\n${current.name}`);
      console.log('patients  polls/s   p99 ms  failed  CPU µs/poll  peak MB');
      let held = 0;
      let heldFigures = '';
      for (const patients of STEPS) {
        const result = await measuredStep(current, pollsFile, patients, seconds);
        console.log(
          `${String(patients).padStart(8)} ${(result.polls / seconds).toFixed(0).padStart(8)} ${result.p99
            .toFixed(0)
            .padStart(
              8,
            )} ${String(result.failed).padStart(7)} ${result.cpuUs.toFixed(0).padStart(12)} ${result.peakMb
            .toFixed(0)
            .padStart(8)}`,
        );
        if (result.p99 >= GOAL_P99_MS || result.failed > 0) break;
        held = patients;
        heldFigures = `p99 ${result.p99.toFixed(0)} ms, ${result.cpuUs.toFixed(0)} µs CPU per poll, peak ${result.peakMb.toFixed(0)} MB`;
      }
      const line =
        `${current.name}: ${held || `fewer than ${STEPS[0]}`} patients held with p99 < ${GOAL_P99_MS} ms` +
        (held
          ? ` (${Math.round(held / current.processes)} per process, ${Math.round(held / current.cores)} per core; ${heldFigures})`
          : '');
      console.log(line);
      summary.push(line);
      current.child.kill('SIGTERM');
      await new Promise((r) => current.child.once('exit', r));
    }
    console.log('\nsummary');
    for (const line of summary) console.log(line);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
