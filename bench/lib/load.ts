/** Load from outside: wrk (Debian's package) when present, else several autocannon processes. */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './service-process.ts';

export interface Target {
  name: string;
  path: string;
  body: string;
  cookie: string;
}

export interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

export function hasWrk(): boolean {
  return spawnSync('wrk', ['--version']).error === undefined;
}

/** wrk's figures: requests per second and the 99th percentile, in ms. */
function parseWrk(out: string): Figures {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const scale = { us: 0.001, ms: 1, s: 1000 } as const;
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = non2xx + (socket ? socket.slice(1).reduce((s, n) => s + Number(n), 0) : 0);
  if (!p99 || Number.isNaN(rps)) throw new Error(`wrk said:\n${out}`);
  return { rps, p99: Number(p99[1]) * scale[p99[2] as keyof typeof scale], errors };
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
  return parseWrk(result.stdout);
}

/** Without wrk: autocannon in several processes, their counts added and their p99 the worst. */
export async function runAutocannon(url: string, target: Target, connections: number, seconds: number) {
  const processes = Math.max(1, Math.min(4, Math.floor(connections / 10)));
  const each = Math.ceil(connections / processes);
  const runs = Array.from(
    { length: processes },
    () =>
      new Promise<Figures>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            path.join(ROOT, 'node_modules/autocannon/autocannon.js'),
            '-j',
            '-c',
            String(each),
            '-d',
            String(seconds),
            '-m',
            'POST',
            '-H',
            'content-type=application/x-www-form-urlencoded',
            '-H',
            `cookie=${target.cookie}`,
            '-b',
            target.body,
            url,
          ],
          { stdio: ['ignore', 'pipe', 'ignore'] },
        );
        let out = '';
        child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        child.on('exit', () => {
          try {
            const r = JSON.parse(out) as {
              requests: { average: number };
              latency: { p99: number };
              non2xx: number;
              errors: number;
            };
            resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.non2xx + r.errors });
          } catch (err) {
            reject(err as Error);
          }
        });
      }),
  );
  const figures = await Promise.all(runs);
  return {
    rps: figures.reduce((s, f) => s + f.rps, 0),
    p99: Math.max(...figures.map((f) => f.p99)),
    errors: figures.reduce((s, f) => s + f.errors, 0),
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
): Promise<Figures> {
  await runOnce(url, target, connections, WARM_UP_SECONDS);
  return runOnce(url, target, connections, seconds);
}

/**
 * One request of the target on a connection of its own. A pooled connection may have been left
 * idle through a long run and be closed by the server just as it is taken up again.
 */
export function postOnce(url: string, target: Target): Promise<{ status: number; body: string }> {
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
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(target.body);
  });
}
