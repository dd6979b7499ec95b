import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from 'helmet';
import type { Config } from '../config.ts';
import { ApplicationFiles } from './application-files.ts';
import { escapeHtml } from './html.ts';

/**
 * The policy of the application's pages, by directive. Scripts come from the service only: no
 * inline `<script>` but a page's own module, allowed by its hash as each page is served
 * (inline-scripts.ts), no `javascript:` address and no handler attribute runs. The fragments'
 * `onclick="docselected(3)"` are bound by the shell as calls of the screen's actions
 * (app/common/handler-attributes.ts). Fragments are escaped on the server (html.ts).
 */
function pageDirectives(service: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", ...service, 'data:', 'blob:'],
    'media-src': ["'self'", ...service, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...service],
    'frame-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** The header helmet writes for `directives`, worked out once (it is the same for every page). */
function policyOf(directives: Record<string, string[]>): string {
  let policy = '';
  const response = { setHeader: (_name: string, value: string) => void (policy = value) };
  contentSecurityPolicy({ useDefaults: false, directives })(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    () => {},
  );
  return policy;
}

export const CONTENT_SECURITY_POLICY = policyOf(pageDirectives([]));

/**
 * The policy of the application's pages as this service serves them. When the application is also
 * served from elsewhere, fragments carry media addresses from the public address, which may be
 * another origin than the one a page was opened at.
 */
export function applicationPolicy(config: Pick<Config, 'allowedOrigins' | 'publicUrl'>): string {
  return config.allowedOrigins.length > 0
    ? policyOf(pageDirectives([new URL(config.publicUrl).origin]))
    : CONTENT_SECURITY_POLICY;
}

function notBuiltPage(distDir: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>NUVIK: build the application first</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>The application has not been built yet</h1>
<p>The service found no built application in <code>${escapeHtml(distDir)}</code>.</p>
<p>Run <code>npm run build</code> (or start everything with <code>npm start</code>), then reload this page.</p>
</body></html>
`;
}

/** Serves the built application at `/`, or a page that says to build it first. */
export function registerApplication(
  app: FastifyInstance,
  distDir: string,
  policy: string = CONTENT_SECURITY_POLICY,
): boolean {
  const built = fs.existsSync(path.join(distDir, 'index.html'));
  if (!built) {
    const page = notBuiltPage(distDir);
    app.get('/*', { config: { access: 'public' } }, (request, reply) =>
      request.url.startsWith('/patients/')
        ? reply.callNotFound()
        : reply
            .code(503)
            .header('cache-control', 'no-store')
            .header('content-security-policy', policy)
            .type('text/html; charset=utf-8')
            .send(page),
    );
    return false;
  }
  const files = new ApplicationFiles(distDir, policy);
  app.get('/*', { config: { access: 'public' } }, (request, reply) => {
    if (!files.send(request, reply)) return reply.callNotFound();
    return reply;
  });
  return true;
}
