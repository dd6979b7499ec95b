/** The SQL of the Facebook checks a sign-in or sign-up takes up. */
import { type Queries, type Store } from '../db/store.ts';

export async function storeFacebookCheck(
  store: Store,
  fbid: string,
  address: string,
  now: number,
  forgetBefore: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM facebook_checks WHERE checked_at <= ?', [forgetBefore]);
    await tx.run(
      `INSERT INTO facebook_checks (fbid, address, checked_at) VALUES (?, ?, ?)
       ON CONFLICT (fbid, address) DO UPDATE SET checked_at = excluded.checked_at`,
      [fbid, address, now],
    );
  });
}

/** Removes the check; true when there was one newer than `since`. */
export async function takeFacebookCheckRow(
  store: Queries,
  fbid: string,
  address: string,
  since: number,
): Promise<boolean> {
  const { changes } = await store.run(
    'DELETE FROM facebook_checks WHERE fbid = ? AND address = ? AND checked_at > ?',
    [fbid, address, since],
  );
  return changes > 0;
}
