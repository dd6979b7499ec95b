/*
 * Serves a patient's payment from the choice of method to its final state, and gives an operator a
 * list of outlet payments to mark as paid. A GET of the method page issues a fresh key inside the
 * form; the post checks the fields, records the payment under that key, calls the gateway and
 * redirects to the state page, which reads the stored row. That key links the form, the row and
 * the address, so a repeated post leads back to the same payment. State lives in the store, and an
 * outlet payment is completed through `completePayment`, by the demo control or by the operator.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../db/store.ts';
import { html, type SafeHtml } from '../http/html.ts';
import {
  registerPageScript,
  registerPageSheet,
  renderServicePage,
  sendServicePage,
  SERVICE_PAGE_POLICY,
} from '../http/page.ts';
import type { Sessions } from '../http/sessions.ts';
import { describeError, type Logger } from '../log.ts';
import type { PaymentGateway, Seams } from '../outside/index.ts';
import { generateToken, sha256 } from '../security/passwords.ts';
import { amountText, doctorName, groupedReference, meansText } from './fragments.ts';
import { WORDS, type Lang } from './messages.ts';
import {
  beginPayment,
  completePayment,
  doctorFee,
  enabledMethod,
  failPayment,
  finishPayment,
  openConsultationWith,
  paymentByKey,
  waitingPaymentKey,
  waitingPayments,
  type DoctorFee,
  type MethodRow,
  type PaymentRow,
  type WaitingPayment,
} from './queries.ts';

export const PAYMENT_PAGES = '/payments';
/**
 * The trailing slash makes later names resolve inside `assets`. The base is this module's address,
 * so the working directory plays no part.
 */
const ASSETS = new URL('./assets/', import.meta.url);
const SHEET = fs.readFileSync(new URL('payment.css', ASSETS), 'utf8');
const SCRIPT = fs.readFileSync(new URL('payment.js', ASSETS), 'utf8');
const OPERATOR_SHEET = fs.readFileSync(new URL('operator.css', ASSETS), 'utf8');

/**
 * A key is posted by the browser and later placed unencoded in an address, so only URL-safe
 * characters pass. The length of 22 to 64 rejects short, easily guessed values.
 */
const KEY_SHAPE = /^[A-Za-z0-9_-]{22,64}$/;
/**
 * Fifteen digits at most keep the number exact: 999999999999999 is below
 * `Number.MAX_SAFE_INTEGER`, 9007199254740991.
 */
const ID_SHAPE = /^\d{1,15}$/;
/** The card number and security code are never written back into a page. */
const KEPT_FIELDS = ['card_expiry', 'card_name'];

/** The method pages are shown inside the application's payment screen, so they may be framed by it. */
const FRAMED_POLICY = SERVICE_PAGE_POLICY.replace("frame-ancestors 'none'", "frame-ancestors 'self'");

export interface PaymentPagesDeps {
  store: Store;
  sessions: Sessions;
  seams: Seams;
  config: Config;
  log: Logger;
  operatorKey: string;
}

type Params = Record<string, unknown>;

/**
 * Reads one field from a query, body or route parameters. Anything but a string, including an
 * absent source or the array of a repeated parameter, becomes an empty string, which the key and
 * id patterns then reject.
 */
