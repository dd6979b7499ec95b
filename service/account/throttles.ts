import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import { reserveSend, reserveSendWithin, type SendBudget } from './send-queries.ts';

const HOUR = 3600;

/** Phone codes (sign-up and resend): per phone and per client address. */
export const CODE_BUDGET = { perRecipient: 5, perAddress: 10, window: HOUR };
/** Reset links: per patient and per client address (the address also for unknown accounts). */
export const RESET_BUDGET = { perRecipient: 3, perAddress: 10, window: HOUR };

export type SendVerdict = 'ok' | 'recipient' | 'address';

function budgetsOf(
  budget: { perRecipient: number; perAddress: number; window: number },
  keys: { recipient?: string; address: string },
): SendBudget[] {
  const budgets: SendBudget[] = [
    { scope: 'address', key: keys.address, max: budget.perAddress, window: budget.window },
  ];
  if (keys.recipient !== undefined)
    budgets.push({
      scope: 'recipient',
      key: keys.recipient,
      max: budget.perRecipient,
      window: budget.window,
    });
  return budgets;
}

function verdict(spent: SendBudget | null): SendVerdict {
  return spent === null ? 'ok' : spent.scope;
}

/** One more phone code to `phone`, asked from `address`. */
export async function reserveCode(store: Store, phone: string, address: string): Promise<SendVerdict> {
  return verdict(
    await reserveSend(store, 'code', budgetsOf(CODE_BUDGET, { recipient: phone, address }), nowSeconds()),
  );
}

/** `reserveCode` within the caller's transaction `tx`. */
export async function reserveCodeWithin(tx: Queries, phone: string, address: string): Promise<SendVerdict> {
  return verdict(
    await reserveSendWithin(tx, 'code', budgetsOf(CODE_BUDGET, { recipient: phone, address }), nowSeconds()),
  );
}

/** One more reset link, for the patient if one matched, asked from `address`. */
export async function reserveReset(
  store: Store,
  patId: number | undefined,
  address: string,
): Promise<SendVerdict> {
  const budgets = budgetsOf(RESET_BUDGET, {
    recipient: patId === undefined ? undefined : String(patId),
    address,
  });
  return verdict(await reserveSend(store, 'reset', budgets, nowSeconds()));
}
