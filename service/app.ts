import path from 'node:path';
import type { AddressInfo } from 'node:net';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { endpoints as account, facebookSignIn, registerAccountPages } from './account/index.ts';
import { accountState } from './account/queries.ts';
import type { Config } from './config.ts';
import { registerConsole } from './console/index.ts';
import { endpoints as consultations } from './consultations/index.ts';
import { ChangeCache, stopWatching } from './db/changes.ts';
import { openStore, PostgresStore, type Store } from './db/store.ts';
import { MediaStore } from './db/media.ts';
import { migrate, underMigrationLock, type Migration } from './db/migrate.ts';
import { seed, type SeedResult } from './db/seed.ts';
import { registerDoctorCards } from './doctors/cards.ts';
import { endpoints as doctors } from './doctors/index.ts';
import type { Endpoint } from './http/endpoints.ts';
import { HttpError } from './http/errors.ts';
import { Origins } from './http/origins.ts';
import { registerPageFonts } from './http/page-fonts.ts';
import { parseForm } from './http/forms.ts';
import { databaseRateStore, purgeRateCounts } from './http/rate-store.ts';
import { registerMedia } from './http/media.ts';
import { registerPlugins } from './http/plugins.ts';
import { registerEndpoints } from './http/router.ts';
import { Sessions } from './http/sessions.ts';
import { applicationPolicy, registerApplication } from './http/static.ts';
import { consoleLogger, describeError, pathOf, requestLog, type Logger, type ServiceLog } from './log.ts';
import { endpoints as medical } from './medical/index.ts';
import type { Seams } from './outside/index.ts';
import { DatabaseOutbox } from './outside/outbox.ts';
import { registerOutboxPage } from './outside/outbox-page.ts';
import { embeddedGateways, endpoints as payments, registerPaymentPages } from './payments/index.ts';
import { buildPushDelivery, endpoints as push, registerPush, type Fanout } from './push/index.ts';
import { postgresFanout } from './push/postgres-fanout.ts';
import { generateToken } from './security/passwords.ts';
import { registerFeedbackPage, endpoints as settings } from './settings/index.ts';

/** Every subsystem's endpoints. A new subsystem adds its list here. */
export const SUBSYSTEMS: readonly (readonly Endpoint[])[] = [
  account,
  doctors,
  payments,
  consultations,
  medical,
  settings,
  push,
];

export interface BuildOptions {
  logger?: ServiceLog;
  /** Replaces embedded defaults of the outside world (tests, real gateways). */
  seams?: Partial<Seams>;
  /** Endpoints besides the subsystems' (tests and benchmarks register their own). */
  extraEndpoints?: readonly Endpoint[];
  migrations?: Migration[];
  /** Reaches the push streams other processes of the service hold (a worker of a cluster). */
  fanout?: Fanout;
}

export interface NuvikService {
  server: FastifyInstance;
  config: Config;
  store: Store;
  media: MediaStore;
  sessions: Sessions;
  outbox: DatabaseOutbox;
  seams: Seams;
  /** The key of the operator's outbox page. */
  outboxKey: string;
  /** Whether the database was seeded now, and the passwords generated for it. */
  seedResult: SeedResult;
  /** Whether `dist/` was found. */
  applicationBuilt: boolean;
  /** Starts listening; resolves to the port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

function errorReply(err: FastifyError | HttpError): { status: number; code: string } {
  if (err instanceof HttpError) return { status: err.statusCode, code: err.code };
  const status = err.statusCode ?? 500;
  if (status === 413) return { status, code: 'too_large' };
  if (status === 415) return { status, code: 'unsupported_media_type' };
  if (status === 429) return { status, code: 'too_many_requests' };
  if (status >= 400 && status < 500) return { status: 400, code: 'malformed_request' };
  return { status: 500, code: 'internal_error' };
}

/** The store the settings name, with the media store beside it. */
export function openStores(config: Config): { store: Store; media: MediaStore } {
  const store = openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePool,
  });
  return { store, media: new MediaStore(store, config.mediaDir, path.join(config.dataDir, 'tmp')) };
}

/** Migrates and seeds, once however many processes start together. */
async function migrateAndSeed(
  store: Store,
  media: MediaStore,
  config: Config,
  log: Logger,
  migrations?: Migration[],
): Promise<SeedResult> {
  return underMigrationLock(store, async () => {
    const applied = await migrate(store, migrations);
    if (applied.length) log.info(`database: applied ${applied.join(', ')}`);
    return seed(store, media, config);
  });
}

/**
 * Migrates and seeds the database, then closes it: a cluster's primary does this once, before its
 * workers open the database.
 */
