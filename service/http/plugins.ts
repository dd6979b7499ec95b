import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.ts';
import { crossOriginOptions } from './cors.ts';

/**
 * The headers helmet sets, worked out once: they are the same on every answer. (@fastify/helmet
 * builds helmet's middleware anew for every request, which costs a light request a third of its
 * speed, and headers set on the raw response send every answer down Node's slower path.)
 */
function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * The maintained plugins every request passes through: cookies and the answers to an application
 * served from another origin (helmet's headers go with the others, security-headers.ts).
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

/** The security headers helmet gives every answer (the pages' policies are their own). */
export function helmetHeaders(config: { allowedOrigins: readonly string[] }): Record<string, string> {
  const servedElsewhere = config.allowedOrigins.length > 0;
  return securityHeaders({
    // Each page sends its own (static.ts, page.ts): what a page may load means nothing to the rest.
    contentSecurityPolicy: false,
    // A page served from another origin shows the service's media and fonts.
    crossOriginResourcePolicy: { policy: servedElsewhere ? 'cross-origin' : 'same-origin' },
    // A payment gateway may open a window of its own that reports back to its frame.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Not `no-referrer`: browsers then send `Origin: null` with same-origin posts, which are refused.
    referrerPolicy: { policy: 'same-origin' },
    // Whether a site is reached over HTTPS only, and its subdomains with it, is the deployment's call.
    strictTransportSecurity: false,
    // Headers for browsers of the past (IE 8, Flash, the old XSS filter) or of no use here: each
    // costs every answer its bytes.
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}
