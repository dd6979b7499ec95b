/**
 * Requests per second, p99 latency and CPU per request of the service's hottest reads beside a
 * bare node:http server answering the same bytes and beside the fair peer (bench/lib/peer.ts: the
 * same work on the same stack without the service's design), at 10, 50 and 200 connections on
 * loopback. The bare server and the peer send the service's own headers (its security headers and
 * `cache-control`), so all answer the same bytes; `plain` is the bare server without them, the
 * yardstick of earlier figures (those headers cost a bare server 10–20 %):
 *
 *   - the doctors list for all doctors (getdocs without a specialty), for a signed-in patient;
 *   - the chat poll (refreshchat) of an open consultation with nothing new, when the service has it;
 *   - one service process, and the whole cluster (NUVIK_WORKERS, default every core), each against
 *     one bare and one peer process;
 *   - one service process on PostgreSQL (a throwaway server holding a copy of the same data set,
 *     when PostgreSQL's server is installed; BENCH_POSTGRES=0 leaves it out), beside the one on
 *     SQLite: its "× one" column is the ratio PostgreSQL ÷ SQLite.
 *
 *   npx tsx bench/service.ts [seconds per run] [workers] [rounds]
 *
 * BENCH_SERVERS=one,pg measures only the servers named (bare, plain, peer, one, pg, cluster).
 *
 * With several rounds the servers are measured in turn, the order reversed every other round, and
 * each figure is the median of its rounds. A p99 is printed only for runs that hold Little's law
 * (mean latency × throughput within 20 % of the open connections); a run that misses it shows its
 * product as "L=…!", since it timed the load generator rather than the server.
 *
 * The load comes from wrk (Debian's package), which can saturate a cluster; without it several
 * autocannon processes share the load. The service runs as production runs it (compiled), its output
 * redirected to a file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  hasWrk,
  littleHolds,
  measure as measureOnce,
  p99Text,
  postOnce,
  type Figures,
  type Target,
} from './lib/load.ts';
import { serveBare } from './lib/bare-server.ts';
import { copyToThrowawayPostgres, openBenchDatabase } from './lib/bench-database.ts';
import { freePort, startService, waitForPort } from './lib/service-process.ts';

const THIS_FILE = fileURLToPath(import.meta.url);
const PEER_FILE = fileURLToPath(new URL('./lib/peer.ts', import.meta.url));
const CONNECTIONS = [10, 50, 200];

/** A database with the seeded doctors, a signed-in patient, and an open consultation when the chat exists. */
async function prepare(dataDir: string): Promise<{ targets: Target[] }> {
  const { store, sessionCookie } = await openBenchDatabase(dataDir);
  try {
    const patId = (await store.get<{ pat_id: number }>(
      'SELECT pat_id FROM patients ORDER BY pat_id LIMIT 1',
    ))!.pat_id;
    const cookie = await sessionCookie(patId);
    const targets: Target[] = [
      {
        name: 'getdocs, all doctors',
        path: '/patients/getdocs.php',
        body: `pat_id=${patId}&lang=en`,
        cookie,
      },
    ];
    const open = await store.get<{ ses_id: number }>(
      "SELECT ses_id FROM consultations WHERE pat_id = ? AND status = 'open' LIMIT 1",
      [patId],
    );
    if (open) {
      const last = await store.get<{ id: number | null }>(
        'SELECT MAX(chat_id) AS id FROM chat_messages WHERE ses_id = ?',
        [open.ses_id],
      );
      targets.push({
        name: 'refreshchat, nothing new',
        path: '/patients/refreshchat.php',
        body: `pat_id=${patId}&ses_id=${open.ses_id}&lastmsgid=${last?.id ?? 0}&lang=en`,
        cookie,
      });
    }
    return { targets };
  } finally {
    await store.close();
  }
}

