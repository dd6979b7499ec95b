import type { SafeHtml } from '../http/html.ts';
import type { Outbox } from './outbox.ts';

export type { Outbox, OutgoingMessage } from './outbox.ts';

/** A notification for the patient's devices; `data` reaches the application with it. */
export interface PushMessage {
  title: string;
  body: string;
  data: { ses_id?: string; doc_id?: string };
}

/** Delivers notifications to a patient's registered devices. */
export interface PushSender {
  send(patId: number, message: PushMessage): Promise<void>;
}

/** The profile the application reports after a Facebook sign-in. */
export interface SignInClaim {
  fbid: string;
  fbemail: string;
  fbname: string;
  fbgender: string;
  /** The provider's access token from the sign-in; only what it proves is trusted. */
  fbtoken: string;
}

/**
 * Confirms a claimed Facebook identity before the service trusts it; null when it cannot be
 * confirmed.
 */
export interface SignInProvider {
  readonly name: string;
  confirm(claim: SignInClaim): Promise<{ fbid: string; email: string; name: string } | null>;
}

/**
 * Payments for consultations. A gateway takes the money for one payment method
 * (`payment_methods.code`); the service keeps the record, opens the consultation and shows the
 * outcome. A real gateway plugs in by setting its entry in `Seams.payments`:
 *
 * 1. `form(view)` draws the method's part of the payment page (fields, explanations). The page is
 *    the service's own (`/payments/method`), shown inside the application's payment screen; the
 *    gateway's scripts are loaded with it. A hosted gateway may draw an iframe of its own here.
 * 2. When the page is posted, `check(form)` finds the problems to show beside the fields; a form
 *    with none is passed to `pay`.
 * 3. `pay(request)` is called once per idempotency key (`request.key`); the service records the
 *    attempt under that key before calling, so a double tap or a resubmitted form never reaches
 *    the gateway twice. A gateway that calls out should pass the key on as its own idempotency key.
 * 4. `paid` completes at once. `pending` waits for money paid elsewhere (at an outlet): whatever
 *    learns of it (the operator's page, the demo control, a gateway's own notification route)
 *    calls `completePayment` of `service/payments/queries.ts` with the outcome's reference.
 * 5. Card numbers and security codes stay inside `check` and `pay`: the service stores only the
 *    outcome's brand and last four digits, and logs no field.
 * 6. An attempt whose outcome the service never recorded (it stopped while the gateway worked, the
 *    gateway's answer was lost, the database failed to take it) is settled later by `outcomeOf`
 *    with the attempt's key: what the gateway did under it, or null when it charged nothing. Null
 *    is final: the gateway must refuse that key from then on, so that a charge still on its way
 *    cannot land after the attempt was marked failed.
 */
export interface PaymentRequest {
  patId: number;
  docId: number;
  typeId: number;
  /** Whole units of `currency`. */
  amount: number;
  currency: string;
  lang: 'ar' | 'en';
  /** The attempt's idempotency key. */
  key: string;
  /** The fields the method's form posted. */
  form: Readonly<Record<string, string>>;
}

export interface PaymentOutcome {
  status: 'paid' | 'pending' | 'declined' | 'failed';
  /** The gateway's reference of the payment; for `pending`, the code the patient pays with. */
  reference: string;
  /** The card charged, as the history names it. */
  card?: { brand: string; last4: string };
  /** Why it was declined or failed, worded in the request's language. */
  message?: string;
  /** Markup the gateway wants shown to the patient (already escaped). */
  html?: string;
}

/** What a gateway's form is drawn for. */
export interface PaymentFormView {
  lang: 'ar' | 'en';
  /** The amount to pay, worded for the patient ("350 EGP"). */
  amountText: string;
  /** Problems of the form as posted, by field name. */
  problems: Readonly<Record<string, string>>;
  /** Fields worth keeping from the form as posted (never a card number or a security code). */
  kept: Readonly<Record<string, string>>;
}

/** Takes the payment for one consultation by one payment method (`payment_methods.code`). */
export interface PaymentGateway {
  readonly code: string;
  /** Scripts of the service the payment page loads with the form (its inline checks). */
  readonly scripts: readonly string[];
  /** The method's part of the payment page, inside the page's form. */
  form(view: PaymentFormView): SafeHtml;
  /** Problems of a posted form by field name, worded in `lang`; empty when it may be paid. */
  check(form: Readonly<Record<string, string>>, lang: 'ar' | 'en'): Record<string, string>;
  pay(request: PaymentRequest): Promise<PaymentOutcome>;
  /** What became of the attempt under `key`; null when nothing was charged, and nothing will be. */
  outcomeOf(key: string): Promise<PaymentOutcome | null>;
}

/** The service's connections to the outside world. */
export interface Seams {
  outbox: Outbox;
  push: PushSender;
  signIn: SignInProvider;
  /** By payment method code. */
  payments: ReadonlyMap<string, PaymentGateway>;
}

/** Sends nothing: for a service that must not reach any device (a test's seam). */
export const noPush: PushSender = {
  send: async () => {},
};

/** Confirms nobody; stands in until a sign-in provider is set up. */
export const noSignIn: SignInProvider = {
  name: 'none',
  confirm: async () => null,
};
