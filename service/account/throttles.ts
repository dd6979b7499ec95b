import { nowSeconds, type Database } from '../db/database.ts';
import { reserveSend, type SendBudget } from './queries.ts';

const HOUR = 3600;

/** Phone codes (sign-up and resend): per phone and per client address. */
export const CODE_BUDGET = { perRecipient: 5, perAddress: 10, window: HOUR };
/** Reset links: per patient and per client address (the address also for unknown accounts). */
export const RESET_BUDGET = { perRecipient: 3, perAddress: 10, window: HOUR };

export type SendVerdict = 'ok' | 'recipient' | 'address';

function reserve(
  db: Database,
  kind: string,
  budget: { perRecipient: number; perAddress: number; window: number },
  keys: { recipient?: string; address: string },
): SendVerdict {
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
  const spent = reserveSend(db, kind, budgets, nowSeconds());
  return spent === null ? 'ok' : spent.scope;
}

/** One more phone code to `phone`, asked from `address`. */
export function reserveCode(db: Database, phone: string, address: string): SendVerdict {
  return reserve(db, 'code', CODE_BUDGET, { recipient: phone, address });
}

/** One more reset link, for the patient if one matched, asked from `address`. */
export function reserveReset(db: Database, patId: number | undefined, address: string): SendVerdict {
  return reserve(db, 'reset', RESET_BUDGET, {
    recipient: patId === undefined ? undefined : String(patId),
    address,
  });
}
