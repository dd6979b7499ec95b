import type { Store } from '../db/store.ts';
import { countHit, deleteRateCountsBefore, rateCount, uncountHit } from './rate-queries.ts';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** What the limiter hands a route's store: the route it counts for. */
interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** Counts older than this are of no window any more and are removed by the clean-up. */
const KEEP_MS = 86_400_000;

function routeName(params: object): string {
  const info = (params as RouteParams).routeInfo;
  const method = Array.isArray(info?.method) ? info.method.join(',') : (info?.method ?? '');
  return `${method} ${info?.url ?? ''}`;
}

/**
 * The rate limiter's store, in the database, so that a limit holds for a client across every
 * worker process. Each count is one atomic statement: parallel requests cannot both take the
 * last place in a window.
 */
export function databaseRateStore(store: Store) {
  return class DatabaseRateStore {
    private readonly route: string;

    constructor(params: object = {}) {
      this.route = routeName(params);
    }

    incr(client: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      countHit(store, { route: this.route, client, now, window: timeWindow }).then((row) => {
        done(null, { current: row.hits, ttl: row.window_start + timeWindow - now });
      }, done);
    }

    read(client: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      this.current(client).then((row) => {
        if (!row || row.window_start + timeWindow <= now) done(null, { current: 0, ttl: 0 });
        else done(null, { current: row.hits, ttl: row.window_start + timeWindow - now });
      }, done);
    }

    decr(client: string, done: Done, timeWindow: number): void {
      uncountHit(store, this.route, client, timeWindow, Date.now()).then(
        () => this.read(client, done, timeWindow),
        done,
      );
    }

    child(params: object): DatabaseRateStore {
      return new DatabaseRateStore(params);
    }

    private current(client: string) {
      return rateCount(store, this.route, client);
    }
  };
}

/** Removes the counts of windows long past; returns how many. */
export async function purgeRateCounts(store: Store): Promise<number> {
  return deleteRateCountsBefore(store, Date.now() - KEEP_MS);
}
