import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long a browser may keep a preflight's answer (seconds). */
const PREFLIGHT_MAX_AGE = 600;

/**
 * Answers for an application served from another origin: a request from one of `origins` gets
 * the cross-origin headers with credentials, a preflight from one of them is answered here. Any
 * other origin gets no such header, so its browser keeps the answer from it.
 *
 * Returns true when the request was a preflight and has been answered.
 */
export function answerCrossOrigin(
  request: FastifyRequest,
  reply: FastifyReply,
  origins: ReadonlySet<string>,
): boolean {
  // Set on the raw response, so that streamed answers (push events) carry them too.
  const raw = reply.raw;
  // Answers differ by origin: a cache must not hand one origin's answer to another.
  raw.setHeader('vary', 'Origin');
  const origin = request.headers.origin;
  if (origin === undefined || !origins.has(origin)) return false;
  raw.setHeader('access-control-allow-origin', origin);
  raw.setHeader('access-control-allow-credentials', 'true');
  // The application reads when it may send again after a refusal (429, 503).
  raw.setHeader('access-control-expose-headers', 'Retry-After');
  if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined)
    return false;
  raw.setHeader('access-control-allow-methods', 'GET, POST');
  raw.setHeader('access-control-allow-headers', 'content-type');
  raw.setHeader('access-control-max-age', String(PREFLIGHT_MAX_AGE));
  void reply.code(204).header('cache-control', 'no-store').send();
  return true;
}
