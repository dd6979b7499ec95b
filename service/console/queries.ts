/** The console's own SQL: the doctors' sign-ins and what its pages show beside the chat. */
import type { Queries } from '../db/store.ts';

/** A doctor's sign-in as its cookie's token hash finds it. */
export interface SignedInRow {
  doc_id: number;
  name_en: string;
}

export function signedInDoctor(
  store: Queries,
  tokenHash: string,
  now: number,
): Promise<SignedInRow | undefined> {
  return store.get<SignedInRow>(
    `SELECT s.doc_id, d.name_en FROM doctor_sessions s JOIN doctors d ON d.doc_id = s.doc_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND d.enabled = 1`,
    [tokenHash, now],
  );
}

export async function startSignIn(
  store: Queries,
  sign: { tokenHash: string; docId: number; now: number; expires: number },
): Promise<void> {
  await store.run(
    'INSERT INTO doctor_sessions (token_hash, doc_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [sign.tokenHash, sign.docId, sign.now, sign.expires],
  );
}

export async function endSignIn(store: Queries, tokenHash: string): Promise<void> {
  await store.run('DELETE FROM doctor_sessions WHERE token_hash = ?', [tokenHash]);
}

export async function purgeSignIns(store: Queries, now: number): Promise<void> {
  await store.run('DELETE FROM doctor_sessions WHERE expires_at <= ?', [now]);
}

/** The enabled doctor of a sign-in address, with the password's hash. */
export function doctorByEmail(
  store: Queries,
  email: string,
): Promise<{ doc_id: number; password_hash: string } | undefined> {
  return store.get('SELECT doc_id, password_hash FROM doctors WHERE email = ? AND enabled = 1', [email]);
}
