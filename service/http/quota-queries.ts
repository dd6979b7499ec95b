/** The patients' quotas' SQL: one row of `patient_actions` per counted action. */
import type { Queries } from '../db/store.ts';

/** How many actions of the kind the patient made since `since`, and when the first of them was. */
export function recentActions(
  tx: Queries,
  patId: number,
  kind: string,
  since: number,
): Promise<{ n: number; first: number | null } | undefined> {
  return tx.get<{ n: number; first: number | null }>(
    'SELECT COUNT(*) AS n, MIN(at) AS first FROM patient_actions WHERE pat_id = ? AND kind = ? AND at > ?',
    [patId, kind, since],
  );
}

/** The bytes of media the patient keeps, and those of uploads being kept since `pendingSince`. */
export async function mediaBytesInUse(tx: Queries, patId: number, pendingSince: number): Promise<number> {
  const used = await tx.get<{ stored: number | null; pending: number | null }>(
    `SELECT (SELECT SUM(size) FROM media WHERE pat_id = ?) AS stored,
      (SELECT SUM(pending_bytes) FROM patient_actions WHERE pat_id = ? AND pending_bytes > 0 AND at > ?) AS pending`,
    [patId, patId, pendingSince],
  );
  return Number(used?.stored ?? 0) + Number(used?.pending ?? 0);
}

/** Counts one action (dropping the patient's counts older than `forgetBefore`); returns its id. */
export async function insertAction(
  tx: Queries,
  action: { patId: number; kind: string; at: number; pendingBytes: number; forgetBefore: number },
): Promise<number> {
  await tx.run('DELETE FROM patient_actions WHERE pat_id = ? AND at <= ?', [
    action.patId,
    action.forgetBefore,
  ]);
  const { rows } = await tx.run(
    'INSERT INTO patient_actions (pat_id, kind, at, pending_bytes) VALUES (?, ?, ?, ?) RETURNING action_id',
    [action.patId, action.kind, action.at, action.pendingBytes],
  );
  return Number(rows[0]!.action_id);
}

/** The upload counted as `actionId` is kept or given up: its bytes are no longer pending. */
export async function endPendingBytes(tx: Queries, actionId: number): Promise<void> {
  await tx.run('UPDATE patient_actions SET pending_bytes = 0 WHERE action_id = ?', [actionId]);
}
