import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { verifyPassword } from '../security/passwords.ts';
import {
  openTestStore,
  startTestService,
  TEST_DEMO_PASSWORD,
  TEST_DOCTOR_PASSWORD,
  TEST_ENGINE,
  testDatabaseUrl,
} from '../testing.ts';
import { MediaStore } from './media.ts';
import { migrate, readMigrations } from './migrate.ts';
import { seed } from './seed.ts';
import { openSqlite } from './store.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-storage-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database', () => {
  it.skipIf(TEST_ENGINE !== 'sqlite')('is a WAL file with foreign keys and a busy time-out', async () => {
    const store = openSqlite(tempDir());
    try {
      expect(store.raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(store.raw.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(store.raw.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });

  it('applies each migration once and enforces foreign keys', async () => {
    const store = await openTestStore(tempDir());
    try {
      const all = readMigrations(TEST_ENGINE).map((m) => m.name);
      expect(await migrate(store)).toEqual(all);
      expect(await migrate(store)).toEqual([]);
      const extra = { name: '9999-test.sql', sql: 'CREATE TABLE test_only (x INTEGER);' };
      expect(await migrate(store, [...readMigrations(TEST_ENGINE), extra])).toEqual(['9999-test.sql']);
      expect(await store.all('SELECT name FROM schema_migrations ORDER BY name')).toEqual(
        [...all, extra.name].map((name) => ({ name })),
      );
      await expect(store.run('INSERT INTO doctors (spec_id) VALUES (999)')).rejects.toThrow();
    } finally {
      await store.close();
    }
  });

  it('has a migration of each name for both engines', () => {
    expect(readMigrations('postgres').map((m) => m.name)).toEqual(
      readMigrations('sqlite').map((m) => m.name),
    );
  });

  it('rolls back a failing migration and records nothing of it', async () => {
    const store = await openTestStore(tempDir());
    try {
      await migrate(store);
      const broken = {
        name: '9999-broken.sql',
        sql: 'CREATE TABLE half (x INTEGER); SELECT nosuchfunction();',
      };
      await expect(migrate(store, [...readMigrations(TEST_ENGINE), broken])).rejects.toThrow();
      await expect(store.get('SELECT COUNT(*) FROM half')).rejects.toThrow();
      expect(
        await store.get('SELECT 1 FROM schema_migrations WHERE name = ?', [broken.name]),
      ).toBeUndefined();
    } finally {
      await store.close();
    }
  });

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
      expect(await second.store.get('SELECT count(*) AS n FROM doctors')).toEqual({ n: 40 });
      expect(await second.store.get('SELECT email FROM patients WHERE pat_id = ?', [patient.patId])).toEqual({
        email: patient.email,
      });
      // The session made before the restart still signs the patient in.
      expect(await second.service.sessions.purgeExpired()).toBe(0);
      expect(
        await second.store.get('SELECT count(*) AS n FROM sessions WHERE pat_id = ?', [patient.patId]),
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
      const { store } = t;
      const countries = await store.all('SELECT country_id, country_title_en FROM countries ORDER BY sort');
      expect(countries.length).toBeGreaterThan(15);
      expect(countries[0]).toEqual({ country_id: 1, country_title_en: 'Egypt' });

      const specs = await store.all<{ title_ar: string; keywords: string }>('SELECT * FROM specialties');
      expect(specs.length).toBeGreaterThanOrEqual(10);
      for (const s of specs) {
        expect(s.title_ar).toMatch(/[\u0600-\u06ff]/);
        expect(s.keywords).toBe(s.keywords.toLowerCase());
        expect(s.keywords.split(' ').length).toBeGreaterThan(4);
      }

      const doctors = await store.all<{
        name_ar: string;
        fee: number;
        photo: string;
        code: string;
        bio_en: string;
        password_hash: string;
      }>('SELECT * FROM doctors');
      expect(doctors).toHaveLength(40);
      expect(new Set(doctors.map((d) => d.code)).size).toBe(40);
      for (const d of doctors) {
        expect(d.name_ar).toMatch(/[\u0600-\u06ff]/);
        expect(d.fee).toBeGreaterThan(0);
        expect(d.bio_en.length).toBeGreaterThan(20);
        const file = path.join(t.dataDir, 'media', d.photo);
        expect(fs.readFileSync(file, 'utf8')).toMatch(/^<svg /);
      }
      const specsWithoutDoctors = await store.get(
        'SELECT count(*) AS n FROM specialties s WHERE NOT EXISTS (SELECT 1 FROM doctors d WHERE d.spec_id = s.spec_id)',
      );
      expect(specsWithoutDoctors).toEqual({ n: 0 });
      expect(await verifyPassword(TEST_DOCTOR_PASSWORD, doctors[0]?.password_hash ?? '')).toBe(true);

      expect(await store.all('SELECT code FROM payment_methods ORDER BY sort')).toEqual([
        { code: 'demo' },
        { code: 'cc' },
        { code: 'aman' },
      ]);
      const demo = (await store.get<{ password_hash: string; verified: number }>(
        'SELECT password_hash, verified FROM patients WHERE email = ?',
        [t.service.seedResult.demoLogin],
      ))!;
      expect(demo.verified).toBe(1);
      expect(await verifyPassword(TEST_DEMO_PASSWORD, demo.password_hash)).toBe(true);
      expect(await verifyPassword('wrong', demo.password_hash)).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('generates the passwords no setting gives, once, and stores only their hashes', async () => {
    const dataDir = tempDir();
    const config = loadConfig({
      NUVIK_DATA_DIR: dataDir,
      NUVIK_DATABASE_URL: await testDatabaseUrl(dataDir),
    });
    const store = await openTestStore(dataDir);
    try {
      await migrate(store);
      const media = new MediaStore(store, path.join(dataDir, 'media'), path.join(dataDir, 'tmp'));
      const result = await seed(store, media, config);
      const { demoPassword, doctorPassword } = result.generated;
      expect(demoPassword).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(doctorPassword).toMatch(/^[A-Za-z0-9]{16}$/);
      const dump =
        JSON.stringify(await store.all('SELECT * FROM patients')) +
        JSON.stringify(await store.all('SELECT * FROM doctors'));
      expect(dump).not.toContain(demoPassword);
      expect(dump).not.toContain(doctorPassword);
      expect((await seed(store, media, config)).generated).toEqual({});
    } finally {
      await store.close();
    }
  });
});
