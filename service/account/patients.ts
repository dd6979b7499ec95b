import { sql, type Database } from '../db/database.ts';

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

/** The reply object `user` of every sign-in. */
export function userReply(patient: Pick<PatientRow, 'pat_id' | 'name' | 'phone' | 'verified'>) {
  return {
    pat_id: patient.pat_id,
    pat_name: patient.name,
    pat_phone: patient.phone,
    pat_verified: patient.verified ? 1 : 0,
  };
}

/** An e-mail address or a phone number, as typed into the login and reset screens. */
export function normaliseIdentifier(text: string): string {
  const trimmed = text.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed.replace(/[\s-]/g, '');
}

export function findByIdentifier(db: Database, identifier: string): PatientRow | undefined {
  const key = normaliseIdentifier(identifier);
  if (key === '') return undefined;
  return (
    key.includes('@')
      ? sql(db, `SELECT ${COLUMNS} FROM patients WHERE email = ?`).get(key)
      : sql(db, `SELECT ${COLUMNS} FROM patients WHERE phone = ?`).get(key)
  ) as PatientRow | undefined;
}

export function findById(db: Database, patId: number): PatientRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM patients WHERE pat_id = ?`).get(patId) as PatientRow | undefined;
}

export function findByFacebookId(db: Database, fbid: string): PatientRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM patients WHERE fbid = ?`).get(fbid) as PatientRow | undefined;
}
