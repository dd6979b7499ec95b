/** The login attempts' SQL, counted against their budgets. */
import { type Queries, type Store } from '../db/store.ts';

export interface AttemptBudget {
  /** Attempts allowed within the window. */
  max: number;
  /** Seconds. */
  window: number;
}

export interface AttemptBudgets {
  /** One account from one address. */
  pair: AttemptBudget;
  /** One account from anywhere: larger and slower, so its owner elsewhere still gets in. */
  account: AttemptBudget;
  /** One address over any accounts. */
  address: AttemptBudget;
}

export type AttemptVerdict =
  { reserved: true; attemptId: number } | { reserved: false; spent: 'pair' | 'account' | 'address' };

const COUNT_PAIR = 'SELECT COUNT(*) AS n FROM login_attempts WHERE account = ? AND address = ? AND at > ?';
const COUNT_ACCOUNT = 'SELECT COUNT(*) AS n FROM login_attempts WHERE account = ? AND at > ?';
const COUNT_ADDRESS = 'SELECT COUNT(*) AS n FROM login_attempts WHERE address = ? AND at > ?';

async function count(tx: Queries, text: string, values: (string | number)[]): Promise<number> {
  return (await tx.get<{ n: number }>(text, values))?.n ?? 0;
}

/**
 * Counts the attempts in each budget and, when none is spent, reserves one more, under the write
 * lock: of any number of parallel attempts only the budget gets through. A reserved attempt counts
 * as failed until `forgetAttempts` takes it back.
 */
export function reserveAttempt(
  store: Store,
  keys: { account: string; address: string },
  budgets: AttemptBudgets,
  now: number,
): Promise<AttemptVerdict> {
  const { pair, account, address } = budgets;
  return store.transaction(async (tx): Promise<AttemptVerdict> => {
    if ((await count(tx, COUNT_PAIR, [keys.account, keys.address, now - pair.window])) >= pair.max)
      return { reserved: false, spent: 'pair' };
    if ((await count(tx, COUNT_ACCOUNT, [keys.account, now - account.window])) >= account.max)
      return { reserved: false, spent: 'account' };
    if ((await count(tx, COUNT_ADDRESS, [keys.address, now - address.window])) >= address.max)
      return { reserved: false, spent: 'address' };
    const longest = Math.max(pair.window, account.window, address.window);
    await tx.run('DELETE FROM login_attempts WHERE at <= ?', [now - longest]);
    const { rows } = await tx.run(
      'INSERT INTO login_attempts (account, address, at) VALUES (?, ?, ?) RETURNING attempt_id',
      [keys.account, keys.address, now],
    );
    return { reserved: true, attemptId: Number(rows[0]!.attempt_id) };
  });
}

/** A right password: its attempt and the earlier failures of the account from that address go. */
export async function forgetAttempts(
  store: Queries,
  attemptId: number,
  keys: { account: string; address: string },
): Promise<void> {
  await store.run('DELETE FROM login_attempts WHERE attempt_id = ? OR (account = ? AND address = ?)', [
    attemptId,
    keys.account,
    keys.address,
  ]);
}

/** A new password set through a reset link: the account starts with a full budget. */
export async function forgetAccountAttempts(store: Queries, account: string): Promise<void> {
  await store.run('DELETE FROM login_attempts WHERE account = ?', [account]);
}
