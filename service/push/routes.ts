import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PushSettings } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { Logger } from '../log.ts';
import { PushDelivery } from './delivery.ts';
import type { Fanout } from './fanout.ts';
import { LocalChannel, type Listener } from '../outside/push-local-channel.ts';
import { WebPushChannel } from './web-push.ts';

/** Comments keep proxies from closing a quiet stream. */
const KEEP_ALIVE_MS = 25_000;

/** The service's own push delivery over its channels, as the settings offer them. */
export function buildPushDelivery(
  store: Store,
  log: Logger,
  settings: PushSettings,
  fanout?: Fanout,
): PushDelivery {
  const webPush = settings.vapid ? new WebPushChannel(settings.vapid) : null;
  return new PushDelivery(store, log, new LocalChannel(store, fanout), webPush, settings.pushHosts);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/**
 * Push for the browser: the Web Push key and the service's own channel (tokens and their event
 * streams) of the delivery. The worker that receives Web Push is the application's own, served
 * with the build.
 */
export function registerPush(app: FastifyInstance, delivery: PushDelivery): void {
  const local = delivery.local;
  const webPushKey = delivery.webPush?.vapid.publicKey ?? null;

  app.get('/push/config', { config: { access: 'public' } }, (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ webpush: webPushKey }),
  );

  app.post(
    '/push/channel',
    { config: { access: 'public', rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (request, reply) => {
      const known = (request.body as Record<string, string> | undefined)?.token ?? '';
      return reply.header('cache-control', 'no-store').send({ token: await local.issue(known) });
    },
  );

  // Anyone holding a token of the channel: the token is the access.
  app.get('/push/events', { config: { access: 'public' } }, async (request, reply) => {
    const tokenHash = await local.recognise((request.query as { token?: unknown }).token);
    if (!tokenHash) return notFound(reply);
    reply.hijack();
    const res = reply.raw;
    // Gone while the token was looked up: its close has passed, so nothing would detach the stream.
    if (res.destroyed) return;
    res.on('error', () => {});
    // With the headers the hooks gave the reply (an application served elsewhere needs its CORS ones).
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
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
}
