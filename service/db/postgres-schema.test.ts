/*
 * Builds one schema from the SQLite scripts in memory and one from the PostgreSQL scripts in a
 * database created for the run, reduces both to plain text shapes and expects them to be equal.
 * The remaining tests exercise PostgreSQL's behaviour: unique values, change counters with their
 * notices, and identities. `admin` creates and drops the database, `db` runs the statements under
 * test and `listener` receives the notices. A new fixture is inserted before each test and stays
 * in place afterwards, so later tests meet the rows of earlier ones.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * The PostgreSQL migrations against the SQLite ones: what a slip in either would break without a
 * single error (a missing column, a unique e-mail that no longer ignores case, a trigger that no
 * longer moves its counter). Runs when an administrator address of a PostgreSQL server is given.
 */
const adminUrl = process.env.NUVIK_TEST_POSTGRES_URL;

/**
 * The SQLite scripts lie directly in this folder, the PostgreSQL ones in its `postgres` subfolder.
 */
const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Returns the scripts' texts in the order they are to be applied, which is the plain text order of
 * their file names: "10_x.sql" would come before "2_x.sql", so numbers need leading zeros. The
 * suffix filter also keeps the `postgres` subfolder out of the SQLite run.
 */
function scripts(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

/** Everything about a table that the service's queries rely on, in a form both engines give. */
interface TableShape {
  /**
   * Name, nullability and default in one text each, sorted, so neither the order of the columns
   * nor their types take part in the comparison.
   */
  columns: string[];
  /**
   * In key order, not sorted: (a, b) and (b, a) are different keys.
   */
  primaryKey: string[];
  /**
   * Only UNIQUE constraints of the table itself; a CREATE UNIQUE INDEX shows up under `indexes`.
   */
  uniques: string[];
  foreignKeys: string[];
  indexes: string[];
  /**
   * A count, since the two engines do not give the conditions in the same text.
   */
  checks: number;
  /**
   * Names only; what the triggers do is exercised by the change counter cases.
   */
  triggers: string[];
}

/**
 * Both engines' readers go through these three helpers, so equal facts become equal strings.
 * `column('fee', true, '0')` gives "fee not null default 0", and a null default adds nothing.
 */
const column = (name: string, notNull: boolean, byDefault: string | null) =>
  `${name}${notNull ? ' not null' : ''}${byDefault === null ? '' : ` default ${byDefault}`}`;
/**
 * Columns are paired by position, so both lists must come in key order. A cascading key from
 * `pat_id` gives "(pat_id) -> patients (pat_id) on delete cascade".
 */
const foreignKey = (from: string[], table: string, to: string[], onDelete: string) =>
  `(${from.join(', ')}) -> ${table} (${to.join(', ')}) on delete ${onDelete.toLowerCase()}`;
/**
 * The index name is part of the text, so an index has to be called the same in both schemas. For
 * partial indexes only the fact is recorded, not the condition.
 */
const index = (name: string, unique: boolean, partial: boolean, columns: string[]) =>
  `${name}${unique ? ' unique' : ''}${partial ? ' partial' : ''} (${columns.join(', ')})`;

function sqliteShapes(): Record<string, TableShape> {
  const db = new BetterSqlite3(':memory:');
  for (const script of scripts(MIGRATIONS)) db.exec(script);
  const shapes: Record<string, TableShape> = {};
  // Names starting with `sqlite_` belong to SQLite's own tables, such as the one behind
  // AUTOINCREMENT, which have no counterpart in PostgreSQL.
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string }[];
  for (const table of tables) {
    const info = db.pragma(`table_info(${table.name})`) as {
      name: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const indexList = db.pragma(`index_list(${table.name})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    // `index_info` lists the columns in index order, and that order is kept because it decides
    // which queries the index can serve.
    const indexColumns = (name: string) =>
      (db.pragma(`index_info(${name})`) as { name: string }[]).map((c) => c.name);
    // One row per column of a key: the rows of a key over several columns share an `id`.
    const keys = db.pragma(`foreign_key_list(${table.name})`) as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    // The distinct ids, so that a key over two columns becomes one entry below rather than two.
    const keyIds = [...new Set(keys.map((k) => k.id))];
    shapes[table.name] = {
      columns: info.map((c) => column(c.name, c.notnull === 1 || c.pk > 0, c.dflt_value)).sort(),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      uniques: indexList
        .filter((i) => i.origin === 'u')
        .map((i) => indexColumns(i.name).join(', '))
        .sort(),
      foreignKeys: keyIds
        .map((id) => {
          // The target table and the delete rule are the same on each row of one key, so the first
          // row supplies them.
          const parts = keys.filter((k) => k.id === id);
          return foreignKey(
            parts.map((k) => k.from),
            parts[0]!.table,
            parts.map((k) => k.to),
            parts[0]!.on_delete,
          );
        })
        .sort(),
      indexes: indexList
        .filter((i) => i.origin === 'c')
        .map((i) => index(i.name, i.unique === 1, i.partial === 1, indexColumns(i.name)))
        .sort(),
      checks: (table.sql.match(/\bCHECK\s*\(/gi) ?? []).length,
      triggers: (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?")
          .all(table.name) as { name: string }[]
      )
        .map((t) => t.name)
        .sort(),
    };
  }
  db.close();
  return shapes;
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * Reads the same shapes from PostgreSQL's catalogs. Lists are sorted here in JavaScript, as on the
 * SQLite side, so the database's collation has no influence on their order.
 */
async function postgresShapes(db: pg.Client): Promise<Record<string, TableShape>> {
  const names = async (text: string, table: string) =>
    (await db.query<{ name: string }>(text, [table])).rows.map((r) => r.name).sort();
  // Builds the SQL that turns an array of column numbers into column names. WITH ORDINALITY
  // numbers the elements and ORDER BY restores that order, which the join alone would not
  // guarantee. `keys` goes into the text as it is, so it must be a fixed column expression such as
  // `c.conkey`.
  const constraintColumns = (keys: string) =>
    `array(SELECT a.attname FROM unnest(${keys}) WITH ORDINALITY k (attnum, n)
      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n)::text[]`;
  const shapes: Record<string, TableShape> = {};
  // Base tables only, so a view would not be compared.
  const tables = await db.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
  );
  for (const { name: table } of tables.rows) {
    const columns = await db.query<{ name: string; nullable: string; dflt: string | null }>(
      `SELECT column_name AS name, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1`,
      [table],
    );
    // One query fetches constraints of every type; `of` sorts them out afterwards. Only foreign
    // keys have target columns, hence the CASE, which leaves null for the others.
    const constraints = await db.query<{
      type: string;
      columns: string[];
      target: string | null;
      target_columns: string[] | null;
      on_delete: string;
    }>(
      `SELECT c.contype AS type, ${constraintColumns('c.conkey')} AS columns,
         c.confrelid::regclass::text AS target,
         CASE WHEN c.contype = 'f' THEN array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k (attnum, n)
           JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] END AS target_columns,
         c.confdeltype AS on_delete
       FROM pg_constraint c WHERE c.conrelid = $1::regclass`,
      [table],
    );
    // An index that backs a primary key or UNIQUE constraint is excluded, since it is already
    // listed as that constraint. This matches the origin 'c' filter on the SQLite side.
    const indexes = await db.query<{ name: string; unique: boolean; partial: boolean; columns: string[] }>(
      `SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
         array(SELECT a.attname FROM unnest(x.indkey::int2[]) WITH ORDINALITY k (attnum, n)
           JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       WHERE x.indrelid = $1::regclass
         AND NOT EXISTS (SELECT FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u'))`,
      [table],
    );
    // Picks constraints by their catalog letter: 'p' primary key, 'u' unique, 'f' foreign key, 'c'
    // check. Any other type stays out of the shape.
    const of = (type: string) => constraints.rows.filter((c) => c.type === type);
    // PostgreSQL prints a text default with its type, as in `'x'::text`; the trailing cast is cut
    // so that it reads `'x'` as in SQLite. A table without a primary key gets an empty list, as it
    // does there. Internal triggers are skipped because PostgreSQL creates them itself to enforce
    // foreign keys.
    shapes[table] = {
      columns: columns.rows
        .map((c) => column(c.name, c.nullable === 'NO', c.dflt && c.dflt.replace(/::\w+$/, '')))
        .sort(),
      primaryKey: of('p')[0]?.columns ?? [],
      uniques: of('u')
        .map((c) => c.columns.join(', '))
        .sort(),
      foreignKeys: of('f')
        .map((c) => foreignKey(c.columns, c.target!, c.target_columns!, ON_DELETE[c.on_delete]!))
        .sort(),
      indexes: indexes.rows.map((i) => index(i.name, i.unique, i.partial, i.columns)).sort(),
      checks: of('c').length,
      triggers: await names(
        'SELECT tgname AS name FROM pg_trigger WHERE tgrelid = $1::regclass AND NOT tgisinternal',
        table,
      ),
    };
  }
  return shapes;
}

describe.skipIf(!adminUrl)('the PostgreSQL schema', () => {
  // The random suffix lets runs share a server without clashing. Lower-case hex needs no quoting,
  // so the name can be put into the statements directly.
  const database = `nuvik_schema_${randomBytes(6).toString('hex')}`;
  let admin: pg.Client;
  let db: pg.Client;
  let listener: pg.Client;
  let seeded: unknown[];

  beforeAll(async () => {
    // Stays connected to the administrator's database throughout, because a database cannot be
    // dropped from a session connected to it.
    admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    const url = new URL(adminUrl!);
    url.pathname = `/${database}`;
    db = new pg.Client({ connectionString: url.toString() });
    listener = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    await listener.connect();
    // Each file as one transaction, as the service applies them.
    for (const script of scripts(path.join(MIGRATIONS, 'postgres'))) {
      await db.query('BEGIN');
      await db.query(script);
      await db.query('COMMIT');
    }
    // Read before the first fixture exists, since inserting doctors and consultations already
    // moves counters. The cast to int makes the client return numbers, which is what SQLite gives
    // in the comparison.
    seeded = (await db.query('SELECT name, value::int AS value FROM change_counters ORDER BY name')).rows;
  });

  afterAll(async () => {
    // When `beforeAll` failed early these clients may be undefined; the cleanup must still get as
    // far as dropping the database.
    await db?.end();
    await listener?.end();
    if (admin) {
      // FORCE ends any session still open on the database, which would otherwise make the drop
      // fail.
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
  });

  // Returns the first row; a statement that yields none gives undefined despite the type, so use
  // it only where a row is certain.
  const one = async <T>(text: string, values: unknown[] = []): Promise<T> =>
    (await db.query(text, values)).rows[0] as T;

  it('has the tables, columns, keys, indexes and triggers of the SQLite schema', async () => {
    expect(await postgresShapes(db)).toEqual(sqliteShapes());
  });

  it('is seeded with the same change counters', () => {
    // A second in-memory database, because `sqliteShapes` closes its own before returning.
    const sqlite = new BetterSqlite3(':memory:');
    for (const script of scripts(MIGRATIONS)) sqlite.exec(script);
    const expected = sqlite.prepare('SELECT name, value FROM change_counters ORDER BY name').all();
    sqlite.close();
    expect(seeded).toEqual(expected);
  });

  /** A patient with a sign-in, a doctor with a consultation and its review, and spare rows. */
  interface Fixture {
    patient: number;
    session: number;
    specialty: number;
    /**
     * No doctor of the fixture belongs to it, so a case can rename or delete it without affecting
     * other rows.
     */
    spareSpecialty: number;
    doctor: number;
    /**
     * Has neither consultations nor reviews, so removing this doctor moves only the `doctors`
     * counter.
     */
    spareDoctor: number;
    consultation: number;
    /**
     * Same patient and doctor as `consultation`, but without a review, which leaves room for a
     * case to insert one.
     */
    unreviewed: number;
    method: number;
  }
  // Assigned anew before each test. The case tables are built earlier, while the tests are being
  // collected, so they may only read it inside functions.
  let f: Fixture;
  let serial = 0;

  beforeEach(async () => {
    serial += 1;
    // Each statement returns its key as `id`, so one helper serves tables whose key columns have
    // different names. Number is needed because the client returns 64-bit integers as text.
    const id = async (text: string, values: unknown[]) =>
      Number((await one<{ id: string }>(text, values)).id);
    const patient = await id(
      `INSERT INTO patients (name, phone, email, password_hash, created_at)
       VALUES ('Mona', $1, $2, 'hash', 1) RETURNING pat_id AS id`,
      [`+2010${serial}`, `mona${serial}@example.com`],
    );
    const session = await id(
      `INSERT INTO sessions (token_hash, pat_id, created_at, refreshed_at, expires_at)
       VALUES ($1, $2, 1, 1, 1000) RETURNING session_id AS id`,
      [`token${serial}`, patient],
    );
    const specialty = await id(
      "INSERT INTO specialties (title_ar, title_en) VALUES ('باطنة', 'Internal') RETURNING spec_id AS id",
      [],
    );
    const spareSpecialty = await id(
      "INSERT INTO specialties (title_ar, title_en) VALUES ('جلدية', 'Skin') RETURNING spec_id AS id",
      [],
    );
    // The letter separates the two doctors of one fixture, whose code and e-mail must both be
    // unique: codea3 and codeb3 when `serial` is 3.
    const doctor = (n: string) =>
      id(
        `INSERT INTO doctors (spec_id, name_ar, name_en, fee, code, email, password_hash, created_at)
         VALUES ($1, 'د', 'Dr', 300, $2, $3, 'hash', 1) RETURNING doc_id AS id`,
        [specialty, `code${n}${serial}`, `dr${n}${serial}@example.com`],
      );
    const doctorId = await doctor('a');
    const spareDoctor = await doctor('b');
    const consultation = (doc: number) =>
      id('INSERT INTO consultations (pat_id, doc_id, created) VALUES ($1, $2, 1) RETURNING ses_id AS id', [
        patient,
        doc,
      ]);
    const reviewed = await consultation(doctorId);
    const unreviewed = await consultation(doctorId);
    // Gives the fixture a review to change or remove, and makes the removal of its patient reach
    // the `doctors` counter as well.
    await db.query('INSERT INTO reviews (ses_id, doc_id, pat_id, stars, created) VALUES ($1, $2, $3, 4, 1)', [
      reviewed,
      doctorId,
      patient,
    ]);
    const method = await id(
      "INSERT INTO payment_methods (code, title_ar, title_en) VALUES ($1, 'بطاقة', 'Card') RETURNING type_id AS id",
      [`card${serial}`],
    );
    f = {
      patient,
      session,
      specialty,
      spareSpecialty,
      doctor: doctorId,
      spareDoctor,
      consultation: reviewed,
      unreviewed,
      method,
    };
  });

  describe('unique values', () => {
    // These helpers only start an insert and return its promise. Their arguments cover the unique
    // columns, so a case decides exactly which value collides.
    const patient = (phone: string, email: string, fbid: string | null = null) =>
      db.query(
        `INSERT INTO patients (name, phone, email, password_hash, fbid, created_at)
         VALUES ('Ali', $1, $2, 'hash', $3, 1)`,
        [phone, email, fbid],
      );
    const doctor = (code: string, email: string) =>
      db.query(
        `INSERT INTO doctors (spec_id, name_ar, name_en, fee, code, email, password_hash, created_at)
         VALUES ($1, 'د', 'Dr', 300, $2, $3, 'hash', 1)`,
        [f.specialty, code, email],
      );
    // The default doctor is looked up at the time of the call, when the fixture exists. Payments
    // to one doctor can clash as two payments under way, so the outlet code case sends its second
    // payment to the spare doctor: the shared code R2 is then the only possible clash.
    const payment = (key: string, status: string, reference = '', doc = f.doctor) =>
      db.query(
        `INSERT INTO payments (pay_key, pat_id, doc_id, type_id, amount, currency, status, reference, created, updated)
         VALUES ($1, $2, $3, $4, 300, 'EGP', $5, $6, 1, 1)`,
        [key, f.patient, doc, f.method, status, reference],
      );
    const message = (chatId: number) =>
      db.query(
        "INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, created) VALUES ($1, $2, 0, 'text', 'hi', 1)",
        [f.consultation, chatId],
      );

    // Both inserts of a pair differ in every unique value except the one named, so a refusal can
    // only come from that rule. In the first pair the phones are +201 and +202 and the addresses
    // are equal apart from case.
    it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
      [
        "a patient's e-mail differing only in case",
        () => patient('+201', 'Sara@Example.com'),
        () => patient('+202', 'sara@EXAMPLE.COM'),
      ],
      ["a patient's phone", () => patient('+203', 'a@example.com'), () => patient('+203', 'b@example.com')],
      [
        "a patient's Facebook id",
        () => patient('+204', 'c@example.com', 'fb1'),
        () => patient('+205', 'd@example.com', 'fb1'),
      ],
      [
        "a doctor's e-mail differing only in case",
        () => doctor('q1', 'House@Example.com'),
        () => doctor('q2', 'house@example.com'),
      ],
      ["a doctor's card code", () => doctor('q3', 'e@example.com'), () => doctor('q3', 'f@example.com')],
      ['a payment key', () => payment('k1', 'paid'), () => payment('k1', 'declined')],
      [
        'a second payment under way to the same doctor',
        () => payment('k2', 'processing'),
        () => payment('k3', 'pending', 'R1'),
      ],
      [
        'an outlet code of two waiting payments',
        () => payment('k4', 'pending', 'R2'),
        () => payment('k5', 'pending', 'R2', f.spareDoctor),
      ],
      ['a message number within a consultation', () => message(1), () => message(1)],
    ])('refuses a repeated %s', async (_, first, second) => {
      // The rollback removes the first insert, so the fixed values can be used again. It is also
      // needed after the refusal, as PostgreSQL rejects further statements in a transaction once
      // one has failed.
      await db.query('BEGIN');
      try {
        await first();
        // 23505 is PostgreSQL's code for a unique violation. Checking it keeps a different
        // failure, such as a missing column, from passing as a refusal.
        await expect(second()).rejects.toMatchObject({ code: '23505' });
      } finally {
        await db.query('ROLLBACK');
      }
    });

    // The other side of the same rules: pairs that a uniqueness rule drawn too wide would refuse.
    // Two null Facebook ids do not count as equal, and a paid or cancelled payment no longer
    // occupies its doctor or its outlet code.
    it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
      [
        'patients without a Facebook id',
        () => patient('+206', 'g@example.com'),
        () => patient('+207', 'h@example.com'),
      ],
      [
        'a payment under way beside a paid one',
        () => payment('k6', 'paid'),
        () => payment('k7', 'processing'),
      ],
      [
        'an outlet code again once its payment is no longer waiting',
        () => payment('k8', 'cancelled', 'R3'),
        () => payment('k9', 'pending', 'R3'),
      ],
    ])('accepts %s', async (_, first, second) => {
      await db.query('BEGIN');
      try {
        await first();
        await expect(second()).resolves.toBeDefined();
      } finally {
        await db.query('ROLLBACK');
      }
    });

    it.each([
      ['patients', 'pat_id'],
      ['doctors', 'doc_id'],
    ])('finds a row of %s by its e-mail typed in another case', async (table, key) => {
      // Table and column names cannot be bound values; they come from the fixed list above, while
      // the id is bound.
      const row = await one<{ email: string }>(`SELECT email FROM ${table} WHERE ${key} = $1`, [
        table === 'patients' ? f.patient : f.doctor,
      ]);
      const found = await db.query(`SELECT ${key} FROM ${table} WHERE email = $1`, [row.email.toUpperCase()]);
      expect(found.rowCount).toBe(1);
    });
  });

  describe('change counters', () => {
    // A payload that no counter uses, sent on the same channel to show that everything before it
    // has arrived.
    const MARK = 'end-of-case';
    // Shared by all cases and filled by the one handler below, so each case empties it before its
    // own statement.
    const notices: string[] = [];
    let marked: (() => void) | undefined;

    beforeAll(async () => {
      // The mark wakes `settle` and is not recorded; otherwise it would appear among the counters'
      // notices.
      listener.on('notification', (notice) => {
        if (notice.payload === MARK) marked?.();
        else notices.push(notice.payload ?? '');
      });
      await listener.query('LISTEN nuvik_changes');
    });

    /** Waits until every notice committed so far has reached the listener. */
    async function settle(): Promise<void> {
      // The resolver is set before the mark is sent: the notice could otherwise arrive with nobody
      // waiting, and the wait would not end.
      const seen = new Promise<void>((resolve) => (marked = resolve));
      // PostgreSQL delivers notices of different transactions in the order they were committed, so
      // once the mark arrives, the earlier ones have arrived too.
      await db.query("SELECT pg_notify('nuvik_changes', $1)", [MARK]);
      await seen;
    }

    const counts = async () =>
      Object.fromEntries(
        (await db.query<{ name: string; value: string }>('SELECT name, value FROM change_counters')).rows.map(
          (r) => [r.name, Number(r.value)],
        ),
      ) as Record<string, number>;

    // The title, a function that builds the statement from the current fixture, and the counters
    // expected to move. The names must be in alphabetical order, because the test sorts what it
    // finds before comparing.
    type Case = [string, (f: Fixture) => [string, unknown[]], string[]];
    // An empty list is a check as well: the statement must neither move a counter nor send a
    // notice. The refreshed sign-in, the read mark written again unchanged and the update that
    // matches no doctor are such cases.
    it.each<Case>([
      ['a sign-in ends', (f) => ['DELETE FROM sessions WHERE session_id = $1', [f.session]], ['sign_ins']],
      [
        'a sign-in moves to another token',
        (f) => ["UPDATE sessions SET token_hash = 'moved' || session_id WHERE session_id = $1", [f.session]],
        ['sign_ins'],
      ],
      [
        "a sign-in's expiry is shortened",
        (f) => ['UPDATE sessions SET expires_at = expires_at - 10 WHERE session_id = $1', [f.session]],
        ['sign_ins'],
      ],
      [
        'a sign-in is refreshed',
        (f) => [
          'UPDATE sessions SET refreshed_at = refreshed_at + 10, expires_at = expires_at + 10 WHERE session_id = $1',
          [f.session],
        ],
        [],
      ],
      [
        'a sign-out with an unknown token',
        () => ["DELETE FROM sessions WHERE token_hash = 'nobody'", []],
        [],
      ],
      [
        'a patient is disabled',
        (f) => ['UPDATE patients SET enabled = 0 WHERE pat_id = $1', [f.patient]],
        ['sign_ins'],
      ],
      [
        'a patient gets a new password',
        (f) => ["UPDATE patients SET password_hash = 'new' WHERE pat_id = $1", [f.patient]],
        ['sign_ins'],
      ],
      [
        "a patient's phone is verified",
        (f) => ['UPDATE patients SET verified = 1 WHERE pat_id = $1', [f.patient]],
        ['sign_ins'],
      ],
      [
        'a patient changes their name',
        (f) => ["UPDATE patients SET name = 'Mai' WHERE pat_id = $1", [f.patient]],
        [],
      ],
      // with the sign-in and the reviewed consultation
      [
        'a patient is removed',
        (f) => ['DELETE FROM patients WHERE pat_id = $1', [f.patient]],
        ['chats', 'doctors', 'sign_ins'],
      ],
      [
        'a message is added',
        (f) => [
          "INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, created) VALUES ($1, 99, 1, 'text', 'Hi', 1)",
          [f.consultation],
        ],
        ['chats'],
      ],
      [
        'a consultation ends',
        (f) => ["UPDATE consultations SET status = 'ended' WHERE ses_id = $1", [f.unreviewed]],
        ['chats'],
      ],
      [
        'a consultation is paid for',
        (f) => [
          'INSERT INTO consultations (pat_id, doc_id, created) VALUES ($1, $2, 1)',
          [f.patient, f.doctor],
        ],
        ['chats'],
      ],
      [
        "the patient's read mark moves",
        (f) => ['INSERT INTO chat_reads (ses_id, patient_read) VALUES ($1, 5)', [f.consultation]],
        ['chats'],
      ],
      [
        "the patient's read mark is written again as it stands",
        (f) => [
          `INSERT INTO chat_reads (ses_id, patient_read) VALUES ($1, 0)
           ON CONFLICT (ses_id) DO UPDATE SET patient_read = chat_reads.patient_read`,
          [f.consultation],
        ],
        [],
      ],
      [
        "the doctor's read mark moves",
        (f) => ['INSERT INTO chat_reads (ses_id, doctor_read) VALUES ($1, 5)', [f.consultation]],
        [],
      ],
      [
        'a specialty is added',
        () => ["INSERT INTO specialties (title_ar, title_en) VALUES ('عيون', 'Eyes')", []],
        ['doctors'],
      ],
      [
        'a specialty is renamed',
        (f) => ["UPDATE specialties SET title_en = 'Skin care' WHERE spec_id = $1", [f.spareSpecialty]],
        ['doctors'],
      ],
      [
        'a specialty is removed',
        (f) => ['DELETE FROM specialties WHERE spec_id = $1', [f.spareSpecialty]],
        ['doctors'],
      ],
      [
        'a doctor is added',
        (f) => [
          `INSERT INTO doctors (spec_id, name_ar, name_en, fee, code, email, password_hash, created_at)
           VALUES ($1, 'د', 'Dr', 300, $2, $3, 'hash', 1)`,
          [f.spareSpecialty, `new${f.spareSpecialty}`, `new${f.spareSpecialty}@example.com`],
        ],
        ['doctors'],
      ],
      [
        'a doctor changes the fee',
        (f) => ['UPDATE doctors SET fee = 400 WHERE doc_id = $1', [f.doctor]],
        ['doctors'],
      ],
      ['a doctor is removed', (f) => ['DELETE FROM doctors WHERE doc_id = $1', [f.spareDoctor]], ['doctors']],
      ['an update of no doctor', () => ['UPDATE doctors SET fee = 1 WHERE doc_id = -1', []], []],
      [
        'a review is written',
        (f) => [
          'INSERT INTO reviews (ses_id, doc_id, pat_id, stars, created) VALUES ($1, $2, $3, 5, 1)',
          [f.unreviewed, f.doctor, f.patient],
        ],
        ['doctors'],
      ],
      [
        'a review is changed',
        (f) => ['UPDATE reviews SET stars = 2 WHERE ses_id = $1', [f.consultation]],
        ['doctors'],
      ],
      [
        'a review is removed',
        (f) => ['DELETE FROM reviews WHERE ses_id = $1', [f.consultation]],
        ['doctors'],
      ],
    ])('moves and announces exactly the counters behind the data when %s', async (_, statement, expected) => {
      // Inserting the fixture has sent notices of its own. They must be in before the list is
      // emptied, or a late one would be counted for this case.
      await settle();
      notices.length = 0;
      const before = await counts();
      const [text, values] = statement(f);
      await db.query(text, values);
      // The statement has committed by itself, so after this wait its notices are complete and a
      // missing one is really missing.
      await settle();
      const after = await counts();
      // Compares with the values from just before the statement, as the counters keep growing from
      // test to test.
      const moved = Object.keys(after).filter((name) => after[name]! > before[name]!);
      expect(moved.sort()).toEqual(expected);
      // one notice per counter and transaction, but one per change of a chat, with the value it took
      const [chats, others] = [
        notices.filter((n) => n.startsWith('chats ')),
        notices.filter((n) => !n.startsWith('chats ')),
      ];
      // Only chat notices are folded into one name. The others stay as they came, so `doctors`
      // announced twice gives two entries and fails against the single one expected.
      expect([...others, ...(chats.length ? ['chats'] : [])].sort()).toEqual(expected);
      // A chat notice reads "chats 7", and the number is the part after the space. The sort is
      // numeric because the default one would put 10 before 9.
      const taken = chats.map((n) => Number(n.split(' ')[1])).sort((a, b) => a - b);
      // Each step of the counter must have been announced once: going from 5 to 7 requires exactly
      // [6, 7]. If the counter did not move, the list must be empty.
      expect(taken).toEqual(
        Array.from({ length: after.chats! - before.chats! }, (_, i) => before.chats! + 1 + i),
      );
    });
  });

  describe('identities after explicit ids', () => {
    it('hands out the id after the highest one, and never one handed out before', async () => {
      // With an id the row is stored under it and the identity's sequence stays where it is;
      // without one the sequence supplies the id.
      const country = async (id?: number) => {
        const result = await db.query<{ country_id: string }>(
          id === undefined
            ? "INSERT INTO countries (country_title_en, country_title_ar) VALUES ('Egypt', 'مصر') RETURNING country_id"
            : "INSERT INTO countries (country_id, country_title_en, country_title_ar) VALUES ($1, 'Egypt', 'مصر') RETURNING country_id",
          id === undefined ? [] : [id],
        );
        return Number(result.rows[0]!.country_id);
      };
      // Relies on `countries` being empty up to here: the rows take ids 1 to 3 while the sequence
      // has handed out none.
      for (const id of [1, 2, 3]) await country(id);
      // without it the sequence still starts at 1
      await expect(country()).rejects.toMatchObject({ code: '23505' });

      await db.query('SELECT nuvik_resync_identities()');
      // The highest id is 3, so 4 comes next. The refused insert before used up a sequence value,
      // but that alone would have led to 2.
      expect(await country()).toBe(4);

      // With row 4 gone the highest id is 3 again, but 4 has been handed out already. The resync
      // must not move the sequence back, so 5 follows.
      await db.query('DELETE FROM countries WHERE country_id = 4');
      await db.query('SELECT nuvik_resync_identities()');
      expect(await country()).toBe(5);
    });

    it('leaves empty tables starting at 1', async () => {
      // An empty table has no highest id to continue from, and the first row must still get 1
      // rather than 2. This holds only while no other test inserts into `feedback`.
      await db.query('SELECT nuvik_resync_identities()');
      const row = await one<{ feedback_id: string }>(
        "INSERT INTO feedback (body, lang, created_at) VALUES ('thanks', 'en', 1) RETURNING feedback_id",
      );
      expect(Number(row.feedback_id)).toBe(1);
    });
  });
});
