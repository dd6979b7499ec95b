import { sql, type Database } from './database.ts';

/** What an in-memory copy is drawn from; each has a counter the database's triggers move. */
export type ChangeArea = 'sign_ins' | 'doctors';

type Counts = Record<ChangeArea, number>;

const READ_COUNTS = `SELECT
  (SELECT value FROM change_counters WHERE name = 'sign_ins') AS sign_ins,
  (SELECT value FROM change_counters WHERE name = 'doctors') AS doctors`;

/** The counts read during the current synchronous run of code, per database. */
const current = new WeakMap<Database, Counts>();

/**
 * The counter of `area` as committed now. Every process reads it before trusting its copy, so a
 * change made by any process, through any module, is seen on the next request.
 *
 * One read serves the whole synchronous run that made it (a request's session check and its
 * handler): nothing the run answers can have been asked after the read, since no input arrives
 * until the run ends.
 */
export function changeCount(db: Database, area: ChangeArea): number {
  let counts = current.get(db);
  if (!counts) {
    counts = sql(db, READ_COUNTS).get() as Counts;
    current.set(db, counts);
    queueMicrotask(() => current.delete(db));
  }
  return counts[area];
}

/** Forgets the counts of this run, after a write of this run that may have moved them. */
export function countsMoved(db: Database): void {
  current.delete(db);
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
    // Read afresh: a change committed while computing must not be kept under the old counter.
    countsMoved(this.db);
    if (changeCount(this.db, this.area) === count) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }
}
