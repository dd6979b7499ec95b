/**
 * One autocannon load process: BENCH_LOAD (JSON: url, connections, seconds, body, cookie) in, one
 * line of figures out. Latencies are taken from each response at the timer's resolution, not from
 * autocannon's histogram, which keeps whole milliseconds: a mean of a sub-millisecond run would
 * otherwise be off by up to half, and so would the check of Little's law.
 */
import { createRequire } from 'node:module';

interface Load {
  url: string;
  connections: number;
  seconds: number;
  body: string;
  cookie: string;
}

type Instance = Promise<{ non2xx: number; errors: number; timeouts: number; duration: number }> & {
  on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
};

const load = JSON.parse(process.env.BENCH_LOAD ?? '{}') as Load;
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: Record<string, unknown>,
) => Instance;
const latencies: number[] = [];
let failed = 0;
const instance = autocannon({
  url: load.url,
  connections: load.connections,
  duration: load.seconds,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: load.cookie },
  body: load.body,
});
instance.on('response', (_client, status, _bytes, ms) => {
  if (status >= 200 && status < 300) latencies.push(ms);
  else failed += 1;
});
const result = await instance;
latencies.sort((a, b) => a - b);
const mean = latencies.reduce((s, v) => s + v, 0) / latencies.length;
process.stdout.write(
  JSON.stringify({
    rps: latencies.length / (result.duration || load.seconds),
    mean,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    errors: failed + result.errors + result.timeouts,
    connections: load.connections,
  }),
);
