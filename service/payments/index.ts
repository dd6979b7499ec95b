import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store.ts';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import type { PaymentGateway } from '../outside/index.ts';
import { embeddedCardGateway } from '../outside/payment-card.ts';
import { mypayments } from './mypayments.ts';
import { newpayment } from './newpayment.ts';
import { newpayment_choosen } from './newpayment_choosen.ts';
import { embeddedOutletGateway } from '../outside/payment-outlet.ts';
import { registerMethodPage } from './method-page.ts';
import { registerOperatorPage } from './operator-page.ts';
import { refusalsAsNotices, registerPaymentAssets } from './page-parts.ts';
import { registerPaymentPage } from './payment-page.ts';

export { registerPaymentSettling } from './settle.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [newpayment, newpayment_choosen, mypayments];

/**
 * The payments: their endpoints; the chosen method's page inside the payment screen, a payment's
 * state and the operator's page of outlet payments.
 */
export async function paymentsPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await app.register(patientEndpoints, { endpoints, deps });
  await app.register(async (pages) => {
    refusalsAsNotices(pages);
    registerPaymentAssets(pages);
    registerMethodPage(pages, deps);
    registerPaymentPage(pages, deps);
    registerOperatorPage(pages, deps);
  });
}

/**
 * The payment methods that need no outside service: test cards (their ledger kept in `store`),
 * and cash at an outlet.
 */
export function embeddedGateways(store: Store, cardDelayMs = 0): Map<string, PaymentGateway> {
  return new Map(
    [embeddedCardGateway(store, { delayMs: cardDelayMs }), embeddedOutletGateway()].map((g) => [g.code, g]),
  );
}
