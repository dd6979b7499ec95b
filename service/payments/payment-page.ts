/** A payment's state, `/payments/payment/<key>`, with the demo control that confirms an outlet payment. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from '../http/html.ts';
import { amountText, doctorName, groupedReference, meansText } from './fragments.ts';
import { WORDS, type Lang } from './messages.ts';
import { completePayment, paymentByKey, type PaymentRow } from './queries.ts';
import {
  PAYMENT_PAGES,
  type PaymentPagesDeps,
  text,
  langOf,
  sendFramed,
  notice,
  closeControl,
  heading,
  methodAddress,
  paymentAddress,
} from './page-parts.ts';

/**
 * Turns a stored row into a page without changing it. The two unfinished states reload themselves,
 * the paid one offers the close button, and the unsuccessful ones link to a new attempt.
 */
function statePage(reply: FastifyReply, row: PaymentRow, lang: Lang, demoControl: boolean): FastifyReply {
  const words = WORDS[lang];
  const doctor = { name_ar: row.doc_name_ar, name_en: row.doc_name_en };
  const amount = amountText(row.amount, row.currency, lang);
  // Points to the method page, not to this payment, so trying again starts a separate payment and
  // leaves this row as it is.
  const again = html`<a class="pay-button pay-again" href="${methodAddress(row.doc_id, row.type_id, lang)}"
    >${words.tryAgain}</a
  >`;
  const head = heading(doctor, amount, lang);
  // There is no default case: each status returns its own page, so a new status needs a case here.
  switch (row.status) {
    case 'processing':
      return sendFramed(reply, {
        lang,
        title: words.processing,
        refreshSeconds: 2,
        body: html`${head}
          <p class="pay-notice" role="status">${words.processing}</p>`,
      });
    // Reloads every 5 seconds, so a payment marked paid elsewhere shows up without action by the
    // patient. The code is forced left to right, which keeps its digit groups in order on an
    // Arabic page.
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
    // The two outcomes share a layout and differ in wording and in the `pay-…` class taken from
    // the status. A note on the row replaces the standard sentence, unless it is empty.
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

export function registerPaymentPage(app: FastifyInstance, deps: PaymentPagesDeps): void {
  const { store, log } = deps;
  // Read once at registration and used twice: it decides whether the form is drawn and whether its
  // post is accepted.
  const demoControl = deps.config.payments.demoControl;

  // A payment's state is its payer's to see, whatever the account's state since.
  const ownPayment = { access: 'patient', allow: ['unverified', 'disabled'] } as const;
  app.get(`${PAYMENT_PAGES}/payment/:key`, { config: ownPayment }, async (request, reply) => {
    const lang = langOf(request.query);
    // The `!` relies on the route's `access: 'patient'` having set `patientId` before the handler
    // runs; without that config it could be undefined.
    const patId = request.patientId!;
    const row = await paymentByKey(store, text(request.params, 'key'));
    // Someone else's payment and an unknown key get the same 404 notice, so a key cannot be probed
    // for existence.
    if (!row || row.pat_id !== patId) return notice(lang, WORDS[lang].notFound, 404, reply);
    return statePage(reply, row, lang, demoControl);
  });

  // Does not reuse `ownPayment`: the `unverified` and `disabled` allowances are given for looking
  // at a payment, not for confirming one.
  app.post(
    `${PAYMENT_PAGES}/payment/:key/confirm`,
    { config: { access: 'patient' } },
    async (request, reply) => {
      const lang = langOf(request.body);
      const patId = request.patientId!;
      const key = text(request.params, 'key');
      const row = await paymentByKey(store, key);
      // The demo setting is tested here as well as in the page, because a post can be sent without
      // the button. Ownership is checked before the payment is touched.
      if (!demoControl || !row || row.pat_id !== patId) return notice(lang, WORDS[lang].notFound, 404, reply);
      // A payment that is no longer pending is left alone and the request still redirects, so
      // pressing the button twice does no harm.
      if (row.status === 'pending') {
        const done = await completePayment(store, row.reference);
        // The payment may have changed between the read and this call. The line is logged only if
        // this request completed it; the redirect then shows the stored state in either case.
        if (done.kind === 'completed') log.info(`payment ${row.payment_id}: confirmed by the demo control`);
      }
      // A 303 turns the post into a GET of the state page, so reloading that page does not send
      // the confirmation again.
      return reply.redirect(paymentAddress(key, lang), 303);
    },
  );
}
