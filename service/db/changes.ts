import fs from 'node:fs';
import { sql, type Database } from './database.ts';

/** What an in-memory copy is drawn from; each has a counter the database's triggers move. */
export type ChangeArea = 'sign_ins' | 'doctors';

type Counts = Record<ChangeArea, number>;

const READ_COUNTS = `SELECT
  (SELECT value FROM change_counters WHERE name = 'sign_ins') AS sign_ins,
  (SELECT value FROM change_counters WHERE name = 'doctors') AS doctors`;

/** The counts read during the current synchronous run of code, per database. */
const current = new WeakMap<Database, Counts>();

/** Bytes of the head of the shared WAL index that any commit, by any connection, rewrites. */
const HEAD_BYTES = 48;

/**
 * Tells whether anything was committed to the database since the counts were last read, by
 * comparing the head of its shared WAL index (`<file>-shm`, which every process of the database
 * maps): one small file read instead of a read transaction, whose locks cost several times more.
 * Without the file (an in-memory database, another journal mode) every check says "changed".
 */
class CommitWatch {
  private readonly fd: number | null;
  private readonly head = Buffer.alloc(HEAD_BYTES);
  private readonly seenHead = Buffer.alloc(HEAD_BYTES);
  private seenCounts: Counts | undefined;

  constructor(db: Database) {
    let fd: number | null = null;
    if (!db.memory) {
      try {
        fd = fs.openSync(`${db.name}-shm`, 'r');
      } catch {
        fd = null;
      }
    }
    this.fd = fd;
  }

  /** The counts as last read, when nothing was committed since; reads the head for `remember`. */
  unchanged(): Counts | undefined {
    if (this.fd === null) return undefined;
    const n = fs.readSync(this.fd, this.head, 0, HEAD_BYTES, 0);
    if (n !== HEAD_BYTES) {
      this.seenCounts = undefined;
      return undefined;
    }
    return this.seenCounts && this.head.equals(this.seenHead) ? this.seenCounts : undefined;
  }

  /** Counts read after `unchanged` read the head: they hold until the head moves. */
  remember(counts: Counts): void {
    if (this.fd === null) return;
    this.head.copy(this.seenHead);
    this.seenCounts = counts;
  }

  forget(): void {
    this.seenCounts = undefined;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
  }
}

const watches = new WeakMap<Database, CommitWatch>();

function watchOf(db: Database): CommitWatch {
  let watch = watches.get(db);
  if (!watch) {
    watch = new CommitWatch(db);
    watches.set(db, watch);
  }
  return watch;
}

/**
 * The counter of `area` as committed now. Every process checks it before trusting its copy, so a
 * change made by any process, through any module, is seen on the next request.
 *
 * One check serves the whole synchronous run that made it (a request's session check and its
 * handler): nothing the run answers can have been asked after the check, since no input arrives
 * until the run ends.
 */
export function changeCount(db: Database, area: ChangeArea): number {
  let counts = current.get(db);
  if (!counts) {
    const watch = watchOf(db);
    counts = watch.unchanged();
    if (!counts) {
      counts = sql(db, READ_COUNTS).get() as Counts;
      watch.remember(counts);
    }
    current.set(db, counts);
    queueMicrotask(() => current.delete(db));
  }
  return counts[area];
}

/** Forgets the counts of this run, after a write of this run that may have moved them. */
export function countsMoved(db: Database): void {
  current.delete(db);
  watches.get(db)?.forget();
}

/** Lets go of the file the checks read; for a database about to close. */
export function stopWatching(db: Database): void {
  watches.get(db)?.close();
  watches.delete(db);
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
