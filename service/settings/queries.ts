/** The settings' own SQL: feedback, and the end of a patient's sign-ins. */
import { nowSeconds, type Queries } from '../db/store.ts';

/** Ends every sign-in of the patient, on every device. */
export async function endSessionsOf(store: Queries, patId: number): Promise<void> {
  // The delete covers the session the request came in on too, so a caller that wants the patient
  // to stay signed in has to start a new one afterwards.
  await store.run('DELETE FROM sessions WHERE pat_id = ?', [patId]);
}

/**
 * The keys double as the bind names in insertFeedback, so renaming one means changing its SQL as
 * well.
 */
export interface NewFeedback {
  patId: number;
  body: string;
  appversion: string;
  platform: number;
  lang: 'ar' | 'en';
}

/**
 * The bound is exclusive: with since = 1000, a row created at 1000 is left out and one at 1001 is
 * counted.
 */
export async function feedbackSince(store: Queries, patId: number, since: number): Promise<number> {
  const row = await store.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM feedback WHERE pat_id = ? AND created_at > ?',
    [patId, since],
  );
  return row?.n ?? 0;
}

export async function insertFeedback(store: Queries, feedback: NewFeedback): Promise<number> {
  const { rows } = await store.run(
    `INSERT INTO feedback (pat_id, body, appversion, platform, lang, created_at)
     VALUES (@patId, @body, @appversion, @platform, @lang, @now)
     RETURNING feedback_id`,
    { ...feedback, now: nowSeconds() },
  );
  // The id comes from the RETURNING clause; without it there would be no row to read here.
  return Number(rows[0]!.feedback_id);
}

export interface FeedbackRow {
  feedback_id: number;
  /**
   * The left join keeps feedback without a matching patient, and name and email are then null.
   */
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
export function recentFeedback(store: Queries, limit = 200): Promise<FeedbackRow[]> {
  return store.all<FeedbackRow>(
    `SELECT f.feedback_id, f.pat_id, p.name, p.email, f.body, f.appversion, f.platform, f.lang, f.created_at
     FROM feedback f LEFT JOIN patients p ON p.pat_id = f.pat_id
     ORDER BY f.feedback_id DESC LIMIT ?`,
    [limit],
  );
}
