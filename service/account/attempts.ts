import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import {
  forgetAccountAttempts,
  forgetAttempts,
  reserveAttempt,
  type AttemptBudgets,
  type AttemptVerdict,
} from './attempt-queries.ts';

/**
 * Login budgets. The pair budget locks out a guesser at one address; the account budget, larger
 * and slower to refill, caps guessing spread over many addresses while the owner, at an address
 * of their own, still gets in.
 */
export const LOGIN_BUDGETS: AttemptBudgets = {
  pair: { max: 5, window: 15 * 60 },
  account: { max: 30, window: 24 * 3600 },
  address: { max: 20, window: 15 * 60 },
};

export interface AttemptKeys {
  /** `accountKey` of the identifier typed. */
  account: string;
  address: string;
}

/** The budget key of a login: the patient when one matches, so e-mail and phone share it. */
export function accountKey(patId: number | undefined, identifier: string): string {
  return patId === undefined ? `i:${identifier}` : `p:${patId}`;
}

/** Reserves the attempt before the password is checked; see `reserveAttempt`. */
export function reserveLogin(store: Store, keys: AttemptKeys): Promise<AttemptVerdict> {
  return reserveAttempt(store, keys, LOGIN_BUDGETS, nowSeconds());
}

/** The right password: the attempt and the pair's earlier failures are forgotten. */
export function loginSucceeded(store: Queries, attemptId: number, keys: AttemptKeys): Promise<void> {
  return forgetAttempts(store, attemptId, keys);
}

/** The owner proved the account another way (a reset link): its budget is full again. */
export function clearAccountAttempts(store: Queries, patId: number): Promise<void> {
  return forgetAccountAttempts(store, accountKey(patId, ''));
}
