import crypto from 'node:crypto';
import type { PaymentGateway } from './index.ts';
import { outletForm } from '../payments/fragments.ts';

/** Twelve digits, read out at the counter in groups of four. */
export function outletReference(): string {
  let code = '';
  for (let i = 0; i < 12; i++) code += String(crypto.randomInt(10));
  return code;
}

/**
 * Cash at a payment outlet: paying gives a reference code and waits; the payment completes when
 * the operator (or the demo control) reports the money for that code.
 */
export function embeddedOutletGateway(): PaymentGateway {
  return {
    code: 'aman',
    scripts: ['/payments/payment.js'],
    form: (view) => outletForm(view),
    check: () => ({}),
    pay: async () => ({ status: 'pending', reference: outletReference() }),
    // A code the service did not record was never shown to the patient: nobody pays it.
    outcomeOf: async () => null,
  };
}
