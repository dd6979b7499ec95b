/*
 * Checks the SQLite storage layer from an empty directory up to a filled database: connection
 * settings, migrations, seeding and a restart. Some tests open the database themselves and call
 * migrate and then seed, in that order because seed needs the tables; others start the whole test
 * service and inspect its database and media files. Tests that need a directory of their own get a
 * temporary one, which is deleted after the test, so no data passes from one test to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { verifyPassword } from '../security/passwords.ts';
import { startTestService, TEST_DEMO_PASSWORD, TEST_DOCTOR_PASSWORD } from '../testing.ts';
import { openDatabase, sql } from './database.ts';
import { MediaStore } from './media.ts';
import { migrate, readMigrations } from './migrate.ts';
import { seed } from './seed.ts';

/**
 * Directories handed out during the current test and not yet removed.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-storage-'));
  dirs.push(dir);
  return dir;
}
// Runs after a test's own finally block, so the database is closed before its files are deleted.
// splice(0) returns the paths and empties the list in one step, so the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database', () => {
  it('is WAL with foreign keys and a busy time-out, and applies each migration once', () => {
    const db = openDatabase(tempDir());
    try {
      // WAL needs a database on disk; SQLite reports "memory" for an in-memory one.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection, not in the file, so it has to hold on each
      // opened connection.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
      const all = readMigrations().map((m) => m.name);
      expect(migrate(db)).toEqual(all);
      expect(migrate(db)).toEqual([]);
      // The 9999 prefix makes this name sort last, which the comparison with the ordered
      // schema_migrations rows below relies on.
      const extra = { name: '9999-test.sql', sql: 'CREATE TABLE test_only (x INTEGER) STRICT;' };
      expect(migrate(db, [...readMigrations(), extra])).toEqual(['9999-test.sql']);
      expect(sql(db, 'SELECT name FROM schema_migrations ORDER BY name').all()).toEqual(
        [...all, extra.name].map((name) => ({ name })),
      );
      expect(() => sql(db, 'INSERT INTO doctors (spec_id) VALUES (999)').run()).toThrow();
    } finally {
      db.close();
    }
  });

  it('rolls back a failing migration and records nothing of it', () => {
    const db = openDatabase(tempDir());
    try {
      migrate(db);
      // The first statement succeeds and the second fails, so a leftover "half" table would reveal
      // a migration that was not rolled back.
      const broken = {
        name: '9999-broken.sql',
        sql: 'CREATE TABLE half (x INTEGER); SELECT nosuchfunction();',
      };
      expect(() => migrate(db, [...readMigrations(), broken])).toThrow();
      expect(sql(db, "SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
      expect(sql(db, 'SELECT 1 FROM schema_migrations WHERE name = ?').get(broken.name)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  // Both starts share one directory, and the first service is closed before the second opens it.
  // The marker row in service_state is what makes the second seed return early.
  it('keeps its data across a restart on the same data directory, seeding only the first time', async () => {
    const dataDir = tempDir();
    const first = await startTestService({ dataDir });
    expect(first.service.seedResult.seeded).toBe(true);
    const patient = await first.signIn();
    await first.close();

    const second = await startTestService({ dataDir });
    try {
      expect(second.service.seedResult.seeded).toBe(false);
      expect(second.log.some((l) => l.includes('applied'))).toBe(false);
      // Equals the length of DOCTORS: a second seeding would change the count or fail on ids
      // already in use. Adding a doctor means updating this number.
      expect(sql(second.db, 'SELECT count(*) AS n FROM doctors').get()).toEqual({ n: 40 });
      expect(sql(second.db, 'SELECT email FROM patients WHERE pat_id = ?').get(patient.patId)).toEqual({
        email: patient.email,
      });
      // The session made before the restart still signs the patient in.
      expect(await second.service.sessions.purgeExpired()).toBe(0);
      // Counted after the purge, so the row has outlived both the restart and the clean-up.
      expect(
        sql(second.db, 'SELECT count(*) AS n FROM sessions WHERE pat_id = ?').get(patient.patId),
      ).toEqual({
        n: 1,
      });
    } finally {
      await second.close();
    }
  });
});

describe('the seed', () => {
  it('gives every screen something to show', async () => {
    const t = await startTestService();
    try {
      const { db } = t;
      const countries = sql(db, 'SELECT country_id, country_title_en FROM countries ORDER BY sort').all();
      expect(countries.length).toBeGreaterThan(15);
      expect(countries[0]).toEqual({ country_id: 1, country_title_en: 'Egypt' });

      const specs = sql(db, 'SELECT * FROM specialties').all() as { title_ar: string; keywords: string }[];
      expect(specs.length).toBeGreaterThanOrEqual(10);
      for (const s of specs) {
        expect(s.title_ar).toMatch(/[\u0600-\u06ff]/);
        expect(s.keywords).toBe(s.keywords.toLowerCase());
        // More than four means at least five words, Arabic and English counted together.
        expect(s.keywords.split(' ').length).toBeGreaterThan(4);
      }

      const doctors = sql(db, 'SELECT * FROM doctors').all() as {
        name_ar: string;
        fee: number;
        photo: string;
        code: string;
        bio_en: string;
        password_hash: string;
      }[];
      expect(doctors).toHaveLength(40);
      // Codes are drawn at random, eight characters from an alphabet of 32, so a set as large as
      // the list shows that none repeats.
      expect(new Set(doctors.map((d) => d.code)).size).toBe(40);
      for (const d of doctors) {
        expect(d.name_ar).toMatch(/[\u0600-\u06ff]/);
        expect(d.fee).toBeGreaterThan(0);
        expect(d.bio_en.length).toBeGreaterThan(20);
        // The photo column holds a name relative to the media directory; reading the file proves
        // that the row and the stored image belong together.
        const file = path.join(t.dataDir, 'media', d.photo);
        expect(fs.readFileSync(file, 'utf8')).toMatch(/^<svg /);
      }
      // Covers the direction seed does not check: it throws for a doctor with an unknown
      // specialty, but a specialty without doctors would pass silently.
      const specsWithoutDoctors = sql(
        db,
        'SELECT count(*) AS n FROM specialties s WHERE NOT EXISTS (SELECT 1 FROM doctors d WHERE d.spec_id = s.spec_id)',
      ).get();
      expect(specsWithoutDoctors).toEqual({ n: 0 });
      // One row is enough, because seed stores the same hash for each doctor.
      expect(await verifyPassword(TEST_DOCTOR_PASSWORD, doctors[0]?.password_hash ?? '')).toBe(true);

      expect(sql(db, 'SELECT code FROM payment_methods ORDER BY sort').all()).toEqual([
        { code: 'demo' },
        { code: 'cc' },
        { code: 'aman' },
      ]);
      const demo = sql(db, 'SELECT password_hash, verified FROM patients WHERE email = ?').get(
        t.service.seedResult.demoLogin,
      ) as { password_hash: string; verified: number };
      expect(demo.verified).toBe(1);
      expect(await verifyPassword(TEST_DEMO_PASSWORD, demo.password_hash)).toBe(true);
      expect(await verifyPassword('wrong', demo.password_hash)).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('generates the passwords no setting gives, once, and stores only their hashes', async () => {
    const dataDir = tempDir();
    // Only the data directory is set, so neither password comes from the configuration and seed
    // has to generate both.
    const config = loadConfig({ NUVIK_DATA_DIR: dataDir });
    const db = openDatabase(dataDir);
    try {
      migrate(db);
      const media = new MediaStore(db, dataDir);
      const result = await seed(db, media, config);
      const { demoPassword, doctorPassword } = result.generated;
      expect(demoPassword).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(doctorPassword).toMatch(/^[A-Za-z0-9]{16}$/);
      const dump =
        JSON.stringify(sql(db, 'SELECT * FROM patients').all()) +
        JSON.stringify(sql(db, 'SELECT * FROM doctors').all());
      // The passwords contain only letters and digits, which JSON leaves unescaped, so a plain
      // text search of the dump would find them.
      expect(dump).not.toContain(demoPassword);
      expect(dump).not.toContain(doctorPassword);
      // The second call finds the marker and returns before generating anything, so the passwords
      // from the first result cannot be obtained again.
      expect((await seed(db, media, config)).generated).toEqual({});
    } finally {
      db.close();
    }
  });
});
