import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { loadPg } from './pg-driver.ts';
import { PostgresListener } from './postgres-listen.ts';

/**
 * The service's storage: the SQLite file of the data folder by default, or a PostgreSQL database
 * that several service machines share. Every subsystem's queries go through `Queries`, with SQL in
 * the subset both engines read and values always bound: `?` in order (an array) or `@name` (an
 * object). SQL text is never built from request data.
 */
export type Engine = 'sqlite' | 'postgres';

export type Value = string | number | bigint | boolean | null | Buffer;
export type Params = readonly Value[] | Readonly<Record<string, Value>>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
  /** What a `RETURNING` clause returned. */
  rows: Record<string, unknown>[];
}

export interface Queries {
  readonly engine: Engine;
  /** The first row, or undefined. */
  get<T>(text: string, params?: Params): Promise<T | undefined>;
  all<T>(text: string, params?: Params): Promise<T[]>;
  /** A statement that writes. */
  run(text: string, params?: Params): Promise<RunResult>;
}

export interface Store extends Queries {
  /**
   * Runs `body` as one transaction, committed when it resolves and rolled back when it throws.
   * Transactions and writes take the database's one write lock (SQLite's writer; an advisory lock
   * on PostgreSQL), so a check and the write it guards never interleave with another writer.
   * The body uses only the queries it is given: the store's own would wait for the lock it holds.
   */
  transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without values (migrations). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'nuvik.sqlite';

/** A unique index or primary key refused the write, as either engine says it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** PostgreSQL's error classes of a lost or refused connection (08), and of a server shutting down (57P). */
const POSTGRES_UNAVAILABLE = /^(08...|57P0[1-3])$/;
/** What the socket or the pool says when the server is gone or does not answer. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed|Cannot use a pool after calling end/;

/**
 * The database cannot be reached or is too busy to answer now (a restart, a lost network, a lock
 * held past its time-out, a failing disk): worth trying again later, and no fault of the request.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_LOCKED'))
      return true;
    if (POSTGRES_UNAVAILABLE.test(code) || CONNECTION_CODES.has(code)) return true;
  }
  return typeof message === 'string' && CONNECTION_MESSAGES.test(message);
}

/** Seconds since the epoch; the unit of every time column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const insideTransaction = new AsyncLocalStorage<object>();
/** Transactions open in this process, on any store. */
let openTransactions = 0;

/**
 * Runs a transaction's body marked as inside `owner`'s transaction. While any mark is kept, every
 * promise of the process carries it (about 2 µs of each request), so keeping them stops again
 * once no transaction is open: one write would otherwise tax every request after it.
 */
async function asBodyOf<T>(owner: object, body: () => Promise<T>): Promise<T> {
  openTransactions += 1;
  try {
    return await insideTransaction.run(owner, body);
  } finally {
    openTransactions -= 1;
    if (openTransactions === 0) insideTransaction.disable();
  }
}

function refuseOutsideQueries(owner: object): void {
  if (insideTransaction.getStore() === owner)
    throw new Error("a transaction's body must use the queries it was given");
}

// ---------------------------------------------------------------------------------------------
// SQLite

type Statement = BetterSqlite3.Statement;

function sqliteValues(params: Params | undefined): unknown[] {
  if (!params) return [];
  if (Array.isArray(params)) return (params as Value[]).map(sqliteValue);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) named[key] = sqliteValue(value as Value);
  return [named];
}

function sqliteValue(value: Value): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

class SqliteQueries implements Queries {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  getNow<T>(text: string, params?: Params): T | undefined {
    return this.statement(text).get(...sqliteValues(params)) as T | undefined;
  }

  allNow<T>(text: string, params?: Params): T[] {
    return this.statement(text).all(...sqliteValues(params)) as T[];
  }

