import cluster from 'node:cluster';
import { buildServer, prepareDatabase, type BuildOptions, type NuvikService } from './app.ts';
import type { Config } from './config.ts';
import type { SeedResult } from './db/seed.ts';
import { describeError, type Logger, type ServiceLog } from './log.ts';
import { relayNotifications, workerFanout } from './push/index.ts';
import { generateToken } from './security/passwords.ts';

/** What the service is started with besides its settings (the tests' own endpoints). */
export type RunOptions = Pick<BuildOptions, 'extraEndpoints' | 'seams'>;

/** A worker is listening. */
interface Ready {
  kind: 'nuvik-ready';
  port: number;
  applicationBuilt: boolean;
}
const STOP = { kind: 'nuvik-stop' } as const;
/** Open requests get this long to finish when the service stops. */
const DRAIN_MS = 10_000;
/** A worker that stopped on its own is replaced after this pause, so a failing one cannot spin. */
const RESTART_DELAY_MS = 1000;

function isMessage<T extends { kind: string }>(message: unknown, kind: T['kind']): message is T {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === kind;
}

interface Started {
  port: number;
  outboxKey: string;
  seeded: SeedResult;
  applicationBuilt: boolean;
  workers: number;
}

/** Where a PostgreSQL address points, without its user and password. */
function databaseAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}${parsed.pathname}`;
}

/** What the operator reads once the service listens. */
function say(config: Config, started: Started): void {
  const local = `http://localhost:${started.port}`;
  const key = encodeURIComponent(started.outboxKey);
  const seeded = started.seeded;
  const lines = [`NUVIK is running. Open ${local}/`];
  if (config.publicUrl !== `http://localhost:${config.port}`)
    lines.push(`Public address: ${config.publicUrl}/`);
  if (!started.applicationBuilt)
    lines.push(`The application is not built (${config.distDir}); run npm run build.`);
  lines.push(
    `Outbox (SMS and e-mail): ${local}/outbox?key=${key}` +
      (config.secrets.outboxKey ? '' : '  (key made for this run; set NUVIK_OUTBOX_KEY to keep one)'),
    `Doctor's console: ${local}/console/`,
    `Feedback from patients: ${local}/feedback?key=${key}`,
    `Outlet payments to mark paid: ${local}/payments/operator?key=${key}`,
    `Doctor QR cards to print: ${local}/doctors/cards?key=${key}`,
    `Doctors locked out of the console: ${local}/console/sign-in-budget?key=${key}`,
    config.databaseUrl
      ? `Data: PostgreSQL at ${databaseAddress(config.databaseUrl)}, media in ${config.mediaDir}`
      : `Data: ${config.dataDir}`,
    started.workers > 1
      ? `Serving with ${started.workers} worker processes (NUVIK_WORKERS).`
      : 'Serving with one process (NUVIK_WORKERS).',
  );
  if (config.signIn.standIn)
    lines.push(
      "Facebook sign-in: the service's stand-in provider is in use (its own test accounts, not Facebook);",
      '  set NUVIK_FACEBOOK_APP_ID and NUVIK_FACEBOOK_APP_SECRET for Facebook, or NUVIK_FACEBOOK_STAND_IN=off.',
    );
  else if (!config.signIn.facebook) lines.push('Facebook sign-in: off (no provider set up).');
  if (seeded.seeded) {
    lines.push(
      '',
      `New database seeded with ${seeded.doctors} doctors.`,
      `Demo patient: ${seeded.demoLogin}, password ${seeded.generated.demoPassword ?? 'from NUVIK_DEMO_PASSWORD'}`,
      `Doctors, all with the password ${seeded.generated.doctorPassword ?? 'from NUVIK_DOCTOR_PASSWORD'}:`,
      ...seeded.doctorLogins.map((login) => `  ${login}`),
      'The demo patient has an open consultation with the first of them.',
    );
    if (seeded.generated.demoPassword || seeded.generated.doctorPassword) {
      lines.push('These generated passwords are shown only now; only their hashes are stored.');
    }
  }
  process.stdout.write(`\n${lines.map((l) => `  ${l}`).join('\n')}\n\n`);
}

/**
 * Runs the service: in this process when one worker is asked for, else as a cluster whose workers
 * share the port and the database.
 */
export function run(config: Config, log: ServiceLog, options: RunOptions = {}): Promise<void> {
  if (config.performance.workers <= 1) return runAlone(config, log, options);
  return cluster.isPrimary ? runPrimary(config, log) : runWorker(config, log, options);
}

