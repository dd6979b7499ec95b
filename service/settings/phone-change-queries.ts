/** The waiting phone number changes: at most one row of `phone_changes` per patient. */
import type { Queries } from '../db/store.ts';

export interface PendingPhoneChange {
  new_phone: string;
  /**
   * A digest over patient id, new number and code together, so a code fits only the number it was
   * sent to.
   */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /**
   * At the limit of 5 even the right code is refused.
   */
  wrong_tries: number;
}

export function pendingPhoneChange(tx: Queries, patId: number): Promise<PendingPhoneChange | undefined> {
  return tx.get<PendingPhoneChange>(
    'SELECT new_phone, code_hash, sent_at, expires_at, wrong_tries FROM phone_changes WHERE pat_id = ?',
    [patId],
  );
}

/**
 * The addition happens inside the statement, so the count does not depend on a value read earlier.
 */
export async function countWrongPhoneChangeCode(tx: Queries, patId: number): Promise<void> {
  await tx.run('UPDATE phone_changes SET wrong_tries = wrong_tries + 1 WHERE pat_id = ?', [patId]);
}

export async function deletePhoneChange(tx: Queries, patId: number): Promise<void> {
  await tx.run('DELETE FROM phone_changes WHERE pat_id = ?', [patId]);
}

/** The patient's waiting change becomes this one, its wrong tries counted afresh. */
export async function putPhoneChange(
  tx: Queries,
  change: { patId: number; phone: string; codeHash: string; sentAt: number; expiresAt: number },
): Promise<void> {
  // The upsert relies on `pat_id` being unique. A second request overwrites number, hash and times
  // in place, so the earlier code stops working at once. Sent at 1000 with a lifetime of 600
  // seconds, a row expires at 1600.
  await tx.run(
    `INSERT INTO phone_changes (pat_id, new_phone, code_hash, sent_at, expires_at, wrong_tries)
     VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (pat_id) DO UPDATE SET new_phone = excluded.new_phone, code_hash = excluded.code_hash,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`,
    [change.patId, change.phone, change.codeHash, change.sentAt, change.expiresAt],
  );
}
