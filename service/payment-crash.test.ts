/**
 * The service killed (SIGKILL) while card payments are at the gateway, round after round, and
 * started again on the same data: every attempt is settled by asking the card stand-in about its
 * key, a paid one has exactly one consultation, a failed one charged nothing, and the patient can
 * pay again after a failure.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPatient } from './account/patient-queries.ts';
import { startTestCluster, type TestCluster } from './cluster-testing.ts';
import { DATABASE_FILE, openStore, type Store } from './db/store.ts';
import { hashPassword } from './security/passwords.ts';
import { TEST_ENGINE, testDatabaseUrl } from './testing.ts';

const ROUNDS = 10;
const PATIENTS = 4;
const CARD_DELAY_MS = 400;
/**
 * December of next year is at most 23 months ahead, well within the 20 years expiryProblem
 * accepts.
 */
const NEXT_YEAR = String((new Date().getUTCFullYear() + 1) % 100).padStart(2, '0');

/**
 * The directory, the environment and the test's own store outlive each kill; only the service is
 * replaced.
 */
let dataDir: string;
let env: Record<string, string>;
let store: Store;
let service: TestCluster | undefined;
let cardType: number;

/**
 * Each start uses the same env, so the new service finds the data of the one before. It does not
 * stop a running service: the caller kills or closes that first.
 */
const start = async (extra: Record<string, string> = {}) => {
  service = await startTestCluster(1, { ...env, ...extra });
  return service;
};

interface Patient {
  patId: number;
  email: string;
  cookie: string;
}

/**
 * Node's fetch keeps no cookies, so the name=value part of each Set-Cookie header is joined into
 * one Cookie header: "a=1; Path=/" gives "a=1".
 */
