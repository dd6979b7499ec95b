/**
 * A throwaway PostgreSQL server for tests: its own data directory in a temporary folder, its own
 * free port on 127.0.0.1, settings that trade durability for speed, and a watchdog that ends it
 * and removes its folder even when the process that started it dies without stopping it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** The superuser's address of the `postgres` database. */
  adminUrl: string;
  port: number;
  /** The temporary folder holding the data directory and the socket. */
  dir: string;
  /** Ends the server and removes its folder. */
  stop(): Promise<void>;
  /** Shuts the server down as an operator would (its sessions end), keeping its data. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port and data; resolves once it accepts connections. */
  resume(): Promise<void>;
}

const READY_MS = 30_000;
const SHUTDOWN_MS = 10_000;
const LOG_LIMIT = 20_000;
const PORT_ATTEMPTS = 3;
const DATABASE_NAME = /^[a-z0-9_]+$/;

const SETTINGS = [
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  'max_connections=300',
  'listen_addresses=127.0.0.1',
];

export const INSTALL_HINT =
  "PostgreSQL's server is not installed: install it (on Debian 'apt-get install postgresql') so that initdb and postgres are found.";

/** The folder holding `initdb` and `postgres`, or undefined when no server is installed. */
export function findPostgresBinaries(): string | undefined {
  const candidates = [fromPgConfig(), newestDebianBinaries(), fromPath()];
  return candidates.find((dir): dir is string => dir !== undefined && hasServer(dir));
}

function hasServer(dir: string): boolean {
  return ['initdb', 'postgres'].every((name) => isExecutable(path.join(dir, name)));
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function fromPgConfig(): string | undefined {
  try {
    return execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

function newestDebianBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(root).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    return undefined;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => path.join(root, version, 'bin')).find(hasServer);
}

function fromPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(dir, 'initdb');
    // A link on the PATH points at the folder that also holds the server.
    if (dir && isExecutable(initdb)) return path.dirname(fs.realpathSync(initdb));
  }
  return undefined;
}

interface RunAs {
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root: then the server runs as the `postgres` user. */
function serverUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string): number => {
    try {
      return Number(
        execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
      );
    } catch {
      throw new Error(
        "PostgreSQL will not run as root and there is no 'postgres' user to run it as: create one (Debian's postgresql package does).",
      );
    }
  };
  return { uid: id('-u'), gid: id('-g') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function runInitdb(bin: string, dataDir: string, cwd: string, user: RunAs | undefined): void {
  try {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C'],
      { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...user },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`initdb failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: error });
  }
}

/** Ends the server once `parent` is gone, then removes the folder (shell, so it outlives us). */
const WATCHDOG = `
parent=$1 server=$2 dir=$3
while kill -0 "$parent" 2>/dev/null && kill -0 "$server" 2>/dev/null; do sleep 1; done
if kill -0 "$server" 2>/dev/null; then
  kill -INT "$server" 2>/dev/null
  i=0
  while kill -0 "$server" 2>/dev/null && [ $i -lt 20 ]; do sleep 0.5; i=$((i + 1)); done
  kill -KILL "$server" 2>/dev/null
  sleep 0.5
fi
rm -rf "$dir"
`;

function startWatchdog(server: number, dir: string): ChildProcess {
  const watchdog = spawn(
    'sh',
    ['-c', WATCHDOG, 'nuvik-postgres-watchdog', String(process.pid), String(server), dir],
    {
      detached: true,
      stdio: 'ignore',
    },
  );
  watchdog.unref();
  return watchdog;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function within(ms: number, done: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([done.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

async function acceptsConnections(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

class ServerExited extends Error {}

async function waitUntilReady(child: ChildProcess, url: string, log: () => string): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new ServerExited(`PostgreSQL exited while starting:\n${log()}`);
    if (await acceptsConnections(url)) return;
    if (Date.now() > deadline)
      throw new Error(`PostgreSQL did not accept connections within ${READY_MS / 1000} s:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Running {
  child: ChildProcess;
  port: number;
  adminUrl: string;
}

async function startServer(bin: string, dir: string, user: RunAs | undefined): Promise<Running> {
  let lastError: unknown;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const port = await freePort();
    const { running, log } = launch(bin, dir, user, port);
    try {
      await waitUntilReady(running.child, running.adminUrl, log);
      return running;
    } catch (error) {
      lastError = error;
      await stopServer(running.child);
      // Another process may have taken the port between our probe and the server's bind.
      if (!(error instanceof ServerExited && /could not bind|already in use/i.test(log()))) break;
    }
  }
  throw lastError;
}

function launch(
  bin: string,
  dir: string,
  user: RunAs | undefined,
  port: number,
): { running: Running; log: () => string } {
  const args = [
    '-D',
    path.join(dir, 'data'),
    '-p',
    String(port),
    '-k',
    dir,
    ...SETTINGS.flatMap((setting) => ['-c', setting]),
  ];
  const child = spawn(path.join(bin, 'postgres'), args, {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...user,
  });
  let log = '';
  const keep = (chunk: Buffer): void => {
    log = (log + chunk.toString('utf8')).slice(-LOG_LIMIT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.once('error', (error) => keep(Buffer.from(`${error.message}\n`)));
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return { running: { child, port, adminUrl }, log: () => log };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const done = exited(child);
  // SIGINT is the server's fast shutdown: it ends its sessions and exits.
  child.kill('SIGINT');
  if (await within(SHUTDOWN_MS, done)) return;
  child.kill('SIGKILL');
  await done;
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBinaries();
  if (!bin) throw new Error(INSTALL_HINT);
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-postgres-'));
  let running: Running;
  try {
    if (user) fs.chownSync(dir, user.uid, user.gid);
    runInitdb(bin, path.join(dir, 'data'), dir, user);
    running = await startServer(bin, dir, user);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const { port, adminUrl } = running;
  let child = running.child;
  let watchdog = startWatchdog(child.pid as number, dir);
  // On any exit, ask the server to shut down at once; the watchdog waits for it and cleans up.
  const onExit = (): void => {
    child.kill('SIGINT');
  };
  process.once('exit', onExit);

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      process.off('exit', onExit);
      watchdog.kill('SIGKILL');
      await stopServer(child);
      fs.rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };
  const pause = async (): Promise<void> => {
    // The watchdog would take the server's end for the signal to clean up.
    watchdog.kill('SIGKILL');
    await stopServer(child);
  };
  const resume = async (): Promise<void> => {
    const { running: again, log } = launch(bin, dir, user, port);
    child = again.child;
    watchdog = startWatchdog(child.pid as number, dir);
    await waitUntilReady(child, adminUrl, log);
  };
  return { adminUrl, port, dir, stop, pause, resume };
}

function checkedName(name: string): string {
  if (!DATABASE_NAME.test(name)) throw new Error(`not a database name: ${JSON.stringify(name)}`);
  return name;
}

async function withAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Creates an empty database on the cluster and returns its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  // A name cannot be a bound value: it is checked against a strict pattern instead.
  await withAdmin(adminUrl, `CREATE DATABASE ${checkedName(name)}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database, ending the sessions still connected to it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await withAdmin(adminUrl, `DROP DATABASE IF EXISTS ${checkedName(name)} WITH (FORCE)`);
}
