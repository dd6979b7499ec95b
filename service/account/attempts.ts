import { nowSeconds, type Database } from '../db/database.ts';
import { clearIdentifierFailures, countFailures, storeFailure } from './queries.ts';

/** Failed logins counted over this window (seconds). */
export const FAILURE_WINDOW = 15 * 60;
/** Failures within the window after which an identifier is refused, whatever the password. */
export const MAX_FAILURES_PER_IDENTIFIER = 5;
/** Failures within the window after which a client address is refused. */
export const MAX_FAILURES_PER_ADDRESS = 20;

export interface AttemptKeys {
  identifier: string;
  address: string;
}

/** True while the identifier or the address has used up its failed attempts. */
export function isLockedOut(db: Database, keys: AttemptKeys): boolean {
  const since = nowSeconds() - FAILURE_WINDOW;
  return (
    countFailures(db, 'identifier', keys.identifier, since) >= MAX_FAILURES_PER_IDENTIFIER ||
    countFailures(db, 'address', keys.address, since) >= MAX_FAILURES_PER_ADDRESS
  );
}

export function recordFailure(db: Database, keys: AttemptKeys): void {
  const now = nowSeconds();
  storeFailure(db, keys, now, now - FAILURE_WINDOW);
}

/** A successful login forgets the identifier's failures; the address keeps its count. */
export function clearFailures(db: Database, identifier: string): void {
  clearIdentifierFailures(db, identifier);
}