  runNow(text: string, params?: Params): RunResult {
    const statement = this.statement(text);
    if (statement.reader) {
      const rows = statement.all(...sqliteValues(params)) as Record<string, unknown>[];
      return { changes: rows.length, rows };
    }
    return { changes: statement.run(...sqliteValues(params)).changes, rows: [] };
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    try {
      return Promise.resolve(this.getNow<T>(text, params));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    try {
      return Promise.resolve(this.allNow<T>(text, params));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  run(text: string, params?: Params): Promise<RunResult> {
    try {
      return Promise.resolve(this.runNow(text, params));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
}

/**
 * The SQLite file in WAL mode. Statements run at once on the one connection; while a transaction
 * is open, statements from elsewhere wait for it to end rather than join it.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly file: string;
  private readonly queries: SqliteQueries;
  private lock: Promise<void> = Promise.resolve();
  private open = 0;

  constructor(readonly raw: BetterSqlite3.Database) {
    this.file = raw.name;
    this.queries = new SqliteQueries(raw);
  }

  /** The statement for `text`, prepared once: for the few paths that read synchronously. */
  statement(text: string): Statement {
    return this.queries.statement(text);
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    if (this.open === 0) return this.queries.get<T>(text, params);
    refuseOutsideQueries(this);
    return this.afterTransactions(() => this.queries.getNow<T>(text, params));
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    if (this.open === 0) return this.queries.all<T>(text, params);
    refuseOutsideQueries(this);
    return this.afterTransactions(() => this.queries.allNow<T>(text, params));
  }

  run(text: string, params?: Params): Promise<RunResult> {
    if (this.open === 0) return this.queries.run(text, params);
    refuseOutsideQueries(this);
    return this.afterTransactions(() => this.queries.runNow(text, params));
  }

  async transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T> {
    refuseOutsideQueries(this);
    const release = await this.takeLock();
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await asBodyOf(this, () => body(this.queries));
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  exec(script: string): Promise<void> {
    try {
      this.raw.exec(script);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  close(): Promise<void> {
    if (this.raw.open) this.raw.close();
    return Promise.resolve();
  }

  private async takeLock(): Promise<() => void> {
    const previous = this.lock;
    let release!: () => void;
    this.lock = new Promise((resolve) => (release = resolve));
    this.open += 1;
    await previous;
    return () => {
      this.open -= 1;
      release();
    };
  }

  private async afterTransactions<T>(statement: () => T): Promise<T> {
    const release = await this.takeLock();
    try {
      return statement();
    } finally {
      release();
    }
  }
}

/** Opens (or creates) the SQLite database of the data folder. */
export function openSqlite(dataDir: string): SqliteStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // WAL keeps committed transactions safe with NORMAL; FULL would add an fsync per commit.
  db.pragma('synchronous = NORMAL');
  return new SqliteStore(db);
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

export { loadPg } from './pg-driver.ts';

interface Translated {
  text: string;
  /** Positional: how many `?`; named: the names in the order of `$1`, `$2`, … */
  names: string[] | null;
  count: number;
  /** The server-side prepared statement's name. */
  name: string;
}

/**
 * `?` and `@name` as PostgreSQL's `$1`, `$2`, …, outside quoted strings, quoted names and
 * comments; `@@` and a `@` not followed by a letter stay as they are.
 */
export function translatePlaceholders(text: string): { text: string; names: string[] | null; count: number } {
  let out = '';
  let count = 0;
  const names: string[] = [];
  let named = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      count += 1;
      out += `$${count}`;
      i += 1;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '') && text[i - 1] !== '@') {
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))!;
      const name = match[0];
      named = true;
      let index = names.indexOf(name);
      if (index < 0) {
        names.push(name);
        index = names.length - 1;
      }
      out += `$${index + 1}`;
      i += 1 + name.length;
    } else {
      out += c;
      i += 1;
    }
  }
  if (named && count > 0) throw new Error('a statement takes either ? or @name values, not both');
  return { text: out, names: named ? names : null, count };
}

function postgresValues(statement: Translated, params: Params | undefined): unknown[] {
  if (statement.names) {
    const named = (params ?? {}) as Record<string, Value>;
    return statement.names.map((name) => {
      if (!(name in named)) throw new Error(`missing value @${name}`);
      return named[name];
    });
  }
  const values = (params ?? []) as readonly Value[];
  if (!Array.isArray(values) || values.length !== statement.count)
    throw new Error(`the statement takes ${statement.count} values`);
  return values;
}

type Client = pg.Pool | pg.PoolClient;

class PostgresQueries implements Queries {
  readonly engine = 'postgres' as const;

  constructor(
    private readonly client: Client,
    private readonly translate: (text: string) => Translated,
  ) {}

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, params?: Params): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    const result = await this.query(text, params);
    return { changes: result.rowCount ?? 0, rows: result.rows as Record<string, unknown>[] };
  }

