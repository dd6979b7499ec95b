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

export interface PaymentRequest {
  patId: number;
  docId: number;
  typeId: number;
  /** Whole units of `currency`. */
  amount: number;
  currency: string;
  lang: 'ar' | 'en';
}

export interface PaymentOutcome {
  status: 'paid' | 'pending' | 'failed';
  /** The gateway's reference of the payment. */
  reference: string;
  /** Markup the gateway wants shown to the patient (already escaped). */
  html?: string;
}

/** Takes the payment for one consultation by one payment method (`payment_methods.code`). */
export interface PaymentGateway {
  readonly code: string;
  pay(request: PaymentRequest): Promise<PaymentOutcome>;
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
