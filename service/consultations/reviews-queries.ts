/** The SQL of ending consultations and of the doctors' reviews. */
import type { Queries } from '../db/store.ts';

/**
 * Ends the patient's open consultation with the doctor (the newest, should there be more) and
 * gives its id; null when none is open. One statement, so two requests at once end it once.
 */
export async function endOpenConsultation(
  store: Queries,
  patId: number,
  docId: number,
): Promise<number | null> {
  const { rows } = await store.run(
    `UPDATE consultations SET status = 'ended'
     WHERE status = 'open' AND ses_id = (
       SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'
       ORDER BY ses_id DESC LIMIT 1)
     RETURNING ses_id`,
    [patId, docId],
  );
  const row = rows[0] as { ses_id: number } | undefined;
  return row?.ses_id ?? null;
}

export interface RatedDoctor {
  name_ar: string;
  name_en: string;
  photo: string | null;
}

/** A doctor as the rating form names them; disabled doctors can still be rated. */
export async function doctorToRate(store: Queries, docId: number): Promise<RatedDoctor | null> {
  const row = await store.get<RatedDoctor>('SELECT name_ar, name_en, photo FROM doctors WHERE doc_id = ?', [
    docId,
  ]);
  return row ?? null;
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
export async function saveReview(store: Queries, review: NewReview): Promise<boolean> {
  const { changes } = await store.run(
    `INSERT INTO reviews (ses_id, doc_id, pat_id, stars, review, created)
     SELECT ses_id, doc_id, pat_id, @stars, @review, @created FROM consultations
     WHERE ses_id = @sesId AND pat_id = @patId AND doc_id = @docId AND status = 'ended'
     ON CONFLICT (ses_id) DO UPDATE
       SET stars = excluded.stars, review = excluded.review, created = excluded.created`,
    { ...review },
  );
  return changes > 0;
}

/** Whether the patient's consultation with the doctor is still open (for the refusal's wording). */
export async function isOpenConsultation(
  store: Queries,
  sesId: number,
  patId: number,
  docId: number,
): Promise<boolean> {
  const row = await store.get(
    `SELECT 1 AS found FROM consultations
     WHERE ses_id = ? AND pat_id = ? AND doc_id = ? AND status = 'open'`,
    [sesId, patId, docId],
  );
  return row !== undefined;
}

export interface DoctorReview {
  ses_id: number;
  stars: number;
  review: string;
  created: number;
  patient: string;
}

/** A doctor's reviews, newest first. */
export function reviewsOfDoctor(store: Queries, docId: number, limit = 100): Promise<DoctorReview[]> {
  return store.all<DoctorReview>(
    `SELECT r.ses_id, r.stars, r.review, r.created, p.name AS patient
     FROM reviews r JOIN patients p ON p.pat_id = r.pat_id
     WHERE r.doc_id = ? ORDER BY r.created DESC, r.ses_id DESC LIMIT ?`,
    [docId, limit],
  );
}

/** The review of one consultation, if the patient has written one. */
export async function reviewOfConsultation(store: Queries, sesId: number): Promise<DoctorReview | null> {
  const row = await store.get<DoctorReview>(
    `SELECT r.ses_id, r.stars, r.review, r.created, p.name AS patient
     FROM reviews r JOIN patients p ON p.pat_id = r.pat_id WHERE r.ses_id = ?`,
    [sesId],
  );
  return row ?? null;
}

export interface DoctorRating {
  /** The mean of the stars; null without reviews. */
  average: number | null;
  count: number;
}

export async function ratingOfDoctor(store: Queries, docId: number): Promise<DoctorRating> {
  const row = await store.get<{ average: number | null; count: number }>(
    'SELECT AVG(stars) AS average, COUNT(*) AS count FROM reviews WHERE doc_id = ?',
    [docId],
  );
  const count = row?.count ?? 0;
  return { average: count > 0 ? (row?.average ?? null) : null, count };
}
