/*
 * Checks that a change committed through one store is noticed by another through the change
 * counters, and that cached values are dropped only then. Each test opens two stores on one
 * directory, a reader that asks and a writer that commits. The SQLite half depends on the event
 * loop, since checks are shared within a turn, and so steps from turn to turn with `nextRun`. The
 * PostgreSQL half depends on the scope object passed along, which stands for one request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeCache, changeCount, stopWatching } from './changes.ts';
import { migrate, readMigrations } from './migrate.ts';
import { openTestStore, TEST_ENGINE } from '../testing.ts';
import { openSqlite, type SqliteStore, type Store } from './store.ts';

/** The next run of code: the counts of the previous one are no longer trusted. */
const nextRun = () => new Promise((resolve) => setImmediate(resolve));

describe('change counters across connections', () => {
  let dir: string;
  let reader: SqliteStore;
  let writer: SqliteStore;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-changes-'));
    reader = openSqlite(dir);
    await migrate(reader, readMigrations());
    writer = openSqlite(dir);
  });

  afterEach(async () => {
    // Comes before the store closes, because the watch holds a file descriptor of its own on the
    // WAL index.
    stopWatching(reader);
    await reader.close();
    await writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Goes to the raw connection and never calls `countsMoved`, so the reader has to discover the
  // commit by itself.
  const bump = (store: SqliteStore) =>
    store.raw.prepare("UPDATE change_counters SET value = value + 1 WHERE name = 'doctors'").run();

  it.each([
    ['another connection', () => bump(writer)],
    ['the same connection', () => bump(reader)],
  ])('sees a commit of %s on the next run', async (_, commit) => {
    const before = await changeCount(reader, 'doctors');
    await nextRun();
    expect(await changeCount(reader, 'doctors')).toBe(before);
    commit();
    await nextRun();
    expect(await changeCount(reader, 'doctors')).toBe(before + 1);
  });

  it('answers the requests of one turn with one check made after the last of them asked', async () => {
    const before = await changeCount(reader, 'doctors');
    await nextRun();
    // Asking only schedules the check for the end of the turn. The write below is synchronous and
    // so commits before the check runs.
    const early = changeCount(reader, 'doctors');
    // Committed after the first request asked but before the second: both must see it, since the
    // second arrived after the commit and shares the first one's check.
    bump(writer);
    const late = changeCount(reader, 'doctors');
    expect(await Promise.all([early, late])).toEqual([before + 1, before + 1]);
  });

  it('keeps a cached value until the data changes elsewhere, then computes it afresh', async () => {
    const cache = new ChangeCache<number>(reader, 'doctors');
    let computed = 0;
    // The value returned is the number of computations so far, so a repeated 1 shows that the
    // cached value was used.
    const get = () => cache.get('key', () => (computed += 1));
    for (let i = 0; i < 3; i += 1) {
      expect(await get()).toBe(1);
      await nextRun();
    }
    // A commit that does not touch the counter must not make a stale value look fresh later on.
    writer.raw.prepare("UPDATE change_counters SET value = value WHERE name = 'sign_ins'").run();
    await nextRun();
    // That commit changed the head of the WAL index, so the counters were read again, but the one
    // for doctors had not moved and the entry stays.
    expect(await get()).toBe(1);
    bump(writer);
    await nextRun();
    expect(await get()).toBe(2);
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('change counters across PostgreSQL processes', () => {
  let dir: string;
  let reader: Store;
  let writer: Store;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-changes-'));
    reader = await openTestStore(dir);
    await migrate(reader);
    writer = await openTestStore(dir);
  });

  afterEach(async () => {
    stopWatching(reader);
    await reader.close();
    await writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Touches no counter itself: the tests expect the database's triggers to move the doctors'
  // counter when a specialty is added.
  const insertSpecialty = (store: Store, id: number) =>
    store.run("INSERT INTO specialties (spec_id, title_ar, title_en) VALUES (?, 'ع', 'x')", [id]);

  it('sees a change to the doctors by another process on the next request, and drops what it cached', async () => {
    const cache = new ChangeCache<number>(reader, 'doctors');
    let computed = 0;
    // Counts are remembered per scope object, so a new object each time makes every call a
    // separate request.
    const request = () => ({});
    expect(await cache.get('key', () => (computed += 1), request())).toBe(1);
    expect(await cache.get('key', () => (computed += 1), request())).toBe(1);
    await insertSpecialty(writer, 1);
    expect(await cache.get('key', () => (computed += 1), request())).toBe(2);
  });

  it('reads the counters once for one request', async () => {
    // One object for two calls: the second gets the counts remembered from the first, even though
    // a commit came between them. The empty object further down is a new request and sees it.
    const scope = {};
    const before = await changeCount(reader, 'doctors', scope);
    await insertSpecialty(writer, 2);
    expect(await changeCount(reader, 'doctors', scope)).toBe(before);
    expect(await changeCount(reader, 'doctors', {})).toBe(before + 1);
  });

  // Without a scope nothing is remembered between calls, so the second call goes to the database
  // again.
  it("reads the sign-ins' counter afresh", async () => {
    const before = await changeCount(reader, 'sign_ins');
    await writer.run("UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins'");
    expect(await changeCount(reader, 'sign_ins')).toBe(before + 1);
  });
});
