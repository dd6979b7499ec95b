import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nowSeconds, PostgresStore, SqliteStore, type Engine, type Store } from './store.ts';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Where each engine's migrations are: SQLite's in the folder itself, PostgreSQL's in `postgres/`. */
export function migrationsDir(engine: Engine): string {
  return engine === 'sqlite' ? MIGRATIONS_DIR : path.join(MIGRATIONS_DIR, 'postgres');
}

export interface Migration {
  name: string;
  sql: string;
}

/**
 * Migrations are the `.sql` files of an engine's migrations folder, applied in file-name order,
 * each in its own transaction, and recorded by name so that each runs once. Both engines have a
 * file of each name; an applied file is never edited.
 */
export function readMigrations(engine: Engine = 'sqlite', dir: string = migrationsDir(engine)): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

/** The key of the advisory lock that lets one process at a time migrate and seed. */
const MIGRATION_LOCK = 7_470_002;

/**
 * Runs `body` while no other process migrates or seeds the same database: on PostgreSQL an
 * advisory lock, held by a connection of its own until `body` ends (several service machines may
 * start together); on SQLite the processes of one machine, which the cluster's primary prepares
 * before its workers start.
 */
export async function underMigrationLock<T>(store: Store, body: () => Promise<T>): Promise<T> {
  if (!(store instanceof PostgresStore)) return body();
  return store.withConnection(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      return await body();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  });
}

/** Applies the migrations not yet recorded; returns the names applied now. */
export async function migrate(
  store: Store,
  migrations: Migration[] = readMigrations(store.engine),
): Promise<string[]> {
  await store.exec(
    store.engine === 'sqlite'
      ? 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT'
      : 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  const done = new Set(
    (await store.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    await applyOne(store, migration);
    applied.push(migration.name);
  }
  return applied;
}

const RECORD = 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)';

async function applyOne(store: Store, migration: Migration): Promise<void> {
  if (store instanceof SqliteStore) {
    const db = store.raw;
    db.transaction(() => {
      db.exec(migration.sql);
      store.statement(RECORD).run(migration.name, nowSeconds());
    })();
    return;
  }
  if (!(store instanceof PostgresStore)) throw new Error('unknown store');
  // A script of several statements and the record of it, on one connection in one transaction.
  await store.withConnection(async (client) => {
    await client.query('BEGIN');
    try {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
        migration.name,
        nowSeconds(),
      ]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw new Error(`migration ${migration.name} failed: ${(err as Error).message}`, { cause: err });
    }
  });
}
