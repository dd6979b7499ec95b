import { sql, type Database } from './database.ts';

/** What an in-memory copy is drawn from; each has a counter the database's triggers move. */
export type ChangeArea = 'sign_ins' | 'doctors';

/**
 * The counter of `area` as committed now. Every process reads it before trusting its copy, so a
 * change made by any process, through any module, is seen on the next request.
 */
export function changeCount(db: Database, area: ChangeArea): number {
  const row = sql(db, 'SELECT value FROM change_counters WHERE name = ?').get(area) as
    { value: number } | undefined;
  return row?.value ?? 0;
}

/**
 * Values computed from stored data, kept while the area's counter stands still. A changed counter
 * drops them all: the data changes seldom, and a partial drop would need to know what depends on what.
 */
export class ChangeCache<V> {
  private readonly entries = new Map<string, V>();
  private seen = -1;

  constructor(
    private readonly db: Database,
    private readonly area: ChangeArea,
    /** Bounds the memory when the keys come from requests. */
    private readonly maxEntries = 1000,
  ) {}

  get(key: string, compute: () => V): V {
    const count = changeCount(this.db, this.area);
    if (count !== this.seen) {
      this.entries.clear();
      this.seen = count;
    }
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    const value = compute();
    // Read again: a change committed while computing must not be kept under the old counter.
    if (changeCount(this.db, this.area) === count) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }
}
