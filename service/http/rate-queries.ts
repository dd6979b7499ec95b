/** The rate limiter's counts: one row per route and client, for the window it is in. */
import type { Queries } from '../db/store.ts';

export interface RateCount {
  window_start: number;
  hits: number;
}

/** Counts one hit, starting a new window when the last one is over, in one atomic statement. */
export async function countHit(
  store: Queries,
  hit: { route: string; client: string; now: number; window: number },
): Promise<RateCount> {
  const { rows } = await store.run(
    `INSERT INTO rate_counts (route, client, window_start, hits) VALUES (@route, @client, @now, 1)
     ON CONFLICT (route, client) DO UPDATE SET
       hits = CASE WHEN rate_counts.window_start + @window <= @now THEN 1 ELSE rate_counts.hits + 1 END,
       window_start = CASE WHEN rate_counts.window_start + @window <= @now THEN @now
         ELSE rate_counts.window_start END
     RETURNING window_start, hits`,
    { ...hit },
  );
  return rows[0] as unknown as RateCount;
}

/** Takes one hit back, within the window still running. */
export async function uncountHit(
  store: Queries,
  route: string,
  client: string,
  window: number,
  now: number,
): Promise<void> {
  await store.run(
    `UPDATE rate_counts SET hits = CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END
     WHERE route = ? AND client = ? AND window_start + ? > ?`,
    [route, client, window, now],
  );
}

export function rateCount(store: Queries, route: string, client: string): Promise<RateCount | undefined> {
  return store.get<RateCount>('SELECT window_start, hits FROM rate_counts WHERE route = ? AND client = ?', [
    route,
    client,
  ]);
}

/** Removes the counts of windows that started before `before`; returns how many. */
export async function deleteRateCountsBefore(store: Queries, before: number): Promise<number> {
  return (await store.run('DELETE FROM rate_counts WHERE window_start < ?', [before])).changes;
}
