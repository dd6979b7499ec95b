import type http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export interface SlowClientSettings {
  /** A form's body and any request's headers must arrive within this (ms). */
  bodyTimeoutMs: number;
  /** Past `bodyTimeoutMs`, an upload must have come at least this fast on average. */
  uploadMinBytesPerSecond: number;
}

/** How often bodies still arriving are looked at (ms). */
const CHECK_MS = 1000;
/** A dropped connection gets this long to take its 408 before it is cut (ms). */
const FLUSH_MS = 1000;

/**
 * The server's own bounds: headers within the body time-out (Node answers 408 and closes), and the
 * checks of them often enough to hold it.
 */
export function serverTimeouts(settings: SlowClientSettings): { http: http.ServerOptions } {
  return {
    http: {
      headersTimeout: settings.bodyTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, settings.bodyTimeoutMs),
    },
  };
}

interface Arriving {
  request: FastifyRequest;
  reply: FastifyReply;
  started: number;
  /** What the socket had read when the request began: the body is what it reads after. */
  bytesBefore: number;
  upload: boolean;
}

function drop(arriving: Arriving): void {
  const request = arriving.request.raw;
  const res = arriving.reply.raw;
  // The body's reader hears the end through an error, so nothing waits for the rest of it.
  const cut = () => request.destroy(new HttpError(408, 'request_timeout'));
  if (!res.headersSent && !res.writableEnded) {
    res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end('{"error":"request_timeout"}', cut);
  }
  setTimeout(() => {
    cut();
    request.socket?.destroy();
  }, FLUSH_MS).unref();
}

/**
 * Drops a client that sends its body too slowly, with 408: a form must arrive within the body
 * time-out, an upload must keep the minimum rate once that time is over. Bodies are watched by one
 * timer for all of them, through the bytes their socket read, without reading them itself. A
 * dropped upload's temporary file goes as its receipt fails.
 */
export function registerSlowClientGuard(app: FastifyInstance, settings: SlowClientSettings): void {
  const arriving = new Set<Arriving>();
  let timer: NodeJS.Timeout | undefined;

  const check = () => {
    const now = Date.now();
    for (const entry of arriving) {
      const raw = entry.request.raw;
      if (raw.complete || raw.destroyed) {
        arriving.delete(entry);
        continue;
      }
      const elapsed = now - entry.started;
      if (elapsed <= settings.bodyTimeoutMs) continue;
      const rate = ((raw.socket.bytesRead - entry.bytesBefore) * 1000) / elapsed;
      if (!entry.upload || rate < settings.uploadMinBytesPerSecond) {
        arriving.delete(entry);
        drop(entry);
      }
    }
    if (arriving.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  const watch = (entry: Arriving) => {
    arriving.add(entry);
    const raw = entry.request.raw;
    raw.once('end', () => arriving.delete(entry));
    raw.once('close', () => arriving.delete(entry));
    if (!timer) {
      timer = setInterval(check, CHECK_MS);
      timer.unref();
    }
  };

  // Most bodies arrive with their headers, in the read that brought the request: only those
  // still arriving once that turn is over are watched.
  let justArrived: Arriving[] = [];
  const watchThoseStillArriving = () => {
    const entries = justArrived;
    justArrived = [];
    for (const entry of entries) {
      const raw = entry.request.raw;
      if (!raw.complete && !raw.destroyed) watch(entry);
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (hasBody && !raw.complete && raw.socket) {
      if (justArrived.length === 0) setImmediate(watchThoseStillArriving);
      justArrived.push({
        request,
        reply,
        started: Date.now(),
        bytesBefore: raw.socket.bytesRead,
        upload: (raw.headers['content-type'] ?? '').startsWith('multipart/'),
      });
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    arriving.clear();
    justArrived = [];
    done();
  });
}
