/**
 * Runs every benchmark in turn, each in its own process, and then says which of them measured.
 * A benchmark is a `.ts` file directly in bench/ (helpers they share live in subfolders); it prints
 * its own figures and exits non-zero only when it could not measure. One that fails or overruns
 * its time is stopped with everything it started, and the others still run.
 *
 *   npm run bench                      every benchmark
 *   npm run bench -- pages service     the ones named
 *
 * BENCH_TIMEOUT_S (default 1200) bounds each benchmark.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S ?? 1200) * 1000;

export function benchmarks(names: readonly string[] = []): string[] {
  const all = readdirSync(BENCH_DIR, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && entry.name !== 'run.ts')
    .map((entry) => entry.name.replace(/\.ts$/, ''))
    .sort();
  const unknown = names.filter((name) => !all.includes(name));
  if (unknown.length)
    throw new Error(`no such benchmark: ${unknown.join(', ')} (there are ${all.join(', ')})`);
  return names.length ? all.filter((name) => names.includes(name)) : all;
}

interface Outcome {
  name: string;
  /** null: it measured; otherwise why not. */
  problem: string | null;
  seconds: number;
}

/** Runs one benchmark in a process group of its own, so that a time-out stops its servers and browser too. */
function runOne(name: string): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }, TIMEOUT_MS);
    const done = (problem: string | null): void => {
      clearTimeout(timer);
      resolve({ name, problem, seconds: (Date.now() - started) / 1000 });
    };
    child.on('error', (err) => done(`could not start: ${err.message}`));
    child.on('exit', (code, signal) => {
      // Whatever it left behind (a browser, a server) goes with it.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Nothing left.
      }
      if (timedOut) done(`stopped after ${TIMEOUT_MS / 1000} s`);
      else if (code === 0) done(null);
      else done(signal ? `ended by ${signal}` : `exited with ${code}`);
    });
  });
}

async function main(): Promise<void> {
  const outcomes: Outcome[] = [];
  for (const name of benchmarks(process.argv.slice(2))) {
    console.log(`\n== ${name}`);
    outcomes.push(await runOne(name));
  }
  console.log('\n== summary');
  for (const o of outcomes) {
    console.log(
      `${o.name.padEnd(16)} ${o.problem ? `could not measure (${o.problem})` : 'measured'} in ${o.seconds.toFixed(0)} s`,
    );
  }
  if (outcomes.some((o) => o.problem)) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
