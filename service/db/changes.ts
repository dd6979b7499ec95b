import fs from 'node:fs';
import { PostgresStore, SqliteStore, type Store } from './store.ts';

/**
 * What an in-memory copy is drawn from; each has a counter the database's triggers move. `chats`
 * moves on every message and every change of a consultation (see `chat_heads`).
 */
export type ChangeArea = 'sign_ins' | 'doctors' | 'chats';

type Counts = Record<ChangeArea, number>;

const READ_COUNTS = `SELECT
  (SELECT value FROM change_counters WHERE name = 'sign_ins') AS sign_ins,
  (SELECT value FROM change_counters WHERE name = 'doctors') AS doctors,
  (SELECT value FROM change_counters WHERE name = 'chats') AS chats`;

/** Tells each process what the counters stand at now. */
interface ChangeWatch {
  counts(): Promise<Counts>;
  /** After a write of this process that may have moved a counter. */
  moved(): void;
  close(): void;
}

/** Bytes of the head of the shared WAL index that any commit, by any connection, rewrites. */
const HEAD_BYTES = 48;

/**
 * SQLite: whether anything was committed since the counts were last read shows in the head of the
 * shared WAL index (`<file>-shm`, which every process of the database maps): one small file read
 * instead of a read transaction, whose locks cost several times more. Without the file (an
 * in-memory database, another journal mode) every check reads the counters.
 *
 * The check waits for the end of the event loop's turn, and every request that asks meanwhile shares
 * it: each of them arrived before the check, so each sees everything committed before it arrived,
 * and a busy process reads the head once per turn instead of once per request.
 */
class SqliteChangeWatch implements ChangeWatch {
  private readonly fd: number | null;
  private readonly head = Buffer.alloc(HEAD_BYTES);
  private readonly seenHead = Buffer.alloc(HEAD_BYTES);
  private seenCounts: Counts | undefined;
  /** The check the current turn's requests wait for, until it runs. */
  private pending: Promise<Counts> | undefined;

  constructor(private readonly store: SqliteStore) {
    let fd: number | null = null;
    if (!store.raw.memory) {
      try {
        fd = fs.openSync(`${store.file}-shm`, 'r');
      } catch {
        fd = null;
      }
    }
    this.fd = fd;
  }

  counts(): Promise<Counts> {
    this.pending ??= new Promise<Counts>((resolve, reject) => {
      setImmediate(() => {
        this.pending = undefined;
        try {
          resolve(this.countNow());
        } catch (error) {
          reject(error);
        }
      });
    });
    return this.pending;
  }

  private countNow(): Counts {
    let counts = this.unchanged();
    if (!counts) {
      counts = this.store.statement(READ_COUNTS).get() as Counts;
      this.remember(counts);
    }
    return counts;
  }

  /** A pending check has not run yet, so it sees the write; the head it compares with must not. */
  moved(): void {
    this.seenCounts = undefined;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
  }

  /** The counts as last read, when nothing was committed since; reads the head for `remember`. */
  private unchanged(): Counts | undefined {
    if (this.fd === null) return undefined;
    const n = fs.readSync(this.fd, this.head, 0, HEAD_BYTES, 0);
    if (n !== HEAD_BYTES) {
      this.seenCounts = undefined;
      return undefined;
    }
    return this.seenCounts && this.head.equals(this.seenHead) ? this.seenCounts : undefined;
  }

  private remember(counts: Counts): void {
    if (this.fd === null) return;
    this.head.copy(this.seenHead);
    this.seenCounts = counts;
  }
}

interface Waiting {
  promise: Promise<Counts>;
  resolve(counts: Counts): void;
  reject(err: unknown): void;
}

function waiting(): Waiting {
  let resolve!: (counts: Counts) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<Counts>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * PostgreSQL: the counters as committed, read for each request that needs them (a request's checks
 * share it), so that a change made on any machine, a sign-in ended or a doctor disabled, holds on
 * every other at the very next request. A notification could arrive after that request.
 *
 * Requests share reads: a read sent after a request asked sees every commit made before it asked,
 * so while one read is on its way, every request asking meanwhile waits for the next, sent when
 * that one is back, and they all take its answer: one round trip per batch instead of one per
 * request. Alone, a request waits for at most the read on its way and its own.
 */
class PostgresChangeWatch implements ChangeWatch {
  private onItsWay = false;
  private next: Waiting | null = null;

  constructor(private readonly store: PostgresStore) {}

  counts(): Promise<Counts> {
    if (!this.onItsWay) return this.send();
    this.next ??= waiting();
    return this.next.promise;
  }

  private send(): Promise<Counts> {
    // Straight on the pool, by a statement name of its own: it takes no lock, so it may run
    // beside a transaction, and the next batch's read is sent from whichever request's context.
    const read = this.store.pool
      .query<Counts>({ name: 'nuvik_change_counts', text: READ_COUNTS })
      .then((result) => result.rows[0]!);
    this.onItsWay = true;
    const back = (): void => {
      this.onItsWay = false;
      const next = this.next;
      this.next = null;
      if (!next) return;
      try {
        this.send().then(next.resolve, next.reject);
      } catch (err) {
        next.reject(err);
      }
    };
    read.then(back, back);
    return read;
  }

  moved(): void {}

  close(): void {}
}

const watches = new WeakMap<Store, ChangeWatch>();

function watchOf(store: Store): ChangeWatch {
  let watch = watches.get(store);
  if (!watch) {
    if (store instanceof SqliteStore) watch = new SqliteChangeWatch(store);
    else if (store instanceof PostgresStore) watch = new PostgresChangeWatch(store);
    else throw new Error('unknown store');
    watches.set(store, watch);
  }
  return watch;
}

/** Counts read for one request (the scope): read after it arrived, they hold for all of it. */
const perScope = new WeakMap<object, Counts>();

/**
 * The counter of `area` as committed now. Every process checks it before trusting its copy, so a
 * change made by any process, through any module, is seen on the next request.
 */
export async function changeCount(store: Store, area: ChangeArea, scope?: object): Promise<number> {
  const read = scope ? perScope.get(scope) : undefined;
  if (read) return read[area];
  const counts = await watchOf(store).counts();
  if (scope) perScope.set(scope, counts);
  return counts[area];
}

/** Forgets what was read of the counts, after a write that may have moved them. */
export function countsMoved(store: Store): void {
  watches.get(store)?.moved();
}

/** Lets go of what the checks hold; for a store about to close. */
export function stopWatching(store: Store): void {
  watches.get(store)?.close();
  watches.delete(store);
}

/**
 * Values computed from stored data, kept while the area's counter stands still. A changed counter
 * drops them all: the data changes seldom, and a partial drop would need to know what depends on what.
 */
export class ChangeCache<V> {
  private readonly entries = new Map<string, V>();
  private seen = -1;

  constructor(
    private readonly store: Store,
    private readonly area: ChangeArea,
    /** Bounds the memory when the keys come from requests. */
    private readonly maxEntries = 1000,
  ) {}

  /** `scope`: the request asking, whose counts need reading once. */
  async get(key: string, compute: () => V | Promise<V>, scope?: object): Promise<V> {
    const count = await changeCount(this.store, this.area, scope);
    if (count !== this.seen) {
      this.entries.clear();
      this.seen = count;
    }
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    const value = await compute();
    // Read afresh: a change committed while computing must not be kept under the old counter.
    countsMoved(this.store);
    if ((await changeCount(this.store, this.area)) === count && this.seen === count) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }
}
