import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { crossOriginOptions } from './cors.ts';

/**
 * The maintained plugins every request passes through: cookies and the answers to an application
 * served from another origin (the security headers are set in security-headers.ts).
 * Registered on the root, so they hold for every route. (The request log is Fastify's own, with
 * `requestLogOf` of log.ts.)
 */
export async function registerPlugins(
  app: FastifyInstance,
  config: Pick<Config, 'allowedOrigins'>,
): Promise<void> {
  // The request log names each request's id itself (log.ts): no logger made per request.
  app.setChildLoggerFactory((logger) => logger);
  await app.register(fastifyCookie);
  if (config.allowedOrigins.length > 0)
    await app.register(fastifyCors, crossOriginOptions(config.allowedOrigins));
}