function text(params: unknown, name: string): string {
  const value = (params as Params | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

function langOf(params: unknown): Lang {
  return text(params, 'lang') === 'ar' ? 'ar' : 'en';
}

/**
 * Gives null for a missing or malformed id, so `viewFor` can skip the query. `12` gives 12, while
 * `-1`, `1.5` and an empty field give null.
 */
function idOf(params: unknown, name: string): number | null {
  const value = text(params, name);
  return ID_SHAPE.test(value) ? Number(value) : null;
}

/** A gateway's error may quote what it was sent; a run of card digits never reaches the log. */
export function withoutCardDigits(line: string): string {
  // One digit plus 11 to 18 more, each optionally after a single space or hyphen, makes 12 to 19
  // digits. `4111-1111-1111-1111` is replaced whole; short numbers such as ids remain legible in
  // the log.
  return line.replace(/\d(?:[\s-]?\d){11,18}/g, '[digits]');
}

/**
 * `timingSafeEqual` throws when its buffers differ in length. Hashing both sides first makes the
 * lengths equal, so a given key of whatever length, even an empty one, can be compared, and the
 * time taken does not show how much of it matched.
 */
function sameKey(given: string, key: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(sha256(given)), Buffer.from(sha256(key)));
}

interface PageOptions {
  lang: Lang;
  title: string;
  body: SafeHtml;
  status?: number;
  refreshSeconds?: number;
  scripts?: readonly string[];
}

/**
 * Common exit for the pages shown inside the payment screen. `payment.js` is loaded only when the
 * caller leaves `scripts` undefined; a list given by a gateway replaces it.
 */
function sendFramed(reply: FastifyReply, options: PageOptions): FastifyReply {
  const body = renderServicePage({
    title: options.title,
    lang: options.lang,
    sheets: [`${PAYMENT_PAGES}/payment.css`],
    scripts: options.scripts ?? [`${PAYMENT_PAGES}/payment.js`],
    ...(options.refreshSeconds ? { refreshSeconds: options.refreshSeconds } : {}),
    body: html`<main class="pay">${options.body}</main>`,
  });
  // Both framing headers must allow the same origin, since either one could otherwise block the
  // page inside the payment screen. `no-store` makes a return to the page fetch the current state
  // instead of a cached one.
  return reply
    .code(options.status ?? 200)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'same-origin')
    .header('x-frame-options', 'SAMEORIGIN')
    .header('content-security-policy', FRAMED_POLICY)
    .type('text/html; charset=utf-8')
    .send(body);
}

function notice(lang: Lang, message: string, status: number, reply: FastifyReply): FastifyReply {
  return sendFramed(reply, {
    lang,
    status,
    title: message,
    body: html`<p class="pay-notice">${message}</p>`,
  });
}

/**
 * Rendered `hidden`; without a script that reveals it, the patient does not see it.
 */
function closeControl(lang: Lang): SafeHtml {
  return html`<button type="button" class="pay-button" data-close-viewer hidden>
    ${WORDS[lang].goToConsultation}
  </button>`;
}

function heading(doctor: { name_ar: string; name_en: string }, amount: string, lang: Lang): SafeHtml {
  return html`<header class="pay-head">
    <p class="pay-for">${WORDS[lang].consultationWith(doctorName(doctor, lang))}</p>
    <p class="pay-amount"><span class="pay-amount-label">${WORDS[lang].amount}</span> <strong>${amount}</strong></p>
  </header>`;
}

function methodAddress(docId: number, typeId: number, lang: Lang): string {
  return `${PAYMENT_PAGES}/method?doc_id=${docId}&type_id=${typeId}&lang=${lang}`;
}

/**
 * Inserts `key` as it stands. In the post this relies on the earlier `KEY_SHAPE` test.
 */
function paymentAddress(key: string, lang: Lang): string {
  return `${PAYMENT_PAGES}/payment/${key}?lang=${lang}`;
}

