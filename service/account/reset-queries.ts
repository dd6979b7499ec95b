/** The password reset links' SQL. */
import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import { setPassword } from './patient-queries.ts';

/** The patient's one live link: a new one ends the older ones, in one transaction. */
export async function replaceReset(
  store: Store,
  tokenHash: string,
  patId: number,
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM password_resets WHERE pat_id = ? AND used_at IS NULL', [patId]);
    await tx.run(
      'INSERT INTO password_resets (token_hash, pat_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash, patId, createdAt, expiresAt],
    );
  });
}

export function liveResetOf(
  store: Queries,
  tokenHash: string,
): Promise<{ reset_id: number; pat_id: number } | undefined> {
  return store.get<{ reset_id: number; pat_id: number }>(
    'SELECT reset_id, pat_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    [tokenHash, nowSeconds()],
  );
}

/**
 * Uses up a live link and sets the new password, in one transaction, so of two posts of one link
 * only one changes the password. Returns the patient, or null when the link was dead.
 */
export function useReset(store: Store, tokenHash: string, passwordHash: string): Promise<number | null> {
  return store.transaction(async (tx) => {
    const now = nowSeconds();
    const claim = await tx.run(
      `UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING pat_id`,
      [now, tokenHash, now],
    );
    if (claim.rows.length !== 1) return null;
    const patId = Number(claim.rows[0]!.pat_id);
    await setPassword(tx, patId, passwordHash);
    // The patient's other links die with this one.
    await tx.run('DELETE FROM password_resets WHERE pat_id = ? AND used_at IS NULL', [patId]);
    return patId;
  });
}
