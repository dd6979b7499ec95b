/**
 * The chosen method's page inside the payment screen (`/payments/method`) and its post
 * (`/payments/pay`), which takes the payment once per key.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from '../http/html.ts';
import { describeError } from '../log.ts';
import type { PaymentGateway, PaymentOutcome } from '../outside/index.ts';
import { generateToken } from '../security/passwords.ts';
import { amountText } from './fragments.ts';
import { WORDS, type Lang } from './messages.ts';
import {
  beginPayment,
  doctorFee,
  enabledMethod,
  finishPayment,
  openConsultationWith,
  waitingPaymentKey,
  type DoctorFee,
  type MethodRow,
} from './queries.ts';
import {
  PAYMENT_PAGES,
  type PaymentPagesDeps,
  text,
  langOf,
  idOf,
  withoutCardDigits,
  sendFramed,
  notice,
  heading,
  paymentAddress,
  alreadyOpen,
  type Params,
} from './page-parts.ts';
import { settleAttempt } from './settle.ts';

/**
 * URL-safe characters only, as the key becomes part of the payment's address. Keys from
 * `generateToken` have to fit this shape, or the page's own form would be refused.
 */
const KEY_SHAPE = /^[A-Za-z0-9_-]{22,64}$/;
/** The card number and security code are never written back into a page. */
const KEPT_FIELDS = ['card_expiry', 'card_name'];

/**
 * Exists only once doctor, method and gateway have all been found, so the code that receives it
 * needs no further checks for them.
 */
interface MethodView {
  doctor: DoctorFee;
  method: MethodRow;
  gateway: PaymentGateway;
  lang: Lang;
}

/**
 * Serves both the first showing, with a fresh key, and a form sent back with its problems, with
 * the key it came with. The hidden fields carry everything the post needs to find the same doctor
 * and method again.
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

export function registerMethodPage(app: FastifyInstance, deps: PaymentPagesDeps): void {
  const { store, seams, log } = deps;

  // A string result is the notice to show instead of a view. The doctor is looked up before the
  // method, so when both are missing the patient reads about the doctor.
  const viewFor = async (
    docId: number | null,
    typeId: number | null,
    lang: Lang,
  ): Promise<MethodView | string> => {
    const doctor = docId === null ? undefined : await doctorFee(store, docId);
    if (!doctor) return WORDS[lang].missingDoctor;
    const method = typeId === null ? undefined : await enabledMethod(store, typeId);
    // An enabled method whose code has no gateway is treated like a missing one.
    const gateway = method ? seams.payments.get(method.code) : undefined;
    if (!method || !gateway) return WORDS[lang].missingMethod;
    return { doctor, method, gateway, lang };
  };

  // Paying opens a consultation, which only an enabled account with a verified phone may use.
  app.get(`${PAYMENT_PAGES}/method`, { config: { access: 'patient' } }, async (request, reply) => {
    const lang = langOf(request.query);
    // The `!` depends on the route's `access: 'patient'` having been applied before the handler
    // runs.
    const patId = request.patientId!;
    const view = await viewFor(idOf(request.query, 'doc_id'), idOf(request.query, 'type_id'), lang);
    if (typeof view === 'string') return notice(lang, view, 404, reply);
    const open = await openConsultationWith(store, patId, view.doctor.doc_id);
    if (open !== null) return alreadyOpen(reply, lang);
    // A code of this method already waits: the patient pays that one, not a second.
    const waiting = await waitingPaymentKey(store, patId, view.doctor.doc_id, view.method.type_id);
    if (waiting !== null) return reply.redirect(paymentAddress(waiting, lang), 303);
    // Each showing gets its own key, so sending the same page twice repeats one key and
    // `beginPayment` can recognise it.
    return methodPage(reply, view, { key: generateToken() });
  });

  app.post(`${PAYMENT_PAGES}/pay`, { config: { access: 'patient' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Params;
    const lang = langOf(body);
    const patId = request.patientId!;
    const key = text(body, 'key');
    // Tested before any store access or redirect uses the key.
    if (!KEY_SHAPE.test(key)) return notice(lang, WORDS[lang].notFound, 400, reply);
    // Looked up afresh because the page may have been open for a while. The amount charged is
    // taken from this row, not from the form.
    const view = await viewFor(idOf(body, 'doc_id'), idOf(body, 'type_id'), lang);
    if (typeof view === 'string') return notice(lang, view, 404, reply);

    // Values that are not strings, such as a field sent twice and parsed into an array, are
    // dropped, so the gateway's check sees them as absent.
    const form: Record<string, string> = {};
    for (const [name, value] of Object.entries(body)) if (typeof value === 'string') form[name] = value;
    // Runs before `beginPayment`, so a mistyped card leaves no attempt behind and the same key can
    // be used again.
    const problems = view.gateway.check(form, lang);
    if (Object.keys(problems).length > 0) {
      const kept = Object.fromEntries(KEPT_FIELDS.map((name) => [name, form[name] ?? '']));
      // This answer is no redirect, so inside the payment screen the script posts the form a
      // second time to show it. Nothing has been started by then, and the second post meets the
      // same check.
      return methodPage(reply, view, { key, problems, kept }, 400);
    }

    const { doctor, method, gateway } = view;
    // The attempt is recorded before the gateway is called, so a charge whose answer is lost can
    // still be traced by its key.
    const begun = await beginPayment(store, {
      key,
      patId,
      docId: doctor.doc_id,
      typeId: method.type_id,
      amount: doctor.fee,
      currency: doctor.currency,
    });
    // Only `started` goes on to the gateway. `repeat` leads to the payment this key already has,
    // while `waiting` leads to another payment under its own key.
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
    // Stays null when the gateway throws, which is what sends the code below to `settleAttempt`.
    let outcome: PaymentOutcome | null = null;
    try {
      outcome = await gateway.pay({
        patId,
        docId: doctor.doc_id,
        typeId: method.type_id,
        amount: doctor.fee,
        currency: doctor.currency,
        lang,
        key,
        form,
      });
    } catch (err) {
      // An error's text may quote what was sent to the gateway, so card digits are removed before
      // logging.
      log.warn(
        `payment ${begun.paymentId} (${method.code}): gateway failed: ${withoutCardDigits(describeError(err))}`,
      );
    }
    try {
      // A gateway that failed may still have charged: it is asked, never taken for a refusal.
      const status = outcome
        ? (await finishPayment(store, begun.paymentId, outcome), outcome.status)
        : await settleAttempt(store, gateway, { paymentId: begun.paymentId, key });
      log.info(`payment ${begun.paymentId} (${method.code}): ${status}`);
    } catch (err) {
      // Left at the gateway: settled later by its key, paid or failed as the gateway says.
      log.warn(
        `payment ${begun.paymentId} (${method.code}): outcome not recorded yet: ${(err as Error).message}`,
      );
    }
    // Reached whether or not the outcome was recorded; the payment's own page shows its state. The
    // 303 makes the browser fetch that page with GET, so reloading it does not post the card
    // again.
    return reply.redirect(paymentAddress(key, lang), 303);
  });
}
