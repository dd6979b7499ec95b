import type { FastifyCorsOptions } from '@fastify/cors';

/** How long a browser may keep a preflight's answer (seconds). */
const PREFLIGHT_MAX_AGE = 600;

/**
 * Answers for an application served from another origin: a request from one of `origins` gets
 * the cross-origin headers with credentials, a preflight from one of them is answered at once.
 * Any other origin gets no such header, so its browser keeps the answer from it, and its
 * preflight is not answered. Answers differ by origin, so each says so (`Vary: Origin`).
 */
export function crossOriginOptions(origins: readonly string[]): FastifyCorsOptions {
  const allowed = new Set(origins);
  return {
    // Each origin exactly as configured: never a pattern, never `*`.
    origin: (origin, answer) => answer(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type'],
    // The application reads when it may send again after a refusal (429, 503).
    exposedHeaders: ['Retry-After'],
    maxAge: PREFLIGHT_MAX_AGE,
    cacheControl: 'no-store',
  };
}
