/**
 * Starting the service as production runs it (the compiled `dist-service/`, compiled afresh by the
 * benchmark that starts it), for the benchmarks that load it from outside. BENCH_TSX=1 runs the
 * sources through tsx instead, as development does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until `child` listens on `port`; fails when it stops first or takes over `seconds`. */
export async function waitForPort(port: number, child: ChildProcess, what = 'the service', seconds = 60) {
  for (let i = 0; i < seconds * 10; i += 1) {
    if (child.exitCode !== null) throw new Error(`${what} stopped (${child.exitCode}) before it listened`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not listen on ${port}`);
}

let compiled = false;

/** How the service is run: the compiled entry point (compiled once per benchmark), or through tsx. */
export function serviceCommand(
  how: 'compiled' | 'tsx' = process.env.BENCH_TSX ? 'tsx' : 'compiled',
): string[] {
  if (how === 'tsx') return ['--import', 'tsx', path.join(ROOT, 'service/main.ts')];
  if (!compiled) {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts/build-service.ts')],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (result.status !== 0) throw new Error('the service did not compile');
    compiled = true;
  }
  return [path.join(ROOT, 'dist-service/service/main.js')];
}

/** The service on `port` over `dataDir` with `workers` processes, its output in a file there. */
export function startService(
  dataDir: string,
  port: number,
  workers: number,
  env: Record<string, string> = {},
  command: string[] = serviceCommand(),
): ChildProcess {
  const log = fs.openSync(path.join(dataDir, `service-${port}.log`), 'w');
  return spawn(process.execPath, command, {
    cwd: ROOT,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NUVIK_DATA_DIR: dataDir,
      NUVIK_DIST_DIR: path.join(dataDir, 'no-dist'),
      NUVIK_WORKERS: String(workers),
      NUVIK_DOCTOR_PASSWORD: 'bench',
      NUVIK_DEMO_PASSWORD: 'bench',
      ...env,
    },
  });
}

/** CPU time of one process so far, ms, from /proc (Linux). */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, counted in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** CPU time so far of `pid` and every process under it (a cluster's primary and workers), ms. */
export function treeCpuMs(pid: number): number {
  let total = 0;
  const visit = (p: number): void => {
    try {
      total += cpuMs(p);
      const children = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) visit(Number(child));
    } catch {
      // Gone meanwhile.
    }
  };
  visit(pid);
  return total;
}

/** Resident memory of `pid` and every process under it, MB. */
export function treeRssMb(pid: number): number {
  let total = 0;
  const visit = (p: number): void => {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1];
      total += Number(rss ?? 0) / 1024;
      const children = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) visit(Number(child));
    } catch {
      // Gone meanwhile.
    }
  };
  visit(pid);
  return total;
}
