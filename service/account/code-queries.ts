/** The phone codes' SQL: one live code per patient, with its wrong tries. */
import { type Queries } from '../db/store.ts';
import { markVerified } from './patient-queries.ts';

export interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
}

/** The patient's one code, replacing any other. */
export async function storeCode(
  store: Queries,
  patId: number,
  codeHash: string,
  sentAt: number,
  expiresAt: number,
): Promise<void> {
  await store.run(
    `INSERT INTO phone_codes (pat_id, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (pat_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0`,
    [patId, codeHash, sentAt, expiresAt],
  );
}

export function codeOf(store: Queries, patId: number): Promise<CodeRow | undefined> {
  return store.get<CodeRow>(
    'SELECT code_hash, sent_at, expires_at, wrong_tries FROM phone_codes WHERE pat_id = ?',
    [patId],
  );
}

export async function countWrongCode(store: Queries, patId: number): Promise<void> {
  await store.run('UPDATE phone_codes SET wrong_tries = wrong_tries + 1 WHERE pat_id = ?', [patId]);
}

/**
 * The phone is proven: the patient is verified and the code is used up. Two writes: `tx` is the
 * caller's transaction, which keeps them together.
 */
export async function verifyPhone(tx: Queries, patId: number): Promise<void> {
  await markVerified(tx, patId);
  await tx.run('DELETE FROM phone_codes WHERE pat_id = ?', [patId]);
}
