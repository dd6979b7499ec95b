/** The SQL of ending consultations and of the doctors' reviews. */
import { sql, type Database } from '../db/database.ts';

/**
 * Ends the patient's open consultation with the doctor (the newest, should there be more) and
 * gives its id; null when none is open. One statement, so two requests at once end it once.
 */
export function endOpenConsultation(db: Database, patId: number, docId: number): number | null {
  const row = sql(
    db,
    `UPDATE consultations SET status = 'ended'
     WHERE status = 'open' AND ses_id = (
       SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'
       ORDER BY ses_id DESC LIMIT 1)
     RETURNING ses_id`,
  ).get(patId, docId) as { ses_id: number } | undefined;
  return row?.ses_id ?? null;
}

export interface RatedDoctor {
  name_ar: string;
  name_en: string;
  photo: string | null;
}

/** A doctor as the rating form names them; disabled doctors can still be rated. */
export function doctorToRate(db: Database, docId: number): RatedDoctor | null {
  return (
    (sql(db, 'SELECT name_ar, name_en, photo FROM doctors WHERE doc_id = ?').get(docId) as
      RatedDoctor | undefined) ?? null
  );
}

export interface NewReview {
  sesId: number;
  patId: number;
  docId: number;
  stars: number;
  review: string;
  created: number;
}

/**
 * Stores the review of an ended consultation of this patient with this doctor, replacing an
 * earlier one; false when there is no such consultation. The consultation is checked in the same
 * statement that writes, and the review's key is the consultation, so parallel sends keep one.
 */
export function saveReview(db: Database, review: NewReview): boolean {
  return (
    sql(
      db,
      `INSERT INTO reviews (ses_id, doc_id, pat_id, stars, review, created)
       SELECT ses_id, doc_id, pat_id, @stars, @review, @created FROM consultations
       WHERE ses_id = @sesId AND pat_id = @patId AND doc_id = @docId AND status = 'ended'
       ON CONFLICT (ses_id) DO UPDATE
         SET stars = excluded.stars, review = excluded.review, created = excluded.created`,
    ).run(review).changes > 0
  );
}

/** Whether the patient's consultation with the doctor is still open (for the refusal's wording). */
export function isOpenConsultation(db: Database, sesId: number, patId: number, docId: number): boolean {
  return (
    sql(
      db,
      `SELECT 1 FROM consultations WHERE ses_id = ? AND pat_id = ? AND doc_id = ? AND status = 'open'`,
    ).get(sesId, patId, docId) !== undefined
  );
}

export interface DoctorReview {
  ses_id: number;
  stars: number;
  review: string;
  created: number;
  patient: string;
}

/** A doctor's reviews, newest first. */
export function reviewsOfDoctor(db: Database, docId: number, limit = 100): DoctorReview[] {
  return sql(
    db,
    `SELECT r.ses_id, r.stars, r.review, r.created, p.name AS patient
     FROM reviews r JOIN patients p ON p.pat_id = r.pat_id
     WHERE r.doc_id = ? ORDER BY r.created DESC, r.ses_id DESC LIMIT ?`,
  ).all(docId, limit) as DoctorReview[];
}

/** The review of one consultation, if the patient has written one. */
export function reviewOfConsultation(db: Database, sesId: number): DoctorReview | null {
  return (
    (sql(
      db,
      `SELECT r.ses_id, r.stars, r.review, r.created, p.name AS patient
       FROM reviews r JOIN patients p ON p.pat_id = r.pat_id WHERE r.ses_id = ?`,
    ).get(sesId) as DoctorReview | undefined) ?? null
  );
}

export interface DoctorRating {
  /** The mean of the stars; null without reviews. */
  average: number | null;
  count: number;
}

export function ratingOfDoctor(db: Database, docId: number): DoctorRating {
  const row = sql(db, 'SELECT AVG(stars) AS average, COUNT(*) AS count FROM reviews WHERE doc_id = ?').get(
    docId,
  ) as { average: number | null; count: number };
  return { average: row.count > 0 ? row.average : null, count: row.count };
}
