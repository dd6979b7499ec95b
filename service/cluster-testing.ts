/**
 * Starting the service as a cluster of worker processes for tests, on a free port with a fresh data
 * directory. The test may open the database itself: it is then one more process sharing it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  startTestService,
  TEST_DEMO_PASSWORD,
  TEST_DOCTOR_PASSWORD,
  TEST_ENGINE,
  TEST_OUTBOX_KEY,
  testDatabaseUrl,
  type TestService,
} from './testing.ts';

const ENTRY = fileURLToPath(new URL('./cluster-testing-main.ts', import.meta.url));
const START_MS = 30_000;

export interface TestCluster {
  url: string;
  dataDir: string;
  /** Everything the service printed so far. */
  output(): string;
  /** Stops the cluster (SIGTERM) and resolves to its exit code. */
  close(): Promise<number | null>;
  /** Ends the process at once, as a crash or a power cut would (SIGKILL), leaving what it held. */
  kill(): Promise<void>;
}

/** `env`: settings over the test defaults (another database, say). */
export async function startTestCluster(
  workers: number,
  env: Record<string, string> = {},
): Promise<TestCluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-cluster-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NUVIK_WORKERS: String(workers),
      NUVIK_DATA_DIR: dataDir,
      NUVIK_DIST_DIR: path.join(dataDir, 'no-dist'),
      NUVIK_DOCTOR_PASSWORD: TEST_DOCTOR_PASSWORD,
      NUVIK_DEMO_PASSWORD: TEST_DEMO_PASSWORD,
      NUVIK_OUTBOX_KEY: TEST_OUTBOX_KEY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Once its output is all read, too.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));

  const started = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${output}`)), START_MS);
    const look = () => {
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the cluster stopped (${code}):\n${output}`));
    });
  });
  let port: number;
  try {
    port = await started;
  } catch (err) {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    output: () => output,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
    async kill() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A cluster of `workers` and beside it one more service process, the writer, as another process
 * of the same deployment: on PostgreSQL both on a fresh database of their own, on SQLite on one
 * shared file, as the processes of one machine share it. `tempDir` makes the directories the test
 * removes afterwards.
 */
export async function startClusterWithWriter(
  workers: number,
  tempDir: () => string,
): Promise<{ writer: TestService; cluster: TestCluster }> {
  if (TEST_ENGINE === 'postgres') {
    const url = (await testDatabaseUrl(tempDir()))!;
    const env = { NUVIK_DATABASE_URL: url, NUVIK_MEDIA_DIR: tempDir() };
    const [writer, cluster] = await Promise.all([
      startTestService({ dataDir: tempDir(), env }),
      startTestCluster(workers, env),
    ]);
    return { writer, cluster };
  }
  const cluster = await startTestCluster(workers);
  return { writer: await startTestService({ dataDir: cluster.dataDir }), cluster };
}
