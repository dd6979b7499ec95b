/**
 * Idle memory of the service's worker processes: a cluster started as production starts it (the
 * compiled service) beside the same cluster run from the sources through tsx, each over its own
 * fresh database, measured once every worker listens and a few seconds have passed.
 *
 *   npx tsx bench/memory.ts [workers]
 *
 * Goal: a compiled worker idles at ≤ 0.7× the memory of one run through tsx.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, serviceCommand, startService, treeRssMb, waitForPort } from './lib/service-process.ts';

const SETTLE_MS = 3000;

function childrenOf(pid: number): number[] {
  const list = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return list ? list.split(' ').map(Number) : [];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function idle(how: 'compiled' | 'tsx', workers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-memory-'));
  const port = await freePort();
  const started = Date.now();
  const child = startService(dataDir, port, workers, {}, serviceCommand(how));
  try {
    await waitForPort(port, child);
    const readyS = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const perWorker = childrenOf(child.pid!).map(treeRssMb);
    return {
      readyS,
      primary: treeRssMb(child.pid!) - perWorker.reduce((s, v) => s + v, 0),
      perWorker,
      total: treeRssMb(child.pid!),
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const workers = Number(process.argv[2] ?? 4);
  console.log(
    `idle resident memory, cluster of ${workers} workers, ${SETTLE_MS / 1000} s after listening; Node ${process.version}`,
  );
  console.log('goal: a compiled worker ≤ 0.7× a worker run through tsx');
  const runs = { tsx: await idle('tsx', workers), compiled: await idle('compiled', workers) };
  // Measured twice in turn, so that drift of the machine weighs on both.
  const again = { compiled: await idle('compiled', workers), tsx: await idle('tsx', workers) };
  console.log('run        ready s  primary MB  worker MB (median)  cluster MB');
  for (const how of ['tsx', 'compiled'] as const) {
    for (const r of [runs[how], again[how]])
      console.log(
        how.padEnd(10) +
          r.readyS.toFixed(1).padStart(8) +
          r.primary.toFixed(0).padStart(12) +
          median(r.perWorker).toFixed(0).padStart(20) +
          r.total.toFixed(0).padStart(12),
      );
  }
  const worker = (how: 'tsx' | 'compiled') => median([...runs[how].perWorker, ...again[how].perWorker]);
  console.log(
    `a compiled worker idles at ${worker('compiled').toFixed(0)} MB, ${(worker('compiled') / worker('tsx')).toFixed(2)}× ` +
      `the ${worker('tsx').toFixed(0)} MB of one run through tsx`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
