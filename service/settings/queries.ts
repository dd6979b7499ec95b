import { nowSeconds, sql, type Database } from '../db/database.ts';

export interface CountryRow {
  country_id: number;
  country_title_en: string;
}

/** The countries in the order the forms show them. */
export function countries(db: Database): CountryRow[] {
  return sql(
    db,
    'SELECT country_id, country_title_en FROM countries ORDER BY sort, country_title_en',
  ).all() as CountryRow[];
}

export function countryExists(db: Database, countryId: number): boolean {
  return sql(db, 'SELECT 1 FROM countries WHERE country_id = ?').get(countryId) !== undefined;
}

export interface PersonalRow {
  pat_id: number;
  country_id: number | null;
  name: string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
  verified: number;
}

export function personalData(db: Database, patId: number): PersonalRow | undefined {
  return sql(
    db,
    'SELECT pat_id, country_id, name, phone, email, dob, gender, verified FROM patients WHERE pat_id = ?',
  ).get(patId) as PersonalRow | undefined;
}

/** Whether another patient has the e-mail address or the phone number. */
export function takenByOthers(
  db: Database,
  patId: number,
  contact: { email: string; phone: string },
): { email: boolean; phone: boolean } {
  return {
    email:
      sql(db, 'SELECT 1 FROM patients WHERE email = ? AND pat_id <> ?').get(contact.email, patId) !==
      undefined,
    phone:
      sql(db, 'SELECT 1 FROM patients WHERE phone = ? AND pat_id <> ?').get(contact.phone, patId) !==
      undefined,
  };
}

export interface PersonalChange {
  patId: number;
  countryId: number;
  name: string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
}

export function updatePersonalData(db: Database, change: PersonalChange): void {
  sql(
    db,
    `UPDATE patients SET country_id = @countryId, name = @name, phone = @phone, email = @email, dob = @dob,
       gender = @gender
     WHERE pat_id = @patId`,
  ).run(change);
}

export function updatePasswordHash(db: Database, patId: number, passwordHash: string): void {
  sql(db, 'UPDATE patients SET password_hash = ? WHERE pat_id = ?').run(passwordHash, patId);
}

/** Ends every sign-in of the patient, on every device. */
export function endSessionsOf(db: Database, patId: number): void {
  sql(db, 'DELETE FROM sessions WHERE pat_id = ?').run(patId);
}

export interface NewFeedback {
  patId: number;
  body: string;
  appversion: string;
  platform: number;
  lang: 'ar' | 'en';
}

export function feedbackSince(db: Database, patId: number, since: number): number {
  const row = sql(db, 'SELECT COUNT(*) AS n FROM feedback WHERE pat_id = ? AND created_at > ?').get(
    patId,
    since,
  ) as { n: number };
  return row.n;
}

export function insertFeedback(db: Database, feedback: NewFeedback): number {
  const info = sql(
    db,
    `INSERT INTO feedback (pat_id, body, appversion, platform, lang, created_at)
     VALUES (@patId, @body, @appversion, @platform, @lang, @now)`,
  ).run({ ...feedback, now: nowSeconds() });
  return Number(info.lastInsertRowid);
}

export interface FeedbackRow {
  feedback_id: number;
  pat_id: number | null;
  name: string | null;
  email: string | null;
  body: string;
  appversion: string;
  platform: number;
  lang: string;
  created_at: number;
}

/** The newest feedback first, with who sent it. */
export function recentFeedback(db: Database, limit = 200): FeedbackRow[] {
  return sql(
    db,
    `SELECT f.feedback_id, f.pat_id, p.name, p.email, f.body, f.appversion, f.platform, f.lang, f.created_at
     FROM feedback f LEFT JOIN patients p ON p.pat_id = f.pat_id
     ORDER BY f.feedback_id DESC LIMIT ?`,
  ).all(limit) as FeedbackRow[];
}
