import type { FastifyInstance } from 'fastify';
import { nowSeconds, type Store } from '../db/store.ts';
import type { Logger } from '../log.ts';
import type { PaymentGateway } from '../outside/index.ts';
import { failPayment, finishPayment, staleAttempts } from './queries.ts';

export type Settled = 'paid' | 'pending' | 'declined' | 'failed' | 'unknown';

/**
 * Settles one attempt by asking its gateway what became of its key: the outcome it had, or failed
 * when nothing was charged. Never marks failed what the gateway may still charge or has charged.
 */
export async function settleAttempt(
  store: Store,
  gateway: PaymentGateway,
  attempt: { paymentId: number; key: string },
): Promise<Settled> {
  const outcome = await gateway.outcomeOf(attempt.key);
  if (outcome === null) {
    await failPayment(store, attempt.paymentId);
    return 'failed';
  }
  await finishPayment(store, attempt.paymentId, outcome);
  return outcome.status;
}

/** Settles every attempt at a gateway for longer than `afterSeconds`; returns how many it settled. */
export async function settleStaleAttempts(
  store: Store,
  gateways: ReadonlyMap<string, PaymentGateway>,
  afterSeconds: number,
  log: Logger,
): Promise<number> {
  let settled = 0;
  for (const attempt of await staleAttempts(store, nowSeconds() - afterSeconds)) {
    const gateway = gateways.get(attempt.method_code);
    if (!gateway) {
      log.warn(`payment ${attempt.payment_id}: no gateway ${attempt.method_code} to settle it with`);
      continue;
    }
    try {
      const result = await settleAttempt(store, gateway, {
        paymentId: attempt.payment_id,
        key: attempt.pay_key,
      });
      log.info(`payment ${attempt.payment_id} (${attempt.method_code}): settled ${result}`);
      settled += 1;
    } catch (err) {
      log.warn(`payment ${attempt.payment_id}: not settled yet: ${(err as Error).message}`);
    }
  }
  return settled;
}

/** The pause between two looks for attempts to settle (ms): a quarter of the bound, 1 to 30 s. */
export function settleEveryMs(afterSeconds: number): number {
  return Math.min(30_000, Math.max(1000, (afterSeconds * 1000) / 4));
}

/**
 * Looks for attempts to settle once the service is ready and then every little while, in every
 * process: two processes settling one attempt ask its gateway twice and record it once.
 */
export function registerPaymentSettling(
  app: FastifyInstance,
  deps: { store: Store; gateways: ReadonlyMap<string, PaymentGateway>; afterSeconds: number; log: Logger },
): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | null = null;
  const look = () => {
    // A look that outlasts the pause (a slow gateway, an outage) is not run twice at once.
    running ??= settleStaleAttempts(deps.store, deps.gateways, deps.afterSeconds, deps.log)
      .catch((err: unknown) => deps.log.warn(`payments not settled: ${(err as Error).message}`))
      .finally(() => (running = null));
    return running;
  };
  app.addHook('onReady', async () => {
    await look();
    timer = setInterval(() => void look(), settleEveryMs(deps.afterSeconds));
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