function startPeer(port: number, dataDir: string, docs: string, headers: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', PEER_FILE], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      NUVIK_DATA_DIR: dataDir,
      BENCH_DOCS: docs,
      BENCH_HEADERS: headers,
    },
  });
}

/** What the transport or the body decides, or only this request needs: not the server's own headers. */
const NOT_OWN = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'content-type',
  'transfer-encoding',
  'set-cookie',
]);

/** The headers the service sets on every answer of its endpoints, as JSON. */
function ownHeaders(headers: http.IncomingHttpHeaders): string {
  const own: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (!NOT_OWN.has(name) && typeof value === 'string') own[name] = value;
  return JSON.stringify(own);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The median of each figure over rounds; the p99 over the rounds that hold Little's law. */
function medianOf(runs: Figures[]): Figures {
  const passing = runs.filter(littleHolds);
  const base = passing.length ? passing : runs;
  return {
    rps: median(runs.map((f) => f.rps)),
    p99: median(base.map((f) => f.p99)),
    mean: median(base.map((f) => f.mean)),
    errors: runs.reduce((s, f) => s + f.errors, 0),
    connections: runs[0]!.connections,
    cpuUs: median(runs.map((f) => f.cpuUs ?? NaN)),
  };
}

function startBare(port: number, body: string, headers = '{}'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', THIS_FILE, 'bare'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, PORT: String(port), BENCH_BODY: body, BENCH_HEADERS: headers },
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === 'bare') return serveBare();
  const seconds = Number(process.argv[2] ?? 5);
  const workers = Number(process.argv[3] ?? os.availableParallelism());
  const rounds = Number(process.argv[4] ?? 1);
  const wrk = hasWrk();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-bench-'));
  const children: ChildProcess[] = [];
  let postgres: { url: string; stop(): Promise<void> } | undefined;
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  try {
    const { targets } = await prepare(dataDir);
    if (process.env.BENCH_POSTGRES !== '0') {
      postgres = await copyToThrowawayPostgres(dataDir);
      if (!postgres) console.log('PostgreSQL is not installed: the service runs on SQLite only');
    }
    const [onePort, clusterPort, pgPort] = [await freePort(), await freePort(), await freePort()];
    const one = startService(dataDir, onePort, 1);
    const all = startService(dataDir, clusterPort, workers);
    const onPostgres = postgres && startService(dataDir, pgPort, 1, { NUVIK_DATABASE_URL: postgres.url });
    children.push(one, all, ...(onPostgres ? [onPostgres] : []));
    await Promise.all([
      waitForPort(onePort, one, 'the service'),
      waitForPort(clusterPort, all, 'the cluster'),
      onPostgres && waitForPort(pgPort, onPostgres, 'the service on PostgreSQL'),
    ]);
    const docs = targets[0]!;
    const docsReply = await postOnce(`http://127.0.0.1:${onePort}${docs.path}`, docs);
    const headers = ownHeaders(docsReply.headers);
    const peerPort = await freePort();
    const peer = startPeer(peerPort, dataDir, docsReply.body, headers);
    children.push(peer);
    await waitForPort(peerPort, peer, 'the peer');

    console.log(
      `${seconds} s per run, ${rounds} round(s), loopback, ${os.availableParallelism()} cores, Node ${process.version}, ` +
        `load by ${wrk ? 'wrk' : 'autocannon (several processes; install wrk to saturate a cluster)'}; ` +
        `cluster of ${workers} workers`,
    );
    console.log(
      'goals: refreshchat one process ≥ 0.6 of bare req/s, p99 ≤ 2× bare, CPU per request ≤ 1.5× bare; ' +
        'cluster ≥ 1.5× bare, p99 < 20 ms at 200; pg (one process) ≥ 0.6× one on both',
    );
    console.log(
      "p99 only from runs within 20 % of Little's law; 'L=n!' gives the product of a run that missed it",
    );
    for (const target of targets) {
      const { status, body } = await postOnce(`http://127.0.0.1:${onePort}${target.path}`, target);
      if (status !== 200) throw new Error(`${target.name}: the service answered ${status}`);
      const peerReply = await postOnce(`http://127.0.0.1:${peerPort}${target.path}`, target);
      if (peerReply.status !== 200 || peerReply.body !== body)
        throw new Error(
          `${target.name}: the peer answered ${peerReply.status} ${peerReply.body.slice(0, 80)}`,
        );
      if (onPostgres) {
        const pgReply = await postOnce(`http://127.0.0.1:${pgPort}${target.path}`, target);
        if (pgReply.status !== 200 || pgReply.body !== body)
          throw new Error(
            `${target.name}: the service on PostgreSQL answered ${pgReply.status} ${pgReply.body.slice(0, 80)}`,
          );
      }
      const [barePort, plainPort] = [await freePort(), await freePort()];
      const bare = startBare(barePort, body, headers);
      const plain = startBare(plainPort, body);
      children.push(bare, plain);
      await waitForPort(barePort, bare, 'the bare server');
      await waitForPort(plainPort, plain, 'the plain bare server');
      const chosen = process.env.BENCH_SERVERS?.split(',');
      const servers = [
        { name: 'bare', port: barePort, pid: bare.pid! },
        { name: 'plain', port: plainPort, pid: plain.pid! },
        { name: 'peer', port: peerPort, pid: peer.pid! },
        { name: 'one', port: onePort, pid: one.pid! },
        ...(onPostgres ? [{ name: 'pg', port: pgPort, pid: onPostgres.pid! }] : []),
        { name: 'cluster', port: clusterPort, pid: all.pid! },
      ].filter((server) => !chosen || chosen.includes(server.name));

      console.log(`\n${target.name} (${Buffer.byteLength(body)} B)`);
      console.log(
        'conns  server     req/s   p99 ms  CPU µs/req   × bare req/s  × bare p99  × bare CPU  × peer req/s   × one req/s',
      );
      for (const connections of CONNECTIONS) {
        const runs = new Map<string, Figures[]>(servers.map((s) => [s.name, []]));
        for (let round = 0; round < rounds; round += 1) {
          const order = round % 2 ? [...servers].reverse() : servers;
          for (const server of order)
            runs
              .get(server.name)!
              .push(
                await measureOnce(
                  `http://127.0.0.1:${server.port}${target.path}`,
                  target,
                  connections,
                  seconds,
                  server.pid,
                ),
              );
        }
        const f = new Map([...runs].map(([name, list]) => [name, medianOf(list)]));
        // A server left out (BENCH_SERVERS) gives no ratios.
        const missing: Figures = { rps: NaN, p99: NaN, mean: NaN, errors: 0, connections, cpuUs: NaN };
        const base = f.get('bare') ?? missing;
        const peerF = f.get('peer') ?? missing;
        const oneF = f.get('one') ?? missing;
        for (const server of servers) {
          const m = f.get(server.name)!;
          const p99Ratio = littleHolds(m) && littleHolds(base) ? (m.p99 / base.p99).toFixed(2) : '—';
          console.log(
            String(connections).padEnd(7) +
              server.name.padEnd(8) +
              m.rps.toFixed(0).padStart(9) +
              p99Text(m, 9) +
              (m.cpuUs ?? NaN).toFixed(1).padStart(12) +
              (m.rps / base.rps).toFixed(2).padStart(15) +
              p99Ratio.padStart(12) +
              ((m.cpuUs ?? NaN) / (base.cpuUs ?? NaN)).toFixed(2).padStart(12) +
              (m.rps / peerF.rps).toFixed(2).padStart(13) +
              (m.rps / oneF.rps).toFixed(2).padStart(14) +
              (m.errors ? `   (${m.errors} failed requests)` : ''),
          );
        }
      }
      bare.kill('SIGTERM');
      plain.kill('SIGTERM');
    }
  } finally {
    stopAll();
    await new Promise((r) => setTimeout(r, 500));
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
