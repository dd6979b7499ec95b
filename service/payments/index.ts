import type { Store } from '../db/store.ts';
import type { Endpoint } from '../http/endpoints.ts';
import type { PaymentGateway } from '../outside/index.ts';
import { embeddedCardGateway } from './card.ts';
import { mypayments, newpayment, newpayment_choosen } from './endpoints.ts';
import { embeddedOutletGateway } from './outlet.ts';

export { registerPaymentPages } from './pages.ts';
export { registerPaymentSettling } from './settle.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [newpayment, newpayment_choosen, mypayments];

/**
 * The payment methods that need no outside service: test cards (their ledger kept in `store`),
 * and cash at an outlet.
 */
export function embeddedGateways(store: Store, cardDelayMs = 0): Map<string, PaymentGateway> {
  return new Map(
    [embeddedCardGateway(store, { delayMs: cardDelayMs }), embeddedOutletGateway()].map((g) => [g.code, g]),
  );
}
