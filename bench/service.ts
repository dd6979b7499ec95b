/**
 * Requests per second and p99 latency of the service's hottest reads beside a bare node:http
 * server answering the same bytes, at 10, 50 and 200 connections on loopback:
 *
 *   - the doctors list for all doctors (getdocs without a specialty), for a signed-in patient;
 *   - the chat poll (refreshchat) of an open consultation with nothing new, when the service has it;
 *   - one service process against one bare process, and the whole cluster (NUVIK_WORKERS, default
 *     every core) against one bare process.
 *
 *   npx tsx bench/service.ts [seconds per run] [workers]
 *
 * The load comes from wrk (Debian's package), which can saturate a cluster; without it several
 * autocannon processes share the load. The service runs as `service/main.ts` runs it, its output
 * redirected to a file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasWrk, measure as measureOnce, postOnce, type Target } from './lib/load.ts';
import { freePort, startService, waitForPort } from './lib/service-process.ts';

const THIS_FILE = fileURLToPath(import.meta.url);
const CONNECTIONS = [10, 50, 200];

/** The bare server: answers every request with the bytes in BENCH_BODY. */
function serveBare(): void {
  const body = Buffer.from(process.env.BENCH_BODY ?? '{}');
  http
    .createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
        });
        res.end(body);
      });
    })
    .listen(Number(process.env.PORT), '127.0.0.1');
}

/** A database with the seeded doctors, a signed-in patient, and an open consultation when the chat exists. */
async function prepare(dataDir: string): Promise<{ targets: Target[] }> {
  const { prepareDatabase } = await import('../service/app.ts');
  const { loadConfig } = await import('../service/config.ts');
  const { openSqlite } = await import('../service/db/store.ts');
  const { Sessions, SESSION_COOKIE } = await import('../service/http/sessions.ts');
  const { memoryLogger } = await import('../service/log.ts');
  const config = loadConfig({
    NUVIK_DATA_DIR: dataDir,
    NUVIK_DOCTOR_PASSWORD: 'bench',
    NUVIK_DEMO_PASSWORD: 'bench',
  });
  await prepareDatabase(config, memoryLogger());
  const store = openSqlite(dataDir);
  try {
    const patId = (await store.get<{ pat_id: number }>(
      'SELECT pat_id FROM patients ORDER BY pat_id LIMIT 1',
    ))!.pat_id;
    const cookie = `${SESSION_COOKIE}=${await new Sessions(store, 90, () => false).create(patId)}`;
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

function startBare(port: number, body: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', THIS_FILE, 'bare'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, PORT: String(port), BENCH_BODY: body },
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === 'bare') return serveBare();
  const seconds = Number(process.argv[2] ?? 5);
  const workers = Number(process.argv[3] ?? os.availableParallelism());
  const wrk = hasWrk();
  const measure = (url: string, target: Target, connections: number) =>
    measureOnce(url, target, connections, seconds);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-bench-'));
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  try {
    const { targets } = await prepare(dataDir);
    const [onePort, clusterPort] = [await freePort(), await freePort()];
    const one = startService(dataDir, onePort, 1);
    const all = startService(dataDir, clusterPort, workers);
    children.push(one, all);
    await Promise.all([
      waitForPort(onePort, one, 'the service'),
      waitForPort(clusterPort, all, 'the cluster'),
    ]);

    console.log(
      `${seconds} s per run, loopback, ${os.availableParallelism()} cores, Node ${process.version}, ` +
        `load by ${wrk ? 'wrk' : 'autocannon (several processes; install wrk to saturate a cluster)'}; ` +
        `cluster of ${workers} workers`,
    );
    console.log(
      'goals: one process ≥ 0.5 of bare req/s with p99 within 2× bare; cluster ≥ 1.5× bare, p99 < 20 ms at 200',
    );
    for (const target of targets) {
      const { status, body } = await postOnce(`http://127.0.0.1:${onePort}${target.path}`, target);
      if (status !== 200) throw new Error(`${target.name}: the service answered ${status}`);
      const barePort = await freePort();
      const bare = startBare(barePort, body);
      children.push(bare);
      await waitForPort(barePort, bare, 'the bare server');

      console.log(`\n${target.name} (${Buffer.byteLength(body)} B)`);
      console.log(
        'conns'.padEnd(6) +
          'bare req/s  p99 ms'.padStart(20) +
          'one req/s  p99 ms  ratio'.padStart(27) +
          `cluster req/s  p99 ms  ratio`.padStart(31),
      );
      for (const connections of CONNECTIONS) {
        const base = await measure(`http://127.0.0.1:${barePort}${target.path}`, target, connections);
        const single = await measure(`http://127.0.0.1:${onePort}${target.path}`, target, connections);
        const cluster = await measure(`http://127.0.0.1:${clusterPort}${target.path}`, target, connections);
        const errors = base.errors + single.errors + cluster.errors;
        console.log(
          String(connections).padEnd(6) +
            `${base.rps.toFixed(0).padStart(12)}${base.p99.toFixed(1).padStart(8)}` +
            `${single.rps.toFixed(0).padStart(12)}${single.p99.toFixed(1).padStart(8)}${(single.rps / base.rps).toFixed(2).padStart(7)}` +
            `${cluster.rps.toFixed(0).padStart(16)}${cluster.p99.toFixed(1).padStart(8)}${(cluster.rps / base.rps).toFixed(2).padStart(7)}` +
            (errors ? `   (${errors} failed requests)` : ''),
        );
      }
      bare.kill('SIGTERM');
    }
  } finally {
    stopAll();
    await new Promise((r) => setTimeout(r, 500));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
