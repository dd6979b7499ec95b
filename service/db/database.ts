import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;

export const DATABASE_FILE = 'nuvik.sqlite';

/** Opens (or creates) the service's database in the data directory. */
export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // WAL keeps committed transactions safe with NORMAL; FULL would add an fsync per commit.
  db.pragma('synchronous = NORMAL');
  return db;
}

const statements = new WeakMap<Database, Map<string, Statement>>();

/**
 * The prepared statement for `sql`, compiled once per database. Values always travel as bound
 * parameters (`?` or `@name`); SQL text is never built from request data.
 */
export function sql(db: Database, text: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/** Seconds since the epoch; the unit of every time column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
