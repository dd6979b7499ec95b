/** The console's own SQL: the doctors' sign-ins and what its pages show beside the chat. */
import type { Queries } from '../db/store.ts';

/** A doctor's sign-in as its cookie's token hash finds it. */
export interface SignedInRow {
  doc_id: number;
  name_en: string;
  name_ar: string;
  lang: string;
}

export function signedInDoctor(
  store: Queries,
  tokenHash: string,
  now: number,
): Promise<SignedInRow | undefined> {
  return store.get<SignedInRow>(
    `SELECT s.doc_id, d.name_en, d.name_ar, COALESCE(c.lang, 'en') AS lang
     FROM doctor_sessions s JOIN doctors d ON d.doc_id = s.doc_id
     LEFT JOIN doctor_console c ON c.doc_id = s.doc_id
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

/** The doctor of an e-mail, enabled or not (the operator's reset of sign-in attempts). */
export function doctorIdByEmail(store: Queries, email: string): Promise<{ doc_id: number } | undefined> {
  return store.get('SELECT doc_id FROM doctors WHERE email = ?', [email]);
}

/** The language a doctor chose for the console; English until one is chosen. */
export async function doctorLang(store: Queries, docId: number): Promise<'ar' | 'en'> {
  const row = await store.get<{ lang: string }>('SELECT lang FROM doctor_console WHERE doc_id = ?', [docId]);
  return row?.lang === 'ar' ? 'ar' : 'en';
}

export async function setDoctorLang(store: Queries, docId: number, lang: 'ar' | 'en'): Promise<void> {
  await store.run(
    `INSERT INTO doctor_console (doc_id, lang) VALUES (?, ?)
     ON CONFLICT (doc_id) DO UPDATE SET lang = excluded.lang`,
    [docId, lang],
  );
}

/** Where the activity counter of each doctor stands (moved by the database's triggers). */
export async function activityOf(store: Queries, docIds: readonly number[]): Promise<Map<number, number>> {
  const rows = await store.all<{ doc_id: number; activity: number }>(
    `SELECT doc_id, activity FROM console_activity WHERE doc_id IN (${docIds.map(() => '?').join(', ')})`,
    [...docIds],
  );
  return new Map(rows.map((row) => [Number(row.doc_id), Number(row.activity)]));
}

const MESSAGE_COLUMNS = 'chat_id, from_doc, kind, body, audio_dura, created';

export interface ConsoleMessageRow {
  chat_id: number;
  from_doc: number;
  kind: 'text' | 'photo' | 'audio' | 'video';
  body: string;
  audio_dura: string;
  created: number;
}

/**
 * The newest messages before `before` (all when it is null), oldest first: what a page of the
 * chat shows, read from the end of the consultation's key however long its history is.
 */
export async function messagesBefore(
  store: Queries,
  sesId: number,
  before: number | null,
  limit: number,
): Promise<ConsoleMessageRow[]> {
  const rows = await store.all<ConsoleMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE ses_id = ? AND chat_id < ?
     ORDER BY chat_id DESC LIMIT ?`,
    [sesId, before ?? Number.MAX_SAFE_INTEGER, limit],
  );
  return rows.reverse();
}

/** What the console shows of a consultation's patient. */
export interface PatientDetails {
  name: string;
  dob: string;
  gender: string;
  country_en: string | null;
  country_ar: string | null;
}

export function patientDetails(store: Queries, patId: number): Promise<PatientDetails | undefined> {
  return store.get<PatientDetails>(
    `SELECT p.name, p.dob, p.gender, c.country_title_en AS country_en, c.country_title_ar AS country_ar
     FROM patients p LEFT JOIN countries c ON c.country_id = p.country_id WHERE p.pat_id = ?`,
    [patId],
  );
}

export interface EarlierConsultation {
  ses_id: number;
  status: string;
  created: number;
}

/** The doctor's other consultations with the same patient, newest first. */
export function otherConsultations(
  store: Queries,
  docId: number,
  patId: number,
  sesId: number,
): Promise<EarlierConsultation[]> {
  return store.all<EarlierConsultation>(
    `SELECT ses_id, status, created FROM consultations
     WHERE doc_id = ? AND pat_id = ? AND ses_id <> ? ORDER BY created DESC, ses_id DESC LIMIT 50`,
    [docId, patId, sesId],
  );
}