function alreadyOpen(reply: FastifyReply, lang: Lang): FastifyReply {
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
 * Built only by `viewFor`, and only when the doctor, the method and its gateway were all found, so
 * `methodPage` needs no checks for missing parts.
 */
interface MethodView {
  doctor: DoctorFee;
  method: MethodRow;
  gateway: PaymentGateway;
  lang: Lang;
}

/**
 * Serves the first display and the return after field errors. On a return the caller passes the
 * same key with `problems`, `kept` and status 400, so the corrected form still belongs to the same
 * attempt.
 */
function methodPage(
  reply: FastifyReply,
  view: MethodView,
  form: { key: string; problems?: Record<string, string>; kept?: Record<string, string> },
  status = 200,
): FastifyReply {
  const { doctor, method, gateway, lang } = view;
  const amount = amountText(doctor.fee, doctor.currency, lang);
  const title = lang === 'ar' ? method.title_ar : method.title_en;
  // The gateway supplies its own fields and scripts; the frame, the hidden ids and the language
  // are the same for each method. The ids sent here are looked up again when the form comes back.
  return sendFramed(reply, {
    lang,
    status,
    title,
    scripts: gateway.scripts,
    body: html`${heading(doctor, amount, lang)}
      <h1 class="pay-method">
        ${method.image ? html`<img src="/common/images/${method.image}.svg" alt="" />` : ''}<span>${title}</span>
      </h1>
      <form class="pay-form" method="post" action="${PAYMENT_PAGES}/pay">
        <input type="hidden" name="key" value="${form.key}" />
        <input type="hidden" name="doc_id" value="${doctor.doc_id}" />
        <input type="hidden" name="type_id" value="${method.type_id}" />
        <input type="hidden" name="lang" value="${lang}" />
        ${gateway.form({ lang, amountText: amount, problems: form.problems ?? {}, kept: form.kept ?? {} })}
      </form>`,
  });
}

/**
 * Only displays the row; it changes nothing. While the row is `processing` or `pending` the page
 * reloads itself, and that is how the patient comes to see a result written by another request.
 */
function statePage(reply: FastifyReply, row: PaymentRow, lang: Lang, demoControl: boolean): FastifyReply {
  const words = WORDS[lang];
  const doctor = { name_ar: row.doc_name_ar, name_en: row.doc_name_en };
  const amount = amountText(row.amount, row.currency, lang);
  // Leads to the method page and not back to `/pay`, because a new attempt needs a new key:
  // posting the old one would count as a repeat.
  const again = html`<a class="pay-button pay-again" href="${methodAddress(row.doc_id, row.type_id, lang)}"
    >${words.tryAgain}</a
  >`;
  const head = heading(doctor, amount, lang);
  // Each case returns and there is no default, so a status added to `PaymentRow` needs a case of
  // its own here.
  switch (row.status) {
    case 'processing':
      return sendFramed(reply, {
        lang,
        title: words.processing,
        refreshSeconds: 2,
        body: html`${head}
          <p class="pay-notice" role="status">${words.processing}</p>`,
      });
    // Waiting for cash takes longer than waiting for a gateway, so this reloads every 5 seconds
    // instead of 2. The confirm form appears only with `demoControl`, which its route tests again.
    case 'pending':
      return sendFramed(reply, {
        lang,
        title: words.referenceTitle,
        refreshSeconds: 5,
        body: html`${head}
          <div class="pay-reference">
            <p class="pay-reference-title">${words.referenceTitle}</p>
            <p class="pay-reference-code" dir="ltr">${groupedReference(row.reference)}</p>
            <p>${words.payAtOutlet(amount)}</p>
          </div>
          <p class="pay-notice" role="status">${words.waiting}</p>
          ${
            demoControl
              ? html`<form class="pay-demo" method="post" action="${PAYMENT_PAGES}/payment/${row.pay_key}/confirm">
                  <input type="hidden" name="lang" value="${lang}" />
                  <button type="submit" class="pay-button pay-button-quiet">${words.demoConfirm}</button>
                  <p class="pay-small">${words.demoNote}</p>
                </form>`
              : ''
          }`,
      });
    case 'paid':
      return sendFramed(reply, {
        lang,
        title: words.paidTitle,
        body: html`${head}
          <div class="pay-outcome pay-paid" role="status">
            <img class="pay-mark" src="/common/images/accept-logo.svg" alt="" />
            <h1>${words.paidTitle}</h1>
            <p>${words.paidText(doctorName(doctor, lang))}</p>
            <p class="pay-small">${meansText(row, lang)}</p>
            ${closeControl(lang)}
          </div>`,
      });
    // A note stored on the row takes precedence over the standard text. `||` is used so that an
    // empty note falls back as well as a null one.
    case 'declined':
    case 'failed':
      return sendFramed(reply, {
        lang,
        title: row.status === 'declined' ? words.declinedTitle : words.failedTitle,
        body: html`${head}
          <div class="pay-outcome pay-${row.status}" role="alert">
            <h1>${row.status === 'declined' ? words.declinedTitle : words.failedTitle}</h1>
            <p>${row.note || (row.status === 'declined' ? words.declined : words.failed)}</p>
            <p class="pay-small">${meansText(row, lang)}</p>
            ${again}
          </div>`,
      });
    case 'cancelled':
      return sendFramed(reply, {
        lang,
        title: words.cancelledTitle,
        body: html`${head}
          <div class="pay-outcome pay-cancelled">
            <h1>${words.cancelledTitle}</h1>
            <p>${words.cancelledText}</p>
            ${again}
          </div>`,
      });
  }
}

/**
 * The operator's key is repeated in a hidden field of each form because the post takes it from the
 * body and compares it again.
 */
function operatorPage(rows: WaitingPayment[], key: string, result?: SafeHtml): string {
  // `created` counts seconds, so it is multiplied by 1000 for `Date`. Cutting the ISO text to 16
  // characters leaves minutes in UTC: 86400 is shown as `1970-01-02 00:00`.
  const items = rows.map(
    (row) => html`<tr>
      <td class="code">${groupedReference(row.reference)}</td>
      <td>${row.patient_name}</td>
      <td>${doctorName({ name_ar: row.doc_name_ar, name_en: row.doc_name_en }, 'en')}</td>
      <td>${amountText(row.amount, row.currency, 'en')}</td>
      <td>${new Date(row.created * 1000).toISOString().replace('T', ' ').slice(0, 16)}</td>
      <td>
        <form method="post" action="${PAYMENT_PAGES}/operator">
          <input type="hidden" name="key" value="${key}" />
          <input type="hidden" name="reference" value="${row.reference}" />
          <button type="submit">Mark paid</button>
        </form>
      </td>
    </tr>`,
  );
  // With no rows the table keeps its headings and shows a single cell; its `colspan` must equal
  // the number of headings, now 6.
  return renderServicePage({
    title: 'outlet payments',
    sheets: [`${PAYMENT_PAGES}/operator.css`],
    body: html`<main>
      <h1>Outlet payments</h1>
      <p>Payments waiting for cash paid at an outlet. Marking one paid opens the patient's consultation.</p>
      ${result ?? ''}
      <form class="lookup" method="post" action="${PAYMENT_PAGES}/operator">
        <input type="hidden" name="key" value="${key}" />
        <label for="reference">Reference code</label>
        <input id="reference" name="reference" inputmode="numeric" autocomplete="off" required />
        <button type="submit">Mark paid</button>
      </form>
      <table>
        <thead>
          <tr>
            <th>Reference</th>
            <th>Patient</th>
            <th>Doctor</th>
            <th>Amount</th>
            <th>Since (UTC)</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${
            items.length
              ? items
              : html`<tr>
                  <td colspan="6">No payment is waiting.</td>
                </tr>`
          }
        </tbody>
      </table>
    </main>`,
  });
}

/**
 * The payment pages: the chosen method's page inside the payment screen (`/payments/method`), its
 * post (`/payments/pay`), a payment's state (`/payments/payment/<key>`) with the demo control, and
 * the operator's page of outlet payments (`/payments/operator?key=…`, behind the outbox key).
 */
export function registerPaymentPages(app: FastifyInstance, deps: PaymentPagesDeps): void {
  const { store, sessions, seams, log } = deps;
  const demoControl = deps.config.payments.demoControl;

  // Gives null when no session is found, which each caller answers with a 401 notice. `??`
  // replaces only null and undefined, so a numeric id is passed on unchanged.
  const patientOf = async (request: FastifyRequest, reply: FastifyReply): Promise<number | null> =>
    (await sessions.find(request, reply))?.patId ?? null;

  // Returns either a complete view or the text of a notice, which callers tell apart with
  // `typeof`. The doctor is looked up first, so when both ids are bad the patient reads about the
  // doctor. A method enabled in the store but with no gateway registered under its `code` counts
  // as missing.
  const viewFor = async (
    docId: number | null,
    typeId: number | null,
    lang: Lang,
  ): Promise<MethodView | string> => {
    const doctor = docId === null ? undefined : await doctorFee(store, docId);
    if (!doctor) return WORDS[lang].missingDoctor;
    const method = typeId === null ? undefined : await enabledMethod(store, typeId);
    const gateway = method ? seams.payments.get(method.code) : undefined;
    if (!method || !gateway) return WORDS[lang].missingMethod;
    return { doctor, method, gateway, lang };
  };

  registerPageSheet(app, `${PAYMENT_PAGES}/payment.css`, SHEET);
  registerPageSheet(app, `${PAYMENT_PAGES}/operator.css`, OPERATOR_SHEET);
  registerPageScript(app, `${PAYMENT_PAGES}/payment.js`, SCRIPT);

  // The order matters: sign-in first, then doctor and method, then an open consultation, then a
  // waiting code. A form is offered only when none of these has ended the request.
  app.get(`${PAYMENT_PAGES}/method`, async (request, reply) => {
    const lang = langOf(request.query);
    const patId = await patientOf(request, reply);
    if (patId === null) return notice(lang, WORDS[lang].signedOut, 401, reply);
    const view = await viewFor(idOf(request.query, 'doc_id'), idOf(request.query, 'type_id'), lang);
    if (typeof view === 'string') return notice(lang, view, 404, reply);
    const open = await openConsultationWith(store, patId, view.doctor.doc_id);
    if (open !== null) return alreadyOpen(reply, lang);
    // A code of this method already waits: the patient pays that one, not a second.
    const waiting = await waitingPaymentKey(store, patId, view.doctor.doc_id, view.method.type_id);
    if (waiting !== null) return reply.redirect(paymentAddress(waiting, lang), 303);
    // Each display gets its own key, and nothing is stored yet. The row is created only when the
    // form is posted with that key.
    return methodPage(reply, view, { key: generateToken() });
  });

  app.post(`${PAYMENT_PAGES}/pay`, async (request, reply) => {
    // A post without a body is treated as an empty form, so `Object.entries` below cannot throw
    // and the key test answers with a notice.
    const body = (request.body ?? {}) as Params;
    const lang = langOf(body);
    const patId = await patientOf(request, reply);
    if (patId === null) return notice(lang, WORDS[lang].signedOut, 401, reply);
    const key = text(body, 'key');
    // Must come before the key is used, since it goes to the store and into the redirect address.
    if (!KEY_SHAPE.test(key)) return notice(lang, WORDS[lang].notFound, 400, reply);
    const view = await viewFor(idOf(body, 'doc_id'), idOf(body, 'type_id'), lang);
    if (typeof view === 'string') return notice(lang, view, 404, reply);

    // Copies just the string fields, so the gateway's `check` and `pay` can rely on plain text
    // values.
    const form: Record<string, string> = {};
    for (const [name, value] of Object.entries(body)) if (typeof value === 'string') form[name] = value;
    // Runs before `beginPayment`, so a mistyped field leaves no payment behind and the same key
    // can be posted again.
    const problems = view.gateway.check(form, lang);
    if (Object.keys(problems).length > 0) {
      // Built from the list of permitted names, not by removing the sensitive ones, so a field
      // added by a gateway is not echoed unless it is listed. A missing field becomes an empty
      // string.
      const kept = Object.fromEntries(KEPT_FIELDS.map((name) => [name, form[name] ?? '']));
      return methodPage(reply, view, { key, problems, kept }, 400);
    }

    const { doctor, method, gateway } = view;
    // The amount and currency come from the doctor's fee just read from the store, never from the
    // form, so an altered field cannot change the price.
    const begun = await beginPayment(store, {
      key,
      patId,
      docId: doctor.doc_id,
      typeId: method.type_id,
      amount: doctor.fee,
      currency: doctor.currency,
    });
    // Only `started` goes on to the gateway; the other kinds answer here, which keeps a double
    // click from charging twice. `repeat` redirects to the posted key, `waiting` to the key of the
    // payment that already waits.
    switch (begun.kind) {
      case 'repeat':
        return reply.redirect(paymentAddress(key, lang), 303);
      case 'waiting':
        return reply.redirect(paymentAddress(begun.key, lang), 303);
      case 'open':
        return alreadyOpen(reply, lang);
      case 'under-way':
        return notice(lang, WORDS[lang].underWay, 409, reply);
      case 'started':
        break;
    }
    // The gateway is called after the payment has been recorded, so its outcome has a row to be
    // stored on. A declined card is an ordinary outcome handled by `finishPayment`; the catch is
    // for thrown errors.
    try {
      const outcome = await gateway.pay({
        patId,
        docId: doctor.doc_id,
        typeId: method.type_id,
        amount: doctor.fee,
        currency: doctor.currency,
        lang,
        key,
        form,
      });
      await finishPayment(store, begun.paymentId, outcome);
      log.info(`payment ${begun.paymentId} (${method.code}): ${outcome.status}`);
    } catch (err) {
      // The error is not passed on: the row is marked first, then the patient is redirected as
      // usual and reads the result on the state page. The error text goes through
      // `withoutCardDigits` because `form` held the card fields.
      await failPayment(store, begun.paymentId);
      log.warn(
        `payment ${begun.paymentId} (${method.code}): gateway failed: ${withoutCardDigits(describeError(err))}`,
      );
    }
    // Status 303 makes the browser follow with a GET, so reloading the state page does not post
    // the card again.
    return reply.redirect(paymentAddress(key, lang), 303);
  });

  app.get(`${PAYMENT_PAGES}/payment/:key`, async (request, reply) => {
    const lang = langOf(request.query);
    const patId = await patientOf(request, reply);
    if (patId === null) return notice(lang, WORDS[lang].signedOut, 401, reply);
    const row = await paymentByKey(store, text(request.params, 'key'));
    // Another patient's payment gets the same 404 as an unknown key, so the answer does not reveal
    // that the key exists.
    if (!row || row.pat_id !== patId) return notice(lang, WORDS[lang].notFound, 404, reply);
    return statePage(reply, row, lang, demoControl);
  });

  app.post(`${PAYMENT_PAGES}/payment/:key/confirm`, async (request, reply) => {
    const lang = langOf(request.body);
    const patId = await patientOf(request, reply);
    if (patId === null) return notice(lang, WORDS[lang].signedOut, 401, reply);
    const key = text(request.params, 'key');
    const row = await paymentByKey(store, key);
    // The route is registered even when the demo control is off, so hiding the button is not
    // enough and the setting is tested here too.
    if (!demoControl || !row || row.pat_id !== patId) return notice(lang, WORDS[lang].notFound, 404, reply);
    // Only a pending payment is completed. For other states, such as after a second press, the
    // request just redirects to the page that shows the current state.
    if (row.status === 'pending') {
      const done = await completePayment(store, row.reference);
      if (done.kind === 'completed') log.info(`payment ${row.payment_id}: confirmed by the demo control`);
    }
    return reply.redirect(paymentAddress(key, lang), 303);
  });

  // A wrong operator key gets a bare 404 instead of a refusal, so the answer does not confirm that
  // a page exists here.
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');

  app.get(`${PAYMENT_PAGES}/operator`, async (request, reply) => {
    const key = text(request.query, 'key');
    if (!sameKey(key, deps.operatorKey)) return notFound(reply);
    return sendServicePage(reply, operatorPage(await waitingPayments(store), key));
  });

  app.post(`${PAYMENT_PAGES}/operator`, async (request, reply) => {
    // The key is compared again before anything else is read, since a post can arrive without the
    // page ever having been opened.
    const key = text(request.body, 'key');
    if (!sameKey(key, deps.operatorKey)) return notFound(reply);
    // Removes the grouping in which codes are displayed: `12 34-56` is looked up as `123456`.
    const reference = text(request.body, 'reference').replace(/[\s-]/g, '');
    // Text that is not 1 to 32 digits skips the store and joins the `not-waiting` branch, so the
    // operator gets the same kind of banner either way.
    const done = /^\d{1,32}$/.test(reference)
      ? await completePayment(store, reference)
      : { kind: 'not-waiting' as const };
    let result: SafeHtml;
    if (done.kind === 'completed') {
      log.info(`payment ${done.payment.payment_id}: marked paid by the operator`);
      result = html`<p class="result done" role="status">
        ${groupedReference(reference)} is paid: consultation ${done.sesId} of ${done.payment.doc_name_en} is open.
      </p>`;
    } else {
      // The result may carry a payment that is no longer waiting; its status then tells the
      // operator why, for instance that it is already paid.
      result = html`<p class="result problem" role="alert">
        No payment waits under ${reference ? groupedReference(reference) : 'this code'}${
          done.payment ? html` (it is ${done.payment.status})` : ''
        }.
      </p>`;
    }
    // The list is read again after the change, so it matches the banner above it. The page is sent
    // in full with a 404 as well, ready for another try.
    return sendServicePage(reply, operatorPage(await waitingPayments(store), key, result), {
      status: done.kind === 'completed' ? 200 : 404,
    });
  });
}
