import path from 'node:path';
import type { AddressInfo } from 'node:net';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { accountPlugin, accountState, endpoints as account } from './account/index.ts';
import type { Config } from './config.ts';
import { consolePlugin } from './console/index.ts';
import { registerConsoleSignInReset } from './console/sign-in-budget.ts';
import { consultationsPlugin, endpoints as consultations, reviewsConsole } from './consultations/index.ts';
import { ChangeCache, stopWatching } from './db/changes.ts';
import { isDatabaseUnavailable, openStore, PostgresStore, type Store } from './db/store.ts';
import { MediaStore } from './db/media.ts';
import { migrate, underMigrationLock, type Migration } from './db/migrate.ts';
import { seed, type SeedResult } from './db/seed.ts';
import { doctorsPlugin, endpoints as doctors } from './doctors/index.ts';
import type { Endpoint } from './http/endpoints.ts';
import { HttpError } from './http/errors.ts';
import { Origins } from './http/origins.ts';
import { registerPageFonts } from './http/page-fonts.ts';
import { parseForm } from './http/forms.ts';
import { databaseRateStore, purgeRateCounts } from './http/rate-store.ts';
import { mediaPage, registerMediaFiles } from './http/media.ts';
import { registerPlugins } from './http/plugins.ts';
import { refuseUndeclared, registerRouteAccess, type DeclaredRoute } from './http/route-access.ts';
import { checkUniqueNames, endpointCheck, patientEndpoints, type ServiceDeps } from './http/router.ts';
import { Sessions } from './http/sessions.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { registerSlowClientGuard, serverTimeouts } from './http/slow-clients.ts';
import { applicationPolicy, registerApplication } from './http/static.ts';
import { consoleLogger, describeError, pathOf, requestLogOf, type Logger, type ServiceLog } from './log.ts';
import { endpoints as medical, medicalConsole, medicalPlugin } from './medical/index.ts';
import { facebookSignIn } from './outside/facebook.ts';
import type { Seams } from './outside/index.ts';
import { DatabaseOutbox } from './outside/outbox.ts';
import { registerOutboxPage } from './outside/outbox-page.ts';
import {
  embeddedGateways,
  endpoints as payments,
  paymentsPlugin,
  registerPaymentSettling,
} from './payments/index.ts';
import { buildPushDelivery, endpoints as push, pushPlugin, type Fanout } from './push/index.ts';
import { postgresFanout } from './push/postgres-fanout.ts';
import { generateToken } from './security/passwords.ts';
import { endpoints as settings, settingsPlugin } from './settings/index.ts';

/** Every subsystem's endpoints. A new subsystem adds its list here, and registers its plugin below. */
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
  /** Every route, with the access it declares. */
  routes: readonly DeclaredRoute[];
  /** Starts listening; resolves to the port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

function errorReply(err: FastifyError | HttpError): { status: number; code: string } {
  if (err instanceof HttpError) return { status: err.statusCode, code: err.code };
  // Whoever asks again in a moment is served: the database is restarting, busy or out of reach.
  if (isDatabaseUnavailable(err)) return { status: 503, code: 'database_unavailable' };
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
      payments: embeddedGateways(store, config.payments.cardDelayMs),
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
      logController: requestLogOf(log as ServiceLog),
      trustProxy: config.trustProxy,
      bodyLimit: config.limits.formBytes,
      return503OnClosing: true,
      forceCloseConnections: 'idle',
      ...serverTimeouts(config.limits),
    });
    registerSlowClientGuard(app, config.limits);
    registerSecurityHeaders(app, config);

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

    // A post from a foreign origin is refused. A callback hook: it runs on every request, and a
    // promise would cost.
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
      if (status === 503) {
        log.warn(`${request.method} ${pathOf(request.url)} refused: database unavailable (${err.message})`);
        reply.header('retry-after', '2');
      } else if (status >= 500)
        log.error(`${request.method} ${pathOf(request.url)} failed: ${describeError(err)}`);
      if (err instanceof HttpError && err.retryAfterSeconds)
        reply.header('retry-after', String(err.retryAfterSeconds));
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

    // Read on every patient request; kept until a sign-in or an account changes anywhere.
    const accountStates = new ChangeCache<Awaited<ReturnType<typeof accountState>>>(
      store,
      'sign_ins',
      100_000,
    );
    const deps: ServiceDeps = {
      config,
      store,
      media,
      sessions,
      seams,
      log,
      origins,
      operatorKey: outboxKey,
      accountState: (patId, request) =>
        accountStates.get(String(patId), () => accountState(store, patId), request),
    };
    // Every route's access check, added as it is registered: so before any route.
    const declaredRoutes = registerRouteAccess(app, {
      ...deps,
      endpointCheck: (route) => endpointCheck(route, deps),
    });
    const extraEndpoints = options.extraEndpoints ?? [];
    checkUniqueNames([...SUBSYSTEMS.flat(), ...extraEndpoints]);

    // `reply.sendFile` from the media directory, for every scope that sends media (the console too).
    await registerMediaFiles(app, media);
    // The subsystems, each a plugin in a scope of its own: its endpoints, pages and hooks.
    await app.register(accountPlugin, deps);
    await app.register(doctorsPlugin, deps);
    await app.register(paymentsPlugin, deps);
    await app.register(consultationsPlugin, deps);
    await app.register(medicalPlugin, deps);
    await app.register(settingsPlugin, deps);
    await app.register(pushPlugin, { ...deps, delivery: pushDelivery });
    if (extraEndpoints.length) await app.register(patientEndpoints, { endpoints: extraEndpoints, deps });
    await app.register(consolePlugin, {
      prefix: '/console',
      store,
      media,
      config,
      seams,
      log,
      extensions: [medicalConsole, reviewsConsole],
    });
    registerConsoleSignInReset(app, store);
    registerPaymentSettling(app, {
      store,
      gateways: seams.payments,
      afterSeconds: config.payments.settleAfterSeconds,
      log,
    });

    // The pages besides the subsystems': media, fonts, the outbox stand-in, the application.
    await app.register(mediaPage, { media, sessions });
    await app.register(async (scope) => registerPageFonts(scope));
    await app.register(async (scope) => registerOutboxPage(scope, outbox));
    let applicationBuilt = false;
    await app.register(async (scope) => {
      applicationBuilt = registerApplication(scope, config.distDir, applicationPolicy(config));
    });
    const routes = declaredRoutes();
    refuseUndeclared(routes);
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
      routes,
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
