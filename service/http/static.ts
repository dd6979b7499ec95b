import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { escapeHtml } from './html.ts';

/**
 * The policy of every HTML page. Scripts come from the service only: no inline `<script>`, no
 * `javascript:` address and no handler attribute runs. The fragments' `onclick="docselected(3)"`
 * are bound by the shell as calls of the screen's actions (app/common/handler-attributes.ts).
 * Fragments are escaped on the server (html.ts).
 */
function pagePolicy(service: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${service} data: blob:`,
    `media-src 'self'${service} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self'${service}`,
    "frame-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = pagePolicy('');

/**
 * The policy of the application's pages as this service serves them. When the application is also
 * served from elsewhere, fragments carry media addresses from the public address, which may be
 * another origin than the one a page was opened at.
 */
export function applicationPolicy(config: Pick<Config, 'allowedOrigins' | 'publicUrl'>): string {
  return config.allowedOrigins.length > 0
    ? pagePolicy(` ${new URL(config.publicUrl).origin}`)
    : CONTENT_SECURITY_POLICY;
}

/**
 * Built assets carry a content hash in their names (`index-B2x9Qk_a.js`) and never change. The
 * shared images are also published under their plain names (`/common/images/nuvik-bg-green.svg`),
 * which a new build may change.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The compressed copies the build writes beside a file (`x.js.br`), sent in its place. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/** Files the build keeps compressed copies of: their replies depend on `Accept-Encoding`. */
const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest)$/;

export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith('/common/') && !urlPath.startsWith('/common/images/') && HASHED.test(urlPath)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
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
export async function registerApplication(
  app: FastifyInstance,
  distDir: string,
  policy: string = CONTENT_SECURITY_POLICY,
): Promise<boolean> {
  const built = fs.existsSync(path.join(distDir, 'index.html'));
  if (!built) {
    const page = notBuiltPage(distDir);
    app.get('/*', (request, reply) =>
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
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    // Brotli or gzip copies written by the build, chosen by the browser's Accept-Encoding.
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // Called with the file actually sent, which may be the compressed copy.
    setHeaders: (res, filePath) => {
      const servedPath = filePath.replace(COMPRESSED_COPY, '');
      const urlPath = '/' + path.relative(distDir, servedPath).split(path.sep).join('/');
      res.setHeader('cache-control', cacheControlFor(urlPath));
      if (COMPRESSIBLE.test(urlPath)) res.setHeader('vary', 'Accept-Encoding');
      if (urlPath.endsWith('.html')) res.setHeader('content-security-policy', policy);
    },
  });
  return true;
}
