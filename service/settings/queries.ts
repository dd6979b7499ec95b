/** The settings' own SQL: feedback, and the end of a patient's sign-ins. */
import { nowSeconds, sql, type Database } from '../db/database.ts';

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
