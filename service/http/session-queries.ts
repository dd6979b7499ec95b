/** The sign-in sessions' SQL; a session is known by the hash of its cookie's token. */
import { nowSeconds, type Queries } from '../db/store.ts';

/**
 * Times are in whole seconds, compared directly with `nowSeconds()`.
 */
export interface SessionRow {
  session_id: number;
  pat_id: number;
  refreshed_at: number;
  expires_at: number;
}

/**
 * An expired row is returned like any other, so the caller has to compare `expires_at` itself.
 */
export function sessionByToken(store: Queries, tokenHash: string): Promise<SessionRow | undefined> {
  return store.get<SessionRow>(
    'SELECT session_id, pat_id, refreshed_at, expires_at FROM sessions WHERE token_hash = ?',
    [tokenHash],
  );
}

export async function insertSession(
  store: Queries,
  session: { tokenHash: string; patId: number; now: number; expiresAt: number },
): Promise<void> {
  // `refreshed_at` starts equal to `created_at`, so the first refresh falls due an hour after
  // sign-in.
  await store.run(
    'INSERT INTO sessions (token_hash, pat_id, created_at, refreshed_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [session.tokenHash, session.patId, session.now, session.now, session.expiresAt],
  );
}

/**
 * A session deleted in the meantime matches no row, so a late refresh cannot bring it back.
 */
export async function refreshSession(
  store: Queries,
  sessionId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await store.run('UPDATE sessions SET refreshed_at = ?, expires_at = ? WHERE session_id = ?', [
    now,
    expiresAt,
    sessionId,
  ]);
}

/**
 * Deleting an unknown hash changes nothing and is no error.
 */
export async function deleteSession(store: Queries, tokenHash: string): Promise<void> {
  await store.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
}

export async function deleteSessionsOf(store: Queries, patId: number): Promise<void> {
  await store.run('DELETE FROM sessions WHERE pat_id = ?', [patId]);
}

/** Returns how many went. */
export async function deleteExpiredSessions(store: Queries): Promise<number> {
  // `<=` agrees with `Sessions.find`, which already refuses a session in the second it expires.
  return (await store.run('DELETE FROM sessions WHERE expires_at <= ?', [nowSeconds()])).changes;
}
