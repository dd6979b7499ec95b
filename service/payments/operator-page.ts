/** The operator's page of outlet payments, `/payments/operator?key=…`, behind the operator's key. */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { html, type SafeHtml } from '../http/html.ts';
import { listTable, registerPageSheet, renderServicePage, sendServicePage } from '../http/page.ts';
import { amountText, doctorName, groupedReference } from './fragments.ts';
import { completePayment, waitingPayments, type WaitingPayment } from './queries.ts';
import { PAYMENT_PAGES, type PaymentPagesDeps, text, ASSETS } from './page-parts.ts';

/**
 * Read synchronously once, while the module loads, so a missing stylesheet stops the import and
 * later edits to the file show only after a restart.
 */
const OPERATOR_SHEET = fs.readFileSync(new URL('operator.css', ASSETS), 'utf8');

/**
 * Draws the page for both routes: the GET passes no `result`, the POST passes its banner. `key`
 * goes into a hidden field of each form because the POST reads it from the body, not from the
 * address.
 */
function operatorPage(rows: WaitingPayment[], key: string, result?: SafeHtml): string {
  // `created` is in seconds and `Date` takes milliseconds, hence the factor of 1000. The ISO text
  // is then cut to minutes: 0 becomes `1970-01-01T00:00:00.000Z` and is shown as `1970-01-01
  // 00:00`.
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
      ${listTable(
        ['Reference', 'Patient', 'Doctor', 'Amount', 'Since (UTC)', ''],
        items,
        'No payment is waiting.',
      )}
    </main>`,
  });
}

/**
 * The handlers compare no key themselves; the `access: 'operator'` in each route's config is the
 * only guard stated here, so a new operator route needs it too.
 */
export function registerOperatorPage(app: FastifyInstance, deps: PaymentPagesDeps): void {
  const { store, log } = deps;
  registerPageSheet(app, `${PAYMENT_PAGES}/operator.css`, OPERATOR_SHEET);

  app.get(`${PAYMENT_PAGES}/operator`, { config: { access: 'operator' } }, async (request, reply) =>
    sendServicePage(reply, operatorPage(await waitingPayments(store), text(request.query, 'key'))),
  );

  app.post(`${PAYMENT_PAGES}/operator`, { config: { access: 'operator' } }, async (request, reply) => {
    const key = text(request.body, 'key');
    // Codes are displayed in groups, so spaces and hyphens are dropped before the lookup: `1234
    // 5678-90` becomes `1234567890`.
    const reference = text(request.body, 'reference').replace(/[\s-]/g, '');
    // Only 1 to 32 digits reach the store. Empty or non-numeric input takes the same `not-waiting`
    // path as an unknown code, without a query.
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
      // The reference is empty here when the operator sent nothing but spaces or hyphens, and
      // `this code` stands in for it. The status is added only if the result carries a payment.
      result = html`<p class="result problem" role="alert">
        No payment waits under ${reference ? groupedReference(reference) : 'this code'}${
          done.payment ? html` (it is ${done.payment.status})` : ''
        }.
      </p>`;
    }
    // The list is read after `completePayment` has settled, so the table shows the state that the
    // banner describes.
    return sendServicePage(reply, operatorPage(await waitingPayments(store), key, result), {
      status: done.kind === 'completed' ? 200 : 404,
    });
  });
}
