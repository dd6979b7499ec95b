/** The patients' SQL: every other module that reads or writes `patients` calls these by name. */
import { nowSeconds, type Queries } from '../db/store.ts';

/**
 * Mirrors the list in `COLUMNS`; change both together, since the type given to `store.get` is not
 * checked against the SQL. `enabled` is not part of it, so holding a row does not tell whether the
 * account may be used.
 */
export interface PatientRow {
  pat_id: number;
  name: string;
  phone: string;
  email: string;
  password_hash: string;
  fbid: string | null;
  verified: number;
}

const COLUMNS = 'pat_id, name, phone, email, password_hash, fbid, verified';

/** `key` is a normalised identifier: an e-mail address (with "@") or a phone number. */
export function patientByIdentifier(store: Queries, key: string): Promise<PatientRow | undefined> {
  // The match is on the stored text, and `insertPatient` stores contacts as given, so both sides
  // need the same normal form: "010-123 45" typed at login is looked up as "01012345".
  return key.includes('@')
    ? store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE email = ?`, [key])
    : store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE phone = ?`, [key]);
}

export function patientById(store: Queries, patId: number): Promise<PatientRow | undefined> {
  return store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE pat_id = ?`, [patId]);
}

export function patientByFacebookId(store: Queries, fbid: string): Promise<PatientRow | undefined> {
  return store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE fbid = ?`, [fbid]);
}

export async function emailTaken(store: Queries, email: string): Promise<boolean> {
  // Unverified and disabled patients count as well, as the query filters on neither.
  return (await store.get('SELECT 1 AS one FROM patients WHERE email = ?', [email])) !== undefined;
}

export async function phoneTaken(store: Queries, phone: string): Promise<boolean> {
  return (await store.get('SELECT 1 AS one FROM patients WHERE phone = ?', [phone])) !== undefined;
}

export interface NewPatient {
  name: string;
  phone: string;
  email: string;
  passwordHash: string;
  dob?: string;
  gender?: string;
  countryId: number;
  fbid?: string | null;
  verified: boolean;
}

/** Returns the new patient's id. */
export async function insertPatient(store: Queries, patient: NewPatient): Promise<number> {
  // The literal 1 makes every new account enabled. The other ten values are bound by position, so
  // their order must follow the column list; a missing `dob` or `gender` is stored as an empty
  // string, a missing `fbid` as NULL.
  const { rows } = await store.run(
    `INSERT INTO patients (name, phone, email, password_hash, dob, gender, country_id, fbid, verified,
       enabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
     RETURNING pat_id`,
    [
      patient.name,
      patient.phone,
      patient.email,
      patient.passwordHash,
      patient.dob ?? '',
      patient.gender ?? '',
      patient.countryId,
      patient.fbid ?? null,
      patient.verified ? 1 : 0,
      nowSeconds(),
    ],
  );
  // `RETURNING` yields one row for the one inserted, so the first row is there once the insert
  // succeeds.
  return Number(rows[0]!.pat_id);
}

export async function markVerified(store: Queries, patId: number): Promise<void> {
  await store.run('UPDATE patients SET verified = 1 WHERE pat_id = ?', [patId]);
}

/**
 * Takes a finished hash, never the plain password. Accepting `Queries` lets a caller pass its
 * transaction, so the change commits or rolls back with its other writes.
 */
export async function setPassword(store: Queries, patId: number, passwordHash: string): Promise<void> {
  await store.run('UPDATE patients SET password_hash = ? WHERE pat_id = ?', [passwordHash, patId]);
}

/** Whether the account may use the service; false for no such patient. */
export async function isPatientEnabled(store: Queries, patId: number): Promise<boolean> {
  const row = await store.get<{ enabled: number }>('SELECT enabled FROM patients WHERE pat_id = ?', [patId]);
  // A missing row gives undefined, which is not 1, so an unknown id counts as not enabled.
  return row?.enabled === 1;
}

/** Whether the phone is verified and the account enabled; undefined for no such patient. */
export async function accountState(
  store: Queries,
  patId: number,
): Promise<{ verified: boolean; enabled: boolean } | undefined> {
  const row = await store.get<{ verified: number; enabled: number }>(
    'SELECT verified, enabled FROM patients WHERE pat_id = ?',
    [patId],
  );
  // A missing row passes through as undefined; `verified` 1 with `enabled` 0 becomes true and
  // false.
  return row && { verified: row.verified === 1, enabled: row.enabled === 1 };
}

/** False when there is no such patient. */
export async function setPatientEnabled(store: Queries, patId: number, enabled: boolean): Promise<boolean> {
  const { changes } = await store.run('UPDATE patients SET enabled = ? WHERE pat_id = ?', [
    enabled ? 1 : 0,
    patId,
  ]);
  // SQLite counts matched rows even if the value stays the same, so enabling an already enabled
  // patient still returns true.
  return changes > 0;
}
