import type { FastifyInstance } from 'fastify';
import { helmetHeaders } from './plugins.ts';

/** The camera and the microphone for our own pages only; the chat records through them. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self)';
/** A year: browsers that saw the service over https keep to https for that long. */
const HSTS_SECONDS = 365 * 24 * 3600;

/**
 * Headers of every reply besides those the server's own hook sets: the permissions policy, and
 * HSTS when patients reach the service over https. A plugin that sets security headers (helmet)
 * can take these as they are.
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
