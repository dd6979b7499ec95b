/** Load from outside: wrk (Debian's package) when present, else several autocannon processes. */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { treeCpuMs } from './service-process.ts';

const AUTOCANNON_RUN = fileURLToPath(new URL('./autocannon-run.ts', import.meta.url));

export interface Target {
  name: string;
  path: string;
  body: string;
  cookie: string;
}

export interface Figures {
  rps: number;
  /** ms */
  p99: number;
  /** Mean latency, ms. */
  mean: number;
  errors: number;
  /** Connections the run held open. */
  connections: number;
  /** CPU of the server's processes per request, µs, when their pid was given. */
  cpuUs?: number;
}

/** How far the product of mean latency and throughput may stray from the open connections. */
const LITTLE_TOLERANCE = 0.2;

/**
 * Little's law: a closed-loop run with every connection busy holds mean latency × throughput ≈
 * open connections. A run that misses it measured the load generator (or lost requests), so its
 * p99 is not the server's.
 */
export function littleHolds(f: Figures): boolean {
  return Math.abs(littleProduct(f) / f.connections - 1) <= LITTLE_TOLERANCE;
}

export function littleProduct(f: Figures): number {
  return (f.mean / 1000) * f.rps;
}

/** The p99 in ms, or why it is not given: "L=<product>" of a run that fails Little's law. */
export function p99Text(f: Figures, width = 8): string {
  return (littleHolds(f) ? f.p99.toFixed(1) : `L=${littleProduct(f).toFixed(0)}!`).padStart(width);
}

export function hasWrk(): boolean {
  return spawnSync('wrk', ['--version']).error === undefined;
}

/** wrk's figures: requests per second and the 99th percentile, in ms. */
function parseWrk(out: string): Figures {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const avg = /Latency\s+([\d.]+)(us|ms|s)/.exec(out);
  const scale = { us: 0.001, ms: 1, s: 1000 } as const;
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = non2xx + (socket ? socket.slice(1).reduce((s, n) => s + Number(n), 0) : 0);
  if (!p99 || Number.isNaN(rps)) throw new Error(`wrk said:\n${out}`);
  return {
    rps,
    p99: Number(p99[1]) * scale[p99[2] as keyof typeof scale],
    mean: avg ? Number(avg[1]) * scale[avg[2] as keyof typeof scale] : NaN,
    errors,
    connections: 0,
  };
}

export function runWrk(url: string, target: Target, connections: number, seconds: number): Figures {
  const script = path.join(os.tmpdir(), `nuvik-bench-${process.pid}.lua`);
  fs.writeFileSync(
    script,
    `wrk.method = "POST"\nwrk.body = ${JSON.stringify(target.body)}\n` +
      `wrk.headers["Content-Type"] = "application/x-www-form-urlencoded"\n` +
      `wrk.headers["Cookie"] = ${JSON.stringify(target.cookie)}\n`,
  );
  const threads = Math.max(1, Math.min(connections, Math.ceil(os.availableParallelism() / 4)));
  const result = spawnSync(
    'wrk',
    ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', '-s', script, url],
    { encoding: 'utf8' },
  );
  fs.rmSync(script, { force: true });
  if (result.status !== 0) throw new Error(`wrk failed: ${result.stderr}`);
  return { ...parseWrk(result.stdout), connections };
}

/**
 * Without wrk: autocannon in several processes (one process cannot keep 200 connections busy),
 * their counts added, their means weighted by their counts and their p99 the worst.
 */
export async function runAutocannon(
  url: string,
  target: Target,
  connections: number,
  seconds: number,
): Promise<Figures> {
  // One process keeps about 25 connections busy before its own time starts to count.
  const processes = Math.max(1, Math.min(8, Math.ceil(connections / 25)));
  const shares = Array.from(
    { length: processes },
    (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0),
  );
  const runs = shares.map(
    (share) =>
      new Promise<Figures>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', AUTOCANNON_RUN], {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            BENCH_LOAD: JSON.stringify({
              url,
              connections: share,
              seconds,
              body: target.body,
              cookie: target.cookie,
            }),
          },
        });
        let out = '';
        child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        child.on('exit', () => {
          try {
            resolve(JSON.parse(out) as Figures);
          } catch (err) {
            reject(err as Error);
          }
        });
      }),
  );
  return combine(await Promise.all(runs));
}

/** Runs at once against one server or several: counts and connections added, p99 the worst. */
export function combine(figures: Figures[]): Figures {
  const rps = figures.reduce((s, f) => s + f.rps, 0);
  return {
    rps,
    p99: Math.max(...figures.map((f) => f.p99)),
    mean: figures.reduce((s, f) => s + f.mean * f.rps, 0) / rps,
    errors: figures.reduce((s, f) => s + f.errors, 0),
    connections: figures.reduce((s, f) => s + f.connections, 0),
  };
}

function runOnce(url: string, target: Target, connections: number, seconds: number): Promise<Figures> {
  return hasWrk()
    ? Promise.resolve(runWrk(url, target, connections, seconds))
    : runAutocannon(url, target, connections, seconds);
}

/** Load before each measured run, whose figures are dropped. */
const WARM_UP_SECONDS = 1;

/**
 * Figures of one run against `url`, by whichever load generator the machine has. A short run at
 * the same load goes first, so that neither server is timed while its code is still being
 * compiled or its connections opened: the bare server has next to nothing to warm up.
 */
export async function measure(
  url: string,
  target: Target,
  connections: number,
  seconds: number,
  /** The server's process, whose CPU (with its children's) is read around the run. */
  serverPid?: number,
): Promise<Figures> {
  await runOnce(url, target, connections, WARM_UP_SECONDS);
  const before = serverPid === undefined ? 0 : treeCpuMs(serverPid);
  const figures = await runOnce(url, target, connections, seconds);
  if (serverPid === undefined) return figures;
  const requests = figures.rps * seconds;
  return { ...figures, cpuUs: ((treeCpuMs(serverPid) - before) * 1000) / requests };
}

/**
 * One request of the target on a connection of its own. A pooled connection may have been left
 * idle through a long run and be closed by the server just as it is taken up again.
 */
export function postOnce(
  url: string,
  target: Target,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(target.body),
          cookie: target.cookie,
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(target.body);
  });
}
