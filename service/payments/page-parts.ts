/** What the payment pages share: their frame, notices, addresses and the fields they read. */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../db/store.ts';
import { HttpError } from '../http/errors.ts';
import { ID } from '../http/fields.ts';
import { html, type SafeHtml } from '../http/html.ts';
import {
  registerPageScript,
  registerPageSheet,
  renderServicePage,
  SERVICE_PAGE_POLICY,
} from '../http/page.ts';
import type { Sessions } from '../http/sessions.ts';
import { type Logger } from '../log.ts';
import type { Seams } from '../outside/index.ts';
import { doctorName } from './fragments.ts';
import { WORDS, type Lang } from './messages.ts';

export const PAYMENT_PAGES = '/payments';
/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash is needed: without it, resolving `payment.css` would replace `assets` instead of going
 * inside it.
 */
export const ASSETS = new URL('./assets/', import.meta.url);
const SHEET = fs.readFileSync(new URL('payment.css', ASSETS), 'utf8');
const SCRIPT = fs.readFileSync(new URL('payment.js', ASSETS), 'utf8');

/** The method pages are shown inside the application's payment screen, so they may be framed by it. */
export const FRAMED_POLICY = SERVICE_PAGE_POLICY.replace("frame-ancestors 'none'", "frame-ancestors 'self'");

export interface PaymentPagesDeps {
  store: Store;
  sessions: Sessions;
  seams: Seams;
  config: Config;
  log: Logger;
  operatorKey: string;
}

export type Params = Record<string, unknown>;

/**
 * Accepts a query, body or route parameters of unknown shape, even undefined. A missing field and
 * a non-string one, such as the array a repeated query parameter gives, both become an empty
 * string, so callers cannot tell them from a field left blank.
 */
export function text(params: unknown, name: string): string {
  const value = (params as Params | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Only the exact value `ar` selects Arabic; a missing, misspelt or upper-case value gives English.
 * The result can therefore index `WORDS` directly.
 */
export function langOf(params: unknown): Lang {
  return text(params, 'lang') === 'ar' ? 'ar' : 'en';
}

/**
 * The shape is tested before `Number` runs, so an empty field gives null instead of the 0 that
 * `Number('')` would return.
 */
export function idOf(params: unknown, name: string): number | null {
  const value = text(params, name);
  return ID.test(value) ? Number(value) : null;
}

/** A gateway's error may quote what it was sent; a run of card digits never reaches the log. */
export function withoutCardDigits(line: string): string {
  // Matches a digit followed by 11 to 18 more, each with at most one space or hyphen before it, so
  // 12 to 19 digits in all. `4111 1111 1111 1111` becomes `[digits]`, while an 11-digit number
  // stays readable.
  return line.replace(/\d(?:[\s-]?\d){11,18}/g, '[digits]');
}

/**
 * `status` defaults to 200, and a `refreshSeconds` that is absent or 0 means no refresh. `scripts`
 * replaces the default script instead of adding to it, so an empty list loads none.
 */
export interface PageOptions {
  lang: Lang;
  title: string;
  body: SafeHtml;
  status?: number;
  refreshSeconds?: number;
  scripts?: readonly string[];
}

export function sendFramed(reply: FastifyReply, options: PageOptions): FastifyReply {
  const body = renderServicePage({
    title: options.title,
    lang: options.lang,
    sheets: [`${PAYMENT_PAGES}/payment.css`],
    scripts: options.scripts ?? [`${PAYMENT_PAGES}/payment.js`],
    ...(options.refreshSeconds ? { refreshSeconds: options.refreshSeconds } : {}),
    body: html`<main class="pay">${options.body}</main>`,
  });
  // `x-frame-options` and the policy's `frame-ancestors` must agree on same-origin framing, or the
  // payment screen could not show the page. `no-store` keeps a payment's changing state out of
  // caches.
  return reply
    .code(options.status ?? 200)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'same-origin')
    .header('x-frame-options', 'SAMEORIGIN')
    .header('content-security-policy', FRAMED_POLICY)
    .type('text/html; charset=utf-8')
    .send(body);
}

export function notice(lang: Lang, message: string, status: number, reply: FastifyReply): FastifyReply {
  return sendFramed(reply, {
    lang,
    status,
    title: message,
    body: html`<p class="pay-notice">${message}</p>`,
  });
}

/**
 * The button is rendered `hidden`, so it stays invisible until a script in the page reveals it.
 */
export function closeControl(lang: Lang): SafeHtml {
  return html`<button type="button" class="pay-button" data-close-viewer hidden>
    ${WORDS[lang].goToConsultation}
  </button>`;
}

/**
 * `amount` is text already formatted by `amountText`, not a number.
 */
export function heading(doctor: { name_ar: string; name_en: string }, amount: string, lang: Lang): SafeHtml {
  return html`<header class="pay-head">
    <p class="pay-for">${WORDS[lang].consultationWith(doctorName(doctor, lang))}</p>
    <p class="pay-amount"><span class="pay-amount-label">${WORDS[lang].amount}</span> <strong>${amount}</strong></p>
  </header>`;
}

export function methodAddress(docId: number, typeId: number, lang: Lang): string {
  return `${PAYMENT_PAGES}/method?doc_id=${docId}&type_id=${typeId}&lang=${lang}`;
}

/**
 * `key` goes into the path without encoding, so it must consist of characters that are valid
 * there.
 */
export function paymentAddress(key: string, lang: Lang): string {
  return `${PAYMENT_PAGES}/payment/${key}?lang=${lang}`;
}

export function alreadyOpen(reply: FastifyReply, lang: Lang): FastifyReply {
  return sendFramed(reply, {
    lang,
    title: WORDS[lang].alreadyOpen,
    body: html`<div class="pay-outcome pay-paid">
      <img class="pay-mark" src="/common/images/accept-logo.svg" alt="" />
      <p>${WORDS[lang].alreadyOpen}</p>
      ${closeControl(lang)}
    </div>`,
  });
}

/**
 * Keyed by `HttpError.code`; the values name entries of `WORDS`. A code that is not listed gets no
 * notice.
 */
const REFUSALS: Readonly<Record<string, 'signedOut' | 'accountNotReady'>> = {
  not_signed_in: 'signedOut',
  account_disabled: 'accountNotReady',
  phone_not_verified: 'accountNotReady',
};

/**
 * The pages' access refusals (see their routes' `access`) as notices inside the payment screen;
 * any other error goes on to the service's own handler.
 */
export function refusalsAsNotices(app: FastifyInstance): void {
  // Fastify applies an error handler to the instance it is set on and to that instance's children.
  // Throwing again from inside it hands the error to the parent's handler.
  app.setErrorHandler((err, request, reply) => {
    const why = err instanceof HttpError ? REFUSALS[err.code] : undefined;
    if (!why) throw err;
    // Forms carry `lang` in the body and links carry it in the query. If the body was never
    // parsed, `langOf` receives undefined and falls back to English.
    const lang = langOf(request.method === 'POST' ? request.body : request.query);
    return notice(lang, WORDS[lang][why], (err as HttpError).statusCode, reply);
  });
}

/** The sheet and the script of the pages shown inside the payment screen. */
export function registerPaymentAssets(app: FastifyInstance): void {
  registerPageSheet(app, `${PAYMENT_PAGES}/payment.css`, SHEET);
  registerPageScript(app, `${PAYMENT_PAGES}/payment.js`, SCRIPT);
}
