/**
 * The service on PostgreSQL beside the SQLite default on the same machine: the doctors list and the
 * chat poll, with one and with two service processes (separate data folders, as two machines) on
 * one PostgreSQL database, each process one worker.
 *
 *   npx tsx bench/scale.ts [seconds per run]
 *
 * PostgreSQL is a throwaway cluster on loopback (as in the tests); figures are requests per second
 * and p99, and their ratios to one SQLite process. A p99 is printed only for runs that hold
 * Little's law (mean latency × throughput within 20 % of the open connections); a run that
 * misses it shows its product as "L=…!".
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { combine, hasWrk, measure, p99Text, postOnce, type Figures, type Target } from './lib/load.ts';
import { freePort, startService, waitForPort } from './lib/service-process.ts';

const CONNECTIONS = [10, 50, 200];

/** Seeds the store the settings name and returns the two targets for its demo patient. */
async function prepare(env: Record<string, string>): Promise<Target[]> {
  const { prepareDatabase, openStores } = await import('../service/app.ts');
  const { loadConfig } = await import('../service/config.ts');
  const { Sessions, SESSION_COOKIE } = await import('../service/http/sessions.ts');
  const { memoryLogger } = await import('../service/log.ts');
  const config = loadConfig({ NUVIK_DOCTOR_PASSWORD: 'bench', NUVIK_DEMO_PASSWORD: 'bench', ...env });
  await prepareDatabase(config, memoryLogger());
  const { store } = openStores(config);
  try {
    const patient = (await store.get<{ pat_id: number }>(
      'SELECT pat_id FROM patients ORDER BY pat_id LIMIT 1',
    ))!;
    const cookie = `${SESSION_COOKIE}=${await new Sessions(store, 90, () => false).create(patient.pat_id)}`;
    const open = (await store.get<{ ses_id: number }>(
      "SELECT ses_id FROM consultations WHERE pat_id = ? AND status = 'open' LIMIT 1",
      [patient.pat_id],
    ))!;
    const last = (await store.get<{ id: number }>(
      'SELECT MAX(chat_id) AS id FROM chat_messages WHERE ses_id = ?',
      [open.ses_id],
    ))!;
    return [
      {
        name: 'getdocs, all doctors',
        path: '/patients/getdocs.php',
        body: `pat_id=${patient.pat_id}&lang=en`,
        cookie,
      },
      {
        name: 'refreshchat, nothing new',
        path: '/patients/refreshchat.php',
        body: `pat_id=${patient.pat_id}&ses_id=${open.ses_id}&lastmsgid=${last.id}&lang=en`,
        cookie,
      },
    ];
  } finally {
    await store.close();
  }
}

/** Load split over several processes at once: their counts added, their p99 the worst. */
async function measureSpread(
  urls: string[],
  target: Target,
  connections: number,
  seconds: number,
): Promise<Figures> {
  const each = Math.max(1, Math.round(connections / urls.length));
  return combine(await Promise.all(urls.map((url) => measure(url, target, each, seconds))));
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const { startPostgresCluster, createDatabase } = await import('../service/db/postgres-cluster.ts');
  const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-scale-')));
  const [sqliteDir, firstDir, secondDir] = dirs as [string, string, string];
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-scale-media-'));
  const children: ChildProcess[] = [];
  const cluster = await startPostgresCluster();
  try {
    const url = await createDatabase(cluster.adminUrl, 'nuvik_scale');
    const onPostgres = { NUVIK_DATABASE_URL: url, NUVIK_MEDIA_DIR: media };
    const sqliteTargets = await prepare({ NUVIK_DATA_DIR: sqliteDir });
    const postgresTargets = await prepare({ NUVIK_DATA_DIR: firstDir, ...onPostgres });

    const ports = [await freePort(), await freePort(), await freePort()] as [number, number, number];
    const processes = [
      startService(sqliteDir, ports[0], 1),
      startService(firstDir, ports[1], 1, onPostgres),
      startService(secondDir, ports[2], 1, onPostgres),
    ];
    children.push(...processes);
    await Promise.all(processes.map((child, i) => waitForPort(ports[i]!, child, `service ${i + 1}`)));
    const at = (port: number, target: Target) => `http://127.0.0.1:${port}${target.path}`;

    console.log(
      `${seconds} s per run, loopback, ${os.availableParallelism()} cores, Node ${process.version}, ` +
        `load by ${hasWrk() ? 'wrk' : 'autocannon'}; PostgreSQL on the same machine, one worker per process`,
    );
    for (const [i, target] of sqliteTargets.entries()) {
      const onPg = postgresTargets[i]!;
      for (const [port, t] of [
        [ports[0], target],
        [ports[1], onPg],
        [ports[2], onPg],
      ] as const) {
        const { status } = await postOnce(at(port, t), t);
        if (status !== 200) throw new Error(`${t.name} on ${port}: ${status}`);
      }
      console.log(`\n${target.name}`);
      console.log(
        'conns'.padEnd(6) +
          'sqlite req/s  p99 ms'.padStart(22) +
          'pg×1 req/s  p99 ms  ratio'.padStart(28) +
          'pg×2 req/s  p99 ms  ratio'.padStart(28),
      );
      for (const connections of CONNECTIONS) {
        const sqlite = await measure(at(ports[0], target), target, connections, seconds);
        const one = await measure(at(ports[1], onPg), onPg, connections, seconds);
        const two = await measureSpread([at(ports[1], onPg), at(ports[2], onPg)], onPg, connections, seconds);
        const errors = sqlite.errors + one.errors + two.errors;
        console.log(
          String(connections).padEnd(6) +
            `${sqlite.rps.toFixed(0).padStart(14)}${p99Text(sqlite)}` +
            `${one.rps.toFixed(0).padStart(13)}${p99Text(one)}${(one.rps / sqlite.rps).toFixed(2).padStart(7)}` +
            `${two.rps.toFixed(0).padStart(13)}${p99Text(two)}${(two.rps / sqlite.rps).toFixed(2).padStart(7)}` +
            (errors ? `   (${errors} failed requests)` : ''),
        );
      }
    }
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    await cluster.stop();
    for (const dir of [...dirs, media]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
