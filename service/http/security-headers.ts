import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** The camera and the microphone for our own pages only; the chat records through them. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self)';
/** A year: browsers that saw the service over https keep to https for that long. */
const HSTS_SECONDS = 365 * 24 * 3600;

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

/** The security headers helmet gives every answer (the pages' policies are their own). */
function helmetHeaders(config: { allowedOrigins: readonly string[] }): Record<string, string> {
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

/**
 * Headers of every reply besides helmet's: the permissions policy, and HSTS when patients reach
 * the service over https.
 */
export function extraSecurityHeaders(config: { publicUrl: string }): Record<string, string> {
  const headers: Record<string, string> = { 'permissions-policy': PERMISSIONS_POLICY };
  if (config.publicUrl.startsWith('https:')) headers['strict-transport-security'] = `max-age=${HSTS_SECONDS}`;
  return headers;
}

/**
 * Sets helmet's headers and `extraSecurityHeaders` on every reply, and `Cache-Control: no-store` on
 * every endpoint's: they carry the patient's own data (a sign-in's reply names the patient), which
 * no shared or browser cache may keep. Worked out once, and set by one hook.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  config: { publicUrl: string; allowedOrigins: readonly string[] },
): void {
  const everyReply = { ...helmetHeaders(config), ...extraSecurityHeaders(config) };
  const endpointReply = { ...everyReply, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/patients/') ? endpointReply : everyReply);
    done();
  });
}