/** Stops on SIGINT or SIGTERM by `stop`; a second signal stops at once. */
function onSignals(log: Logger, stop: (why: string) => void): void {
  let signalled = false;
  const handle = (signal: string) => {
    if (signalled) {
      log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    signalled = true;
    stop(signal);
  };
  process.on('SIGINT', () => handle('SIGINT'));
  process.on('SIGTERM', () => handle('SIGTERM'));
}

/** Closes the service, letting open requests finish; exits the process. */
function drainAndExit(service: NuvikService, log: Logger, why: string, quiet = false): void {
  if (!quiet) log.info(`${why}: finishing open requests, then stopping`);
  const force = setTimeout(() => {
    log.warn(`requests still open after ${DRAIN_MS / 1000} s: stopping anyway`);
    process.exit(1);
  }, DRAIN_MS);
  force.unref();
  service.close().then(
    () => {
      if (!quiet) log.info('stopped');
      process.exit(0);
    },
    (err: unknown) => {
      log.error(`stopping failed: ${describeError(err)}`);
      process.exit(1);
    },
  );
}

async function runAlone(config: Config, log: ServiceLog, options: RunOptions): Promise<void> {
  const service = await buildServer(config, { logger: log, ...options });
  const port = await service.listen();
  // Before the addresses are out: whoever reads them may stop the service at once.
  let stopping = false;
  onSignals(log, (why) => {
    if (stopping) return;
    stopping = true;
    drainAndExit(service, log, why);
  });
  say(config, {
    port,
    outboxKey: service.outboxKey,
    seeded: service.seedResult,
    applicationBuilt: service.applicationBuilt,
    workers: 1,
  });
}

async function runWorker(config: Config, log: ServiceLog, options: RunOptions): Promise<void> {
  const state: { service?: NuvikService; stopping: boolean } = { stopping: false };
  const stop = (why: string) => {
    if (state.stopping) return;
    state.stopping = true;
    // Asked to stop while starting: nothing to drain yet.
    if (!state.service) process.exit(0);
    drainAndExit(state.service, log, why, true);
  };
  // The primary says when to stop; a signal to the whole group (Ctrl-C) or a lost primary too.
  process.on('message', (message: unknown) => {
    if (isMessage(message, STOP.kind)) stop('stop');
  });
  process.on('disconnect', () => stop('primary gone'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const service = await buildServer(config, { logger: log, fanout: workerFanout(), ...options });
  state.service = service;
  const port = await service.listen();
  const ready: Ready = { kind: 'nuvik-ready', port, applicationBuilt: service.applicationBuilt };
  process.send?.(ready);
}

async function runPrimary(config: Config, log: Logger): Promise<void> {
  // Once, before any worker opens the database.
  const seeded = await prepareDatabase(config, log);
  // Every worker must accept the key printed here.
  const outboxKey = config.secrets.outboxKey ?? generateToken();
  const env = { NUVIK_OUTBOX_KEY: outboxKey };
  relayNotifications();
  let stopping = false;

  const fork = () =>
    new Promise<Ready>((resolve, reject) => {
      const worker = cluster.fork(env);
      worker.on('message', (message: unknown) => {
        if (isMessage<Ready>(message, 'nuvik-ready')) resolve(message);
      });
      worker.on('exit', (code, signal) =>
        reject(new Error(`a worker stopped while starting (${signal ?? code})`)),
      );
    });

  // From the start, so that a stop while the workers start drains them too.
  onSignals(log, (why) => {
    stopping = true;
    log.info(`${why}: the workers finish their open requests, then stop`);
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const force = setTimeout(() => {
      log.warn('workers still running: stopping them');
      for (const worker of alive) worker.process.kill('SIGKILL');
      process.exit(1);
    }, DRAIN_MS + 2000);
    force.unref();
    let left = alive.length;
    const done = () => {
      left -= 1;
      if (left > 0) return;
      log.info('stopped');
      process.exit(0);
    };
    if (left === 0) done();
    for (const worker of alive) {
      worker.once('exit', done);
      if (worker.isConnected()) worker.send(STOP);
    }
  });

  const workers = config.performance.workers;
  let ready: Ready[];
  try {
    ready = await Promise.all(Array.from({ length: workers }, fork));
  } catch (err) {
    // Stopped while starting: the stop ends the process once the workers are gone.
    if (stopping) return;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    throw err;
  }
  const first = ready[0]!;
  say(config, { port: first.port, outboxKey, seeded, applicationBuilt: first.applicationBuilt, workers });

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    log.warn(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork().catch((err: unknown) => log.error(describeError(err)));
    }, RESTART_DELAY_MS);
  });
}
