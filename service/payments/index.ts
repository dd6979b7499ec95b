import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import type { PaymentGateway } from '../outside/index.ts';
import { embeddedCardGateway } from './card.ts';
import { mypayments } from './mypayments.ts';
import { newpayment } from './newpayment.ts';
import { newpayment_choosen } from './newpayment_choosen.ts';
import { embeddedOutletGateway } from './outlet.ts';
import { registerPaymentPages } from './pages.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [newpayment, newpayment_choosen, mypayments];

/** The payments: their endpoints and pages. */
export async function paymentsPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await app.register(patientEndpoints, { endpoints, deps });
  registerPaymentPages(app, deps);
}

/** The payment methods that need no outside service: test cards, and cash at an outlet. */
export function embeddedGateways(): Map<string, PaymentGateway> {
  return new Map([embeddedCardGateway(), embeddedOutletGateway()].map((g) => [g.code, g]));
}