async function signIn(patient: Omit<Patient, 'cookie'>): Promise<Patient> {
  const res = await fetch(`${service!.url}/patients/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: patient.email, password: 'crash-password', lang: 'en' }).toString(),
  });
  expect(res.status).toBe(200);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return { ...patient, cookie };
}

/** Posts the card form as the payment page does; resolves to the status, or 0 when the service died. */
async function pay(patient: Patient, docId: number, key = crypto.randomBytes(32).toString('base64url')) {
  try {
    // With redirect set to manual the 303 itself is seen, not the page it leads to. The key is new
    // for each call unless the caller passes one, so each call is a separate attempt.
    const res = await fetch(`${service!.url}/payments/pay`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: patient.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        key,
        doc_id: String(docId),
        type_id: String(cardType),
        lang: 'en',
        card_number: '4242 4242 4242 4242',
        card_expiry: `12/${NEXT_YEAR}`,
        card_cvc: '123',
        card_name: 'Crash Patient',
      }).toString(),
    });
    // Reading the body to its end makes a service that dies halfway through its answer count as 0
    // too.
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/**
 * Returns the milliseconds waited, or -1 when payments are still processing after ms. It counts
 * the whole table, so one stuck payment of an earlier round fails the current one.
 */
async function waitUntilSettled(ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const row = await store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM payments WHERE status = 'processing'",
    );
    if (Number(row?.n) === 0) return Date.now() - started;
    if (Date.now() - started > ms) return -1;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-crash-'));
  const url = await testDatabaseUrl(dataDir);
  env = {
    NUVIK_DATA_DIR: dataDir,
    NUVIK_CARD_DELAY_MS: String(CARD_DELAY_MS),
    NUVIK_PAYMENT_SETTLE_SECONDS: '2',
    ...(url ? { NUVIK_DATABASE_URL: url, NUVIK_MEDIA_DIR: path.join(dataDir, 'media') } : {}),
  };
  await start();
  store = openStore({ dataDir, databaseUrl: url, poolSize: 2 });
  // The service must be up first. Without a 'cc' row this line throws and no test runs.
  cardType = (await store.get<{ type_id: number }>("SELECT type_id FROM payment_methods WHERE code = 'cc'"))!
    .type_id;
}, 60_000);

// This runs even when beforeAll failed partway, hence the optional calls. The service and the
// store let go of their files before the directory is removed.
afterAll(async () => {
  await service?.close();
  await store?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('card payments when the service is killed mid-payment', () => {
  it('settles every attempt after the restart, paid with one consultation or failed with nothing charged', async () => {
    const passwordHash = await hashPassword('crash-password');
    const patients: Omit<Patient, 'cookie'>[] = [];
    // Patients go straight into the table, already verified, so they can sign in at once.
    for (let i = 0; i < PATIENTS; i++) {
      const email = `crash${i}@test.nuvik.example`;
      const patId = await insertPatient(store, {
        name: `Crash Patient ${i}`,
        phone: `0133000${String(i).padStart(4, '0')}`,
        email,
        passwordHash,
        countryId: 1,
        verified: true,
      });
      patients.push({ patId, email });
    }

    // answered counts the 303 replies and cut the connections lost; a reply with another status is
    // in neither.
    const figures = { attempts: 0, recorded: 0, answered: 0, cut: 0, paid: 0, failed: 0, longestSettleMs: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // All patients are signed in before the first payment goes out, so the kill hits payments
      // only.
      const signedIn = await Promise.all(patients.map(signIn));
      // A doctor of its own for each round, so an earlier round's consultation does not stand in the way.
      const docId = round + 1;
      // The payments are left running on purpose. pay turns a lost connection into 0, so none of
      // these promises rejects when the service dies before they are awaited.
      const sent = signedIn.map((patient) => pay(patient, docId));
      figures.attempts += sent.length;
      // Anywhere from before the charge to after it, as the stand-in answers in CARD_DELAY_MS.
      await new Promise((resolve) => setTimeout(resolve, (round * 97) % (CARD_DELAY_MS + 200)));
      // The waits before the kill are 0, 97, 194, 291, 388, 485, 582, 79, 176 and 273 ms, which
      // fall on both sides of the charge at about 200 ms.
      await service!.kill();
      const statuses = await Promise.all(sent);
      figures.answered += statuses.filter((s) => s === 303).length;
      figures.cut += statuses.filter((s) => s === 0).length;

      await start();
      // Asking the gateway about a key with no charge writes a void row for it, so a late charge
      // under that key can no longer go through.
      const settleMs = await waitUntilSettled(10_000);
      expect(settleMs, `round ${round}: attempts left processing`).toBeGreaterThanOrEqual(0);
      figures.longestSettleMs = Math.max(figures.longestSettleMs, settleMs);
    }

    // The left join keeps attempts that have no ledger row. For those charged is null, and like
    // 'void' it counts as not paid.
    const attempts = await store.all<{
      pat_id: number;
      doc_id: number;
      status: string;
      ses_id: number | null;
      charged: string | null;
    }>(
      `SELECT p.pat_id, p.doc_id, p.status, p.ses_id, c.status AS charged
       FROM payments p LEFT JOIN card_charges c ON c.pay_key = p.pay_key`,
    );
    // An attempt cut off before it was recorded never reached the gateway: nothing stands for it.
    expect(attempts.length).toBeGreaterThanOrEqual(figures.answered);
    // A cut attempt may or may not have left a row, so the number lies between the answered ones
    // and all 40.
    expect(attempts.length).toBeLessThanOrEqual(figures.attempts);
    // A paid charge without a payment row would be money the service knows nothing about, so the
    // row has to be written before the gateway is called.
    expect(
      await store.get(
        "SELECT COUNT(*) AS n FROM card_charges WHERE status = 'paid' AND pay_key NOT IN (SELECT pay_key FROM payments)",
      ),
    ).toEqual({ n: 0 });
    for (const attempt of attempts) {
      expect(['paid', 'failed']).toContain(attempt.status);
      // What the stand-in charged and what the service recorded agree.
      expect(attempt.charged === 'paid').toBe(attempt.status === 'paid');
      expect(attempt.ses_id !== null).toBe(attempt.status === 'paid');
    }
    // Consultations of patients not created here are left out of the counts.
    const ours = new Set(patients.map((p) => p.patId));
    const consultations = (
      await store.all<{ pat_id: number; doc_id: number; n: number }>(
        'SELECT pat_id, doc_id, COUNT(*) AS n FROM consultations GROUP BY pat_id, doc_id',
      )
    ).filter((c) => ours.has(c.pat_id));
    for (const attempt of attempts.filter((a) => a.status === 'paid')) {
      const found = consultations.find((c) => c.pat_id === attempt.pat_id && c.doc_id === attempt.doc_id);
      expect(Number(found?.n)).toBe(1);
    }
    // The loop above proves one consultation for each paid attempt; the equal total proves that no
    // failed attempt has one.
    expect(consultations.reduce((sum, c) => sum + Number(c.n), 0)).toBe(
      attempts.filter((a) => a.status === 'paid').length,
    );
    figures.recorded = attempts.length;
    figures.paid = attempts.filter((a) => a.status === 'paid').length;
    figures.failed = attempts.filter((a) => a.status === 'failed').length;
    console.log(`payment crash figures: ${JSON.stringify(figures)}`);
    // The rounds killed both before and after the charge.
    expect(figures.paid).toBeGreaterThan(0);
    expect(figures.failed).toBeGreaterThan(0);

    // A patient whose attempt failed pays that doctor again, and it goes through.
    const failed = attempts.find((a) => a.status === 'failed')!;
    const patient = await signIn(patients.find((p) => p.patId === failed.pat_id)!);
    // This attempt gets a new key. Under the old one recordCharge would return the row that
    // already stands, and the payment would fail again.
    expect(await pay(patient, failed.doc_id)).toBe(303);
    const again = await store.get<{ status: string; ses_id: number | null }>(
      'SELECT status, ses_id FROM payments WHERE pat_id = ? AND doc_id = ? ORDER BY payment_id DESC LIMIT 1',
      [failed.pat_id, failed.doc_id],
    );
    expect(again?.status).toBe('paid');
    expect(again?.ses_id).not.toBeNull();
  }, 240_000);

  // The test locks the database file itself, which only works when the engine is SQLite.
  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'marks paid, not failed, a charge the database could not record when the gateway answered',
    async () => {
      const email = 'locked@test.nuvik.example';
      const patId = await insertPatient(store, {
        name: 'Locked Patient',
        phone: '01330009999',
        email,
        passwordHash: await hashPassword('crash-password'),
        countryId: 1,
        verified: true,
      });
      await service!.close();
      // Slow enough to hold the file locked between the charge and its record.
      await start({ NUVIK_CARD_DELAY_MS: '2000' });
      const patient = await signIn({ patId, email });
      const docId = 30;
      // With a delay of 2000 ms the charge is written at about 1 s and the gateway answers at
      // about 2 s. The lock is taken at about 1.5 s and held for 6.5 s, so the answer arrives
      // while nothing can be written.
      const paying = pay(patient, docId);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const other = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
      try {
        // Proves the charge is in the ledger before the lock; a lock taken earlier would block the
        // charge itself.
        expect(
          await store.get(
            'SELECT c.status FROM card_charges c JOIN payments p ON p.pay_key = c.pay_key WHERE p.pat_id = ?',
            [patId],
          ),
        ).toEqual({ status: 'paid' });
        // BEGIN IMMEDIATE takes the write lock at once, without changing a row.
        other.exec('BEGIN IMMEDIATE');
        // Longer than the service waits for the lock: recording the outcome fails.
        await new Promise((resolve) => setTimeout(resolve, 6500));
      } finally {
        // If the expectation above failed, no transaction is open and a ROLLBACK would throw,
        // hiding the real failure.
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
      // The patient is redirected even though the outcome is not recorded yet, so the 303 alone
      // does not prove payment.
      expect(await paying).toBe(303);
      expect(await waitUntilSettled(10_000)).toBeGreaterThanOrEqual(0);
      const row = await store.get<{ status: string; ses_id: number | null }>(
        'SELECT status, ses_id FROM payments WHERE pat_id = ?',
        [patId],
      );
      expect(row?.status).toBe('paid');
      expect(row?.ses_id).not.toBeNull();
    },
    60_000,
  );
});
