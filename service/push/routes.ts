import type { FastifyInstance } from 'fastify';
import type { Agent } from 'node:https';
import type { Config, Env } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { Logger } from '../log.ts';
import { noPush, type Seams } from '../outside/index.ts';
import { PushDelivery } from './delivery.ts';
import { LocalChannel, type Listener } from './local-channel.ts';
import { loadPushSettings } from './settings.ts';
import { WebPushChannel } from './web-push.ts';

/** Comments keep proxies from closing a quiet stream. */
const KEEP_ALIVE_MS = 25_000;

export interface PushDeps {
  db: Database;
  config: Config;
  log: Logger;
  seams: Seams;
}

export interface PushOptions {
  /** The push settings' source; the process environment by default. */
  env?: Env;
  /** The connection to the Web Push services (tests). */
  webPushAgent?: Agent;
}

function notFound(reply: import('fastify').FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/**
 * Push for the browser: the Web Push key, and the service's own channel (tokens and their event
 * streams). The worker that receives Web Push is the application's own (served with the build).
 * Unless the caller set a push seam of its own, the service's notifications go out through these
 * channels.
 */
export function registerPush(app: FastifyInstance, deps: PushDeps, options: PushOptions = {}): PushDelivery {
  const settings = loadPushSettings(options.env ?? process.env, deps.config.publicUrl);
  const local = new LocalChannel(deps.db);
  const webPush = settings.vapid
    ? new WebPushChannel(settings.vapid, options.webPushAgent ? { agent: options.webPushAgent } : {})
    : null;
  const delivery = new PushDelivery(deps.db, deps.log, local, webPush, settings.pushHosts);
  if (deps.seams.push === noPush) deps.seams.push = delivery;

  app.get('/push/config', (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ webpush: settings.vapid?.publicKey ?? null }),
  );

  app.post('/push/channel', { config: { rateLimit: { max: 120, timeWindow: 60_000 } } }, (request, reply) => {
    const known = (request.body as Record<string, string> | undefined)?.token ?? '';
    return reply.header('cache-control', 'no-store').send({ token: local.issue(known) });
  });

  app.get('/push/events', (request, reply) => {
    const tokenHash = local.recognise((request.query as { token?: unknown }).token);
    if (!tokenHash) return notFound(reply);
    reply.hijack();
    const res = reply.raw;
    res.on('error', () => {});
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    res.write('retry: 5000\n\n');
    const listener: Listener = {
      send: (event, data) => void res.write(`event: ${event}\ndata: ${data}\n\n`),
      close: () => res.end(),
    };
    const detach = local.attach(tokenHash, listener);
    const beat = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    beat.unref();
    res.on('close', () => {
      clearInterval(beat);
      detach();
    });
  });

  // Open streams would hold the service up when it stops.
  app.addHook('preClose', (done) => {
    local.closeAll();
    done();
  });
  return delivery;
}
