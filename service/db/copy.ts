import fs from 'node:fs';
import path from 'node:path';
import { migrate, readMigrations, underMigrationLock } from './migrate.ts';
import { openSqlite, PostgresStore, type Queries, type SqliteStore, type Value } from './store.ts';

/**
 * Tables the migrations or the triggers fill themselves, the record of the migrations, and the
 * console's activity counters (the running service's, moved by triggers as rows are copied): not
 * copied.
 */
const NOT_COPIED = new Set(['schema_migrations', 'change_counters', 'console_activity', 'chat_heads']);

/** Rows per insert statement. */
const BATCH = 200;

export interface CopyReport {
  /** Rows copied, per table. */
  rows: Record<string, number>;
  mediaFiles: number;
}

/** Table names as SQLite lists them: only letters, digits and `_` (they go into SQL text). */
function tableName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unexpected table name ${name}`);
  return name;
}

/** The tables in an order where each comes after the tables its foreign keys name. */
function tablesInOrder(source: SqliteStore): string[] {
  const names = (
    source.raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => tableName(r.name));
  const needs = new Map(
    names.map((name) => [
      name,
      (source.raw.pragma(`foreign_key_list(${name})`) as { table: string }[])
        .map((fk) => fk.table)
        .filter((t) => t !== name),
    ]),
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visit = (name: string, path: string[]) => {
    if (placed.has(name)) return;
    if (path.includes(name)) throw new Error(`foreign keys go round: ${[...path, name].join(' → ')}`);
    for (const other of needs.get(name) ?? []) visit(other, [...path, name]);
    placed.add(name);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered.filter((name) => !NOT_COPIED.has(name));
}

async function copyTable(source: SqliteStore, tx: Queries, table: string): Promise<number> {
  const rows = source.raw.prepare(`SELECT * FROM ${table}`).all() as Record<string, Value>[];
  if (rows.length === 0) return 0;
  const targetColumns = new Set(
    (
      await tx.all<{ column_name: string }>(
        'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
        [table],
      )
    ).map((c) => c.column_name),
  );
  const columns = Object.keys(rows[0]!);
  const missing = columns.filter((c) => !targetColumns.has(c));
  if (missing.length > 0) throw new Error(`${table}: PostgreSQL has no column ${missing.join(', ')}`);
  for (const c of columns) if (!/^[a-z_][a-z0-9_]*$/.test(c)) throw new Error(`unexpected column name ${c}`);
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    const values: Value[] = [];
    const tuples = batch.map((row) => {
      for (const c of columns) values.push(row[c] ?? null);
      return `(${columns.map(() => '?').join(', ')})`;
    });
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values);
  }
  return rows.length;
}

/**
 * Copies the data set of a SQLite data folder (database and media files) into an empty PostgreSQL
 * database, in one transaction: a copy that fails leaves the target as empty as it was.
 */
export async function copyToPostgres(options: {
  dataDir: string;
  databaseUrl: string;
  /** Where the PostgreSQL deployment keeps its media; the data folder's own by default. */
  mediaDir?: string;
}): Promise<CopyReport> {
  const sourceFile = path.join(options.dataDir, 'nuvik.sqlite');
  if (!fs.existsSync(sourceFile)) throw new Error(`no database at ${sourceFile}`);
  const source = openSqlite(options.dataDir);
  const target = new PostgresStore({ url: options.databaseUrl, poolSize: 3 });
  try {
    const applied = new Set(
      (source.raw.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const expected = readMigrations('sqlite').map((m) => m.name);
    const behind = expected.filter((name) => !applied.has(name));
    if (behind.length > 0)
      throw new Error(`the SQLite database lacks ${behind.join(', ')}: start the service on it once first`);

    return await underMigrationLock(target, async () => {
      const existing = await target.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migrations'",
      );
      if (existing && existing.n > 0) {
        const seeded = await target.get('SELECT 1 AS one FROM service_state LIMIT 1').catch(() => undefined);
        const patients = await target.get('SELECT 1 AS one FROM patients LIMIT 1').catch(() => undefined);
        if (seeded || patients) throw new Error('the PostgreSQL database is not empty');
      }
      await migrate(target);

      const report: CopyReport = { rows: {}, mediaFiles: 0 };
      // Read from one snapshot of the SQLite file while copying.
      source.raw.exec('BEGIN');
      try {
        await target.transaction(async (tx) => {
          for (const table of tablesInOrder(source)) report.rows[table] = await copyTable(source, tx, table);
          await tx.get('SELECT nuvik_resync_identities()');
        });
      } finally {
        source.raw.exec('COMMIT');
      }

      const from = path.join(options.dataDir, 'media');
      const to = path.resolve(options.mediaDir ?? from);
      if (path.resolve(from) !== to) {
        fs.mkdirSync(to, { recursive: true });
        const names = source.raw.prepare('SELECT name FROM media').all() as { name: string }[];
        for (const { name } of names) {
          if (!/^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name)) continue;
          const file = path.join(from, name);
          if (!fs.existsSync(file)) continue;
          fs.copyFileSync(file, path.join(to, name));
          report.mediaFiles += 1;
        }
      } else {
        report.mediaFiles = (source.raw.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n;
      }
      return report;
    });
  } finally {
    await source.close();
    await target.close();
  }
}
