import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nowSeconds, sql, type Database } from './database.ts';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  name: string;
  sql: string;
}

/**
 * Migrations are the `.sql` files of `service/db/migrations/`, applied in file-name order, each in
 * its own transaction, and recorded by name so that each runs once. A subsystem adds its tables
 * with a new file (`0010-consultations.sql`, ...); an applied file is never edited.
 */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

/** Applies the migrations not yet recorded; returns the names applied now. */
export function migrate(db: Database, migrations: Migration[] = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const done = new Set(
    (sql(db, 'SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      sql(db, 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
        migration.name,
        nowSeconds(),
      );
    })();
    applied.push(migration.name);
  }
  return applied;
}
