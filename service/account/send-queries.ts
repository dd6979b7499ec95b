/** The SQL of the messages sent (codes, reset links), counted against their budgets. */
import { type Queries, type Store } from '../db/store.ts';

async function count(tx: Queries, text: string, values: (string | number)[]): Promise<number> {
  return (await tx.get<{ n: number }>(text, values))?.n ?? 0;
}

export interface SendBudget {
  scope: 'recipient' | 'address';
  key: string;
  max: number;
  /** Seconds. */
  window: number;
}

/**
 * Reserves one message of `kind` against every budget, or none when any is spent (the first spent
 * one is returned). `tx` is a transaction of the caller's, so parallel requests cannot overrun a
 * budget.
 */
export async function reserveSendWithin(
  tx: Queries,
  kind: string,
  budgets: readonly SendBudget[],
  now: number,
): Promise<SendBudget | null> {
  for (const budget of budgets) {
    const sent = await count(
      tx,
      'SELECT COUNT(*) AS n FROM message_sends WHERE kind = ? AND scope = ? AND key = ? AND at > ?',
      [kind, budget.scope, budget.key, now - budget.window],
    );
    if (sent >= budget.max) return budget;
  }
  const longest = Math.max(0, ...budgets.map((b) => b.window));
  await tx.run('DELETE FROM message_sends WHERE kind = ? AND at <= ?', [kind, now - longest]);
  for (const budget of budgets)
    await tx.run('INSERT INTO message_sends (kind, scope, key, at) VALUES (?, ?, ?, ?)', [
      kind,
      budget.scope,
      budget.key,
      now,
    ]);
  return null;
}

/** `reserveSendWithin` in a transaction of its own. */
export function reserveSend(
  store: Store,
  kind: string,
  budgets: readonly SendBudget[],
  now: number,
): Promise<SendBudget | null> {
  return store.transaction((tx) => reserveSendWithin(tx, kind, budgets, now));
}
