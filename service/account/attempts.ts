import { nowSeconds, sql, type Database } from '../db/database.ts';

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

function failures(db: Database, scope: 'identifier' | 'address', key: string, since: number): number {
  const row = sql(
    db,
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ? AND key = ? AND failed_at > ?',
  ).get(scope, key, since) as { n: number };
  return row.n;
}

/** True while the identifier or the address has used up its failed attempts. */
export function isLockedOut(db: Database, keys: AttemptKeys): boolean {
  const since = nowSeconds() - FAILURE_WINDOW;
  return (
    failures(db, 'identifier', keys.identifier, since) >= MAX_FAILURES_PER_IDENTIFIER ||
    failures(db, 'address', keys.address, since) >= MAX_FAILURES_PER_ADDRESS
  );
}

export function recordFailure(db: Database, keys: AttemptKeys): void {
  const now = nowSeconds();
  db.transaction(() => {
    sql(db, 'DELETE FROM sign_in_failures WHERE failed_at <= ?').run(now - FAILURE_WINDOW);
    const insert = sql(db, 'INSERT INTO sign_in_failures (scope, key, failed_at) VALUES (?, ?, ?)');
    insert.run('identifier', keys.identifier, now);
    insert.run('address', keys.address, now);
  })();
}

/** A successful login forgets the identifier's failures; the address keeps its count. */
export function clearFailures(db: Database, identifier: string): void {
  sql(db, "DELETE FROM sign_in_failures WHERE scope = 'identifier' AND key = ?").run(identifier);
}
