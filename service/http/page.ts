import type { FastifyInstance, FastifyReply } from 'fastify';
import { html, raw, type SafeHtml } from './html.ts';

/** A page of the service itself (operator, doctor, sign-in and reset pages), not of the application. */
export interface ServicePage {
  /** The page title after "NUVIK: ". */
  title: string;
  lang?: 'ar' | 'en';
  /** Addresses of style sheets served by the service. */
  sheets?: readonly string[];
  /** Addresses of module scripts served by the service. */
  scripts?: readonly string[];
  /** Reloads the page every so many seconds (the outbox). */
  refreshSeconds?: number;
  body: SafeHtml;
}

/** One head for every service page: charset, phone viewport, title, sheets and scripts. */
export function renderServicePage(page: ServicePage): string {
  const lang = page.lang ?? 'en';
  return html`<!doctype html>
    <html lang="${lang}"${raw(lang === 'ar' ? ' dir="rtl"' : '')}>
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light" />
        ${page.refreshSeconds ? html`<meta http-equiv="refresh" content="${page.refreshSeconds}" />` : ''}
        <title>NUVIK: ${page.title}</title>
        ${(page.sheets ?? []).map((href) => html`<link rel="stylesheet" href="${href}" />`)}
        ${(page.scripts ?? []).map((src) => html`<script type="module" src="${src}"></script>`)}
      </head>
      <body>
        ${page.body}
      </body>
    </html>`.value;
}

/** A table of an operator's page: its headings, then its rows or a line saying there are none. */
export function listTable(headings: readonly string[], rows: readonly SafeHtml[], none: string): SafeHtml {
  return html`<table>
    <thead>
      <tr>
        ${headings.map((heading) => html`<th>${heading}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${
        rows.length
          ? rows
          : html`<tr>
            <td colspan="${headings.length}">${none}</td>
          </tr>`
      }
    </tbody>
  </table>`;
}

/**
 * The policy of a service page: its own sheets, scripts and images only, no inline script, never
 * framed by another site, forms posting back to the service (and to `formTargets`, the addresses a
 * form's answer may lead to).
 */
export function servicePagePolicy(options: { formTargets?: readonly string[] } = {}): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    ["form-action 'self'", ...(options.formTargets ?? [])].join(' '),
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export const SERVICE_PAGE_POLICY = servicePagePolicy();

/** Serves a service page's own style sheet at `url`. */
export function registerPageSheet(app: FastifyInstance, url: string, css: string): void {
  app.get(url, { config: { access: 'public' } }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(css),
  );
}

/** Serves a service page's own script at `url`. */
export function registerPageScript(app: FastifyInstance, url: string, source: string): void {
  app.get(url, { config: { access: 'public' } }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(source),
  );
}

/** Sends a service page with its own policy; `policy` replaces the default one. */
export function sendServicePage(
  reply: FastifyReply,
  body: string,
  options: { status?: number; policy?: string } = {},
): FastifyReply {
  return (
    reply
      .code(options.status ?? 200)
      .header('cache-control', 'no-store')
      // Stricter than the security headers' SAMEORIGIN: no page of the service is shown in a frame.
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', options.policy ?? SERVICE_PAGE_POLICY)
      .type('text/html; charset=utf-8')
      .send(body)
  );
}