  query(text: string, params?: Params): Promise<pg.QueryResult> {
    const statement = this.translate(text);
    return this.client.query({
      name: statement.name,
      text: statement.text,
      values: postgresValues(statement, params),
    });
  }
}

/** The key of the advisory lock every write takes; one number of the service's own. */
const WRITE_LOCK = 7_470_001;

export interface PostgresOptions {
  url: string;
  /** Connections in the pool. */
  poolSize?: number;
  /** How long a request waits for a connection before the database counts as unavailable (ms). */
  connectMs?: number;
}

/**
 * Long enough for a burst of requests to wait their turn for a connection; a database that is down
 * refuses connections at once, so this bounds only one that does not answer at all.
 */
const CONNECT_MS = 10_000;

function ignoreError(): void {
  // The query running on it fails with the same error and says so to its caller.
}

/** A PostgreSQL database through a pool of connections. */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  readonly url: string;
  private listenerOf: PostgresListener | null = null;
  private readonly translated = new Map<string, Translated>();
  private readonly reads: PostgresQueries;

  constructor(options: PostgresOptions) {
    this.url = options.url;
    this.pool = new (loadPg().Pool)({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectMs ?? CONNECT_MS,
    });
    // A connection that fails while idle is dropped by the pool; the error must not end the process.
    this.pool.on('error', ignoreError);
    // Nor one that fails while checked out: its query rejects, and the pool drops it on release.
    this.pool.on('connect', (client) => client.on('error', ignoreError));
    this.reads = new PostgresQueries(this.pool, (text) => this.translate(text));
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    refuseOutsideQueries(this);
    return this.reads.get<T>(text, params);
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    refuseOutsideQueries(this);
    return this.reads.all<T>(text, params);
  }

  run(text: string, params?: Params): Promise<RunResult> {
    refuseOutsideQueries(this);
    return this.transaction((tx) => tx.run(text, params));
  }

  async transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T> {
    refuseOutsideQueries(this);
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        const tx = new PostgresQueries(client, (text) => this.translate(text));
        const result = await asBodyOf(this, () => body(tx));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw err;
      }
    } catch (err) {
      // A connection that failed goes, not back to the pool for the next request to find broken.
      if (isDatabaseUnavailable(err)) broken = true;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }

  /** Runs `body` on one connection of its own (session-level locks, LISTEN). */
  async withConnection<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await body(client);
    } catch (err) {
      broken = isDatabaseUnavailable(err);
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** The one connection of this process that receives the database's notifications. */
  get listener(): PostgresListener {
    this.listenerOf ??= new PostgresListener(this.url);
    return this.listenerOf;
  }

  async close(): Promise<void> {
    await this.listenerOf?.close();
    await this.pool.end();
  }

  private translate(text: string): Translated {
    let statement = this.translated.get(text);
    if (!statement) {
      statement = { ...translatePlaceholders(text), name: `nuvik_${this.translated.size + 1}` };
      this.translated.set(text, statement);
    }
    return statement;
  }
}

/** The store a setting names: PostgreSQL for a `postgres://` address, else the data folder's SQLite file. */
export function openStore(settings: {
  dataDir: string;
  databaseUrl?: string | undefined;
  poolSize?: number;
}): Store {
  if (settings.databaseUrl) {
    return new PostgresStore({ url: settings.databaseUrl, poolSize: settings.poolSize });
  }
  return openSqlite(settings.dataDir);
}