export async function prepareDatabase(
  config: Config,
  log: Logger,
  migrations?: Migration[],
): Promise<SeedResult> {
  const { store, media } = openStores(config);
  try {
    return await migrateAndSeed(store, media, config, log, migrations);
  } finally {
    await store.close();
  }
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<NuvikService> {
  const log = options.logger ?? consoleLogger;
  const { store, media } = openStores(config);
  try {
    const seedResult = await migrateAndSeed(store, media, config, log, options.migrations);

    const outbox = new DatabaseOutbox(store, log, `${config.publicUrl}/outbox`);
    // With PostgreSQL the processes may be on several machines: notifications travel through it.
    const fanout = store instanceof PostgresStore ? postgresFanout(store, log) : options.fanout;
    const pushDelivery = buildPushDelivery(store, log, config.push, fanout);
    const seams: Seams = {
      outbox,
      push: pushDelivery,
      signIn: facebookSignIn(store, config.signIn),
      payments: embeddedGateways(),
      ...options.seams,
    };
    // An application served from elsewhere sends the cookie only when it may go cross-site.
    const servedElsewhere = config.allowedOrigins.length > 0;
    const sessions = new Sessions(
      store,
      config.sessionDays,
      (request) => request.protocol === 'https' || config.publicUrl.startsWith('https:'),
      servedElsewhere ? 'cross-site' : 'strict',
    );
    const outboxKey = config.secrets.outboxKey ?? generateToken();
    const origins = new Origins(config, () => (app.server.address() as AddressInfo | null)?.port);

    const app = Fastify({
      loggerInstance: log as FastifyBaseLogger,
      logController: requestLog,
      trustProxy: config.trustProxy,
      bodyLimit: config.limits.formBytes,
      return503OnClosing: true,
      forceCloseConnections: 'idle',
    });

    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        try {
          done(null, parseForm(body as string));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );
    // Counted in the database, so that a limit holds across the worker processes.
    await app.register(fastifyRateLimit, { global: false, store: databaseRateStore(store) });
    await registerPlugins(app, config);

    // Hooks in callback style: they run on every request, and a promise each would cost.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS') {
        const origin = request.headers.origin;
        if (origin !== undefined && !origins.accepts(origin)) {
          done(new HttpError(403, 'foreign_origin'));
          return;
        }
      }
      done();
    });

    app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
      const { status, code } = errorReply(err);
      if (status >= 500) log.error(`${request.method} ${pathOf(request.url)} failed: ${describeError(err)}`);
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ error: code }));
    });
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith('/patients/')) {
        return reply
          .code(404)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ error: 'unknown_endpoint' }));
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });

    await registerMedia(app, media, sessions);
    registerPageFonts(app);
    registerOutboxPage(app, outbox, outboxKey);
    registerFeedbackPage(app, store, outboxKey);
    registerDoctorCards(app, store, outboxKey);
    registerAccountPages(app, { store, config, sessions, origins });
    registerPaymentPages(app, { store, config, sessions, seams, log, operatorKey: outboxKey });
    registerPush(app, pushDelivery);
    registerConsole(app, { store, media, config, seams, log });
    // Read on every patient request; kept until a sign-in or an account changes anywhere.
    const accountStates = new ChangeCache<Awaited<ReturnType<typeof accountState>>>(
      store,
      'sign_ins',
      100_000,
    );
    await registerEndpoints(app, [...SUBSYSTEMS.flat(), ...(options.extraEndpoints ?? [])], {
      config,
      store,
      media,
      sessions,
      seams,
      log,
      accountState: (patId, request) =>
        accountStates.get(String(patId), () => accountState(store, patId), request),
    });
    const applicationBuilt = registerApplication(app, config.distDir, applicationPolicy(config));
    // Notifications from other processes (changes, push) are received before the first request.
    if (store instanceof PostgresStore) await store.listener.settled();

    const cleanUp = async () => {
      await sessions.purgeExpired();
      await purgeRateCounts(store);
    };
    await cleanUp();
    const purge = setInterval(() => {
      cleanUp().catch((err: unknown) => log.warn(`session clean-up failed: ${describeError(err)}`));
    }, 3600_000);
    purge.unref();

    let closing: Promise<void> | undefined;
    return {
      server: app,
      config,
      store,
      media,
      sessions,
      outbox,
      seams,
      outboxKey,
      seedResult,
      applicationBuilt,
      async listen() {
        await app.listen({ port: config.port, host: config.host });
        return (app.server.address() as AddressInfo).port;
      },
      close() {
        closing ??= (async () => {
          clearInterval(purge);
          try {
            await app.close();
          } finally {
            stopWatching(store);
            await store.close();
          }
        })();
        return closing;
      },
    };
  } catch (err) {
    stopWatching(store);
    await store.close();
    throw err;
  }
}
