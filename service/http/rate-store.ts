import { sql, type Database } from '../db/database.ts';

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
export function databaseRateStore(db: Database) {
  return class DatabaseRateStore {
    private readonly route: string;

    constructor(params: object = {}) {
      this.route = routeName(params);
    }

    incr(client: string, done: Done, timeWindow: number): void {
      try {
        const now = Date.now();
        const row = sql(
          db,
          `INSERT INTO rate_counts (route, client, window_start, hits) VALUES (@route, @client, @now, 1)
           ON CONFLICT (route, client) DO UPDATE SET
             hits = CASE WHEN window_start + @window <= @now THEN 1 ELSE hits + 1 END,
             window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END
           RETURNING window_start, hits`,
        ).get({ route: this.route, client, now, window: timeWindow }) as {
          window_start: number;
          hits: number;
        };
        done(null, { current: row.hits, ttl: row.window_start + timeWindow - now });
      } catch (err) {
        done(err as Error);
      }
    }

    read(client: string, done: Done, timeWindow: number): void {
      try {
        const now = Date.now();
        const row = this.current(client);
        if (!row || row.window_start + timeWindow <= now) done(null, { current: 0, ttl: 0 });
        else done(null, { current: row.hits, ttl: row.window_start + timeWindow - now });
      } catch (err) {
        done(err as Error);
      }
    }

    decr(client: string, done: Done, timeWindow: number): void {
      try {
        const now = Date.now();
        sql(
          db,
          `UPDATE rate_counts SET hits = MAX(hits - 1, 0)
           WHERE route = ? AND client = ? AND window_start + ? > ?`,
        ).run(this.route, client, timeWindow, now);
        this.read(client, done, timeWindow);
      } catch (err) {
        done(err as Error);
      }
    }

    child(params: object): DatabaseRateStore {
      return new DatabaseRateStore(params);
    }

    private current(client: string) {
      return sql(db, 'SELECT window_start, hits FROM rate_counts WHERE route = ? AND client = ?').get(
        this.route,
        client,
      ) as { window_start: number; hits: number } | undefined;
    }
  };
}

/** Removes the counts of windows long past; returns how many. */
export function purgeRateCounts(db: Database): number {
  return sql(db, 'DELETE FROM rate_counts WHERE window_start < ?').run(Date.now() - KEEP_MS).changes;
}
