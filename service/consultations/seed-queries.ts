/** The demo consultation's SQL, for the first seed. */
import type { Queries } from '../db/store.ts';

/** An open consultation of the patient with the doctor; returns its id. */
export async function insertOpenConsultation(
  tx: Queries,
  patId: number,
  docId: number,
  created: number,
): Promise<number> {
  const { rows } = await tx.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patId, docId, created],
  );
  return (rows[0] as { ses_id: number }).ses_id;
}
