/**
 * The account's SQL: patients, their phone codes, reset links, login attempts, messages sent,
 * Facebook checks and the stand-in provider's accounts and tokens, and the countries of the
 * sign-up form. Every other module that reads or writes `patients` calls these by name.
 */
import { nowSeconds, type Queries, type Store } from '../db/store.ts';

export interface PatientRow {
  pat_id: number;
  name: string;
  phone: string;
  email: string;
  password_hash: string;
  fbid: string | null;
  verified: number;
}

const COLUMNS = 'pat_id, name, phone, email, password_hash, fbid, verified';

/* ---- patients ---- */

/** `key` is a normalised identifier: an e-mail address (with "@") or a phone number. */
export function patientByIdentifier(store: Queries, key: string): Promise<PatientRow | undefined> {
  return key.includes('@')
    ? store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE email = ?`, [key])
    : store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE phone = ?`, [key]);
}

export function patientById(store: Queries, patId: number): Promise<PatientRow | undefined> {
  return store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE pat_id = ?`, [patId]);
}

export function patientByFacebookId(store: Queries, fbid: string): Promise<PatientRow | undefined> {
  return store.get<PatientRow>(`SELECT ${COLUMNS} FROM patients WHERE fbid = ?`, [fbid]);
}

export async function emailTaken(store: Queries, email: string): Promise<boolean> {
  return (await store.get('SELECT 1 AS one FROM patients WHERE email = ?', [email])) !== undefined;
}

export async function phoneTaken(store: Queries, phone: string): Promise<boolean> {
  return (await store.get('SELECT 1 AS one FROM patients WHERE phone = ?', [phone])) !== undefined;
}

export interface NewPatient {
  name: string;
  phone: string;
  email: string;
  passwordHash: string;
  dob?: string;
  gender?: string;
  countryId: number;
  fbid?: string | null;
  verified: boolean;
}

/** Returns the new patient's id. */
export async function insertPatient(store: Queries, patient: NewPatient): Promise<number> {
  const { rows } = await store.run(
    `INSERT INTO patients (name, phone, email, password_hash, dob, gender, country_id, fbid, verified,
       enabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
     RETURNING pat_id`,
    [
      patient.name,
      patient.phone,
      patient.email,
      patient.passwordHash,
      patient.dob ?? '',
      patient.gender ?? '',
      patient.countryId,
      patient.fbid ?? null,
      patient.verified ? 1 : 0,
      nowSeconds(),
    ],
  );
  return Number(rows[0]!.pat_id);
}

export async function markVerified(store: Queries, patId: number): Promise<void> {
  await store.run('UPDATE patients SET verified = 1 WHERE pat_id = ?', [patId]);
}

export async function setPassword(store: Queries, patId: number, passwordHash: string): Promise<void> {
  await store.run('UPDATE patients SET password_hash = ? WHERE pat_id = ?', [passwordHash, patId]);
}

/** Whether the account may use the service; false for no such patient. */
export async function isPatientEnabled(store: Queries, patId: number): Promise<boolean> {
  const row = await store.get<{ enabled: number }>('SELECT enabled FROM patients WHERE pat_id = ?', [patId]);
  return row?.enabled === 1;
}

/** Whether the phone is verified and the account enabled; undefined for no such patient. */
export async function accountState(
  store: Queries,
  patId: number,
): Promise<{ verified: boolean; enabled: boolean } | undefined> {
  const row = await store.get<{ verified: number; enabled: number }>(
    'SELECT verified, enabled FROM patients WHERE pat_id = ?',
    [patId],
  );
  return row && { verified: row.verified === 1, enabled: row.enabled === 1 };
}

/** False when there is no such patient. */
export async function setPatientEnabled(store: Queries, patId: number, enabled: boolean): Promise<boolean> {
  const { changes } = await store.run('UPDATE patients SET enabled = ? WHERE pat_id = ?', [
    enabled ? 1 : 0,
    patId,
  ]);
  return changes > 0;
}

/* ---- personal data (the settings' form) ---- */

export interface PersonalRow {
  pat_id: number;
  country_id: number | null;
  name: string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
  verified: number;
}

export function personalData(store: Queries, patId: number): Promise<PersonalRow | undefined> {
  return store.get<PersonalRow>(
    'SELECT pat_id, country_id, name, phone, email, dob, gender, verified FROM patients WHERE pat_id = ?',
    [patId],
  );
}

/** Whether another patient has the e-mail address or the phone number. */
export async function takenByOthers(
  store: Queries,
  patId: number,
  contact: { email: string; phone: string },
): Promise<{ email: boolean; phone: boolean }> {
  const email = await store.get('SELECT 1 AS one FROM patients WHERE email = ? AND pat_id <> ?', [
    contact.email,
    patId,
  ]);
  const phone = await store.get('SELECT 1 AS one FROM patients WHERE phone = ? AND pat_id <> ?', [
    contact.phone,
    patId,
  ]);
  return { email: email !== undefined, phone: phone !== undefined };
}

export interface PersonalChange {
  patId: number;
  countryId: number;
  name: string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
}

export async function updatePersonalData(store: Queries, change: PersonalChange): Promise<void> {
  await store.run(
    `UPDATE patients SET country_id = @countryId, name = @name, phone = @phone, email = @email, dob = @dob,
       gender = @gender
     WHERE pat_id = @patId`,
    { ...change },
  );
}

/* ---- countries ---- */

export function countries(store: Queries): Promise<{ country_id: number; country_title_en: string }[]> {
  return store.all<{ country_id: number; country_title_en: string }>(
    'SELECT country_id, country_title_en FROM countries ORDER BY sort, country_title_en',
  );
}

export async function countryExists(store: Queries, countryId: number): Promise<boolean> {
  return (await store.get('SELECT 1 AS one FROM countries WHERE country_id = ?', [countryId])) !== undefined;
}

/* ---- phone codes ---- */

export interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
}

/** The patient's one code, replacing any other. */
export async function storeCode(
  store: Queries,
  patId: number,
  codeHash: string,
  sentAt: number,
  expiresAt: number,
): Promise<void> {
  await store.run(
    `INSERT INTO phone_codes (pat_id, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (pat_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0`,
    [patId, codeHash, sentAt, expiresAt],
  );
}

export function codeOf(store: Queries, patId: number): Promise<CodeRow | undefined> {
  return store.get<CodeRow>(
    'SELECT code_hash, sent_at, expires_at, wrong_tries FROM phone_codes WHERE pat_id = ?',
    [patId],
  );
}

export async function countWrongCode(store: Queries, patId: number): Promise<void> {
  await store.run('UPDATE phone_codes SET wrong_tries = wrong_tries + 1 WHERE pat_id = ?', [patId]);
}

/**
 * The phone is proven: the patient is verified and the code is used up. Two writes: `tx` is the
 * caller's transaction, which keeps them together.
 */
export async function verifyPhone(tx: Queries, patId: number): Promise<void> {
  await markVerified(tx, patId);
  await tx.run('DELETE FROM phone_codes WHERE pat_id = ?', [patId]);
}

/* ---- password reset links ---- */

/** The patient's one live link: a new one ends the older ones, in one transaction. */
export async function replaceReset(
  store: Store,
  tokenHash: string,
  patId: number,
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM password_resets WHERE pat_id = ? AND used_at IS NULL', [patId]);
    await tx.run(
      'INSERT INTO password_resets (token_hash, pat_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash, patId, createdAt, expiresAt],
    );
  });
}

export function liveResetOf(
  store: Queries,
  tokenHash: string,
): Promise<{ reset_id: number; pat_id: number } | undefined> {
  return store.get<{ reset_id: number; pat_id: number }>(
    'SELECT reset_id, pat_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    [tokenHash, nowSeconds()],
  );
}

/**
 * Uses up a live link and sets the new password, in one transaction, so of two posts of one link
 * only one changes the password. Returns the patient, or null when the link was dead.
 */
export function useReset(store: Store, tokenHash: string, passwordHash: string): Promise<number | null> {
  return store.transaction(async (tx) => {
    const now = nowSeconds();
    const claim = await tx.run(
      `UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING pat_id`,
      [now, tokenHash, now],
    );
    if (claim.rows.length !== 1) return null;
    const patId = Number(claim.rows[0]!.pat_id);
    await setPassword(tx, patId, passwordHash);
    // The patient's other links die with this one.
    await tx.run('DELETE FROM password_resets WHERE pat_id = ? AND used_at IS NULL', [patId]);
    return patId;
  });
}

/* ---- login attempts ---- */

export interface AttemptBudget {
  /** Attempts allowed within the window. */
  max: number;
  /** Seconds. */
  window: number;
}

export interface AttemptBudgets {
  /** One account from one address. */
  pair: AttemptBudget;
  /** One account from anywhere: larger and slower, so its owner elsewhere still gets in. */
  account: AttemptBudget;
  /** One address over any accounts. */
  address: AttemptBudget;
}

export type AttemptVerdict =
  { reserved: true; attemptId: number } | { reserved: false; spent: 'pair' | 'account' | 'address' };

const COUNT_PAIR = 'SELECT COUNT(*) AS n FROM login_attempts WHERE account = ? AND address = ? AND at > ?';
const COUNT_ACCOUNT = 'SELECT COUNT(*) AS n FROM login_attempts WHERE account = ? AND at > ?';
const COUNT_ADDRESS = 'SELECT COUNT(*) AS n FROM login_attempts WHERE address = ? AND at > ?';

async function count(tx: Queries, text: string, values: (string | number)[]): Promise<number> {
  return (await tx.get<{ n: number }>(text, values))?.n ?? 0;
}

/**
 * Counts the attempts in each budget and, when none is spent, reserves one more, under the write
 * lock: of any number of parallel attempts only the budget gets through. A reserved attempt counts
 * as failed until `forgetAttempts` takes it back.
 */
export function reserveAttempt(
  store: Store,
  keys: { account: string; address: string },
  budgets: AttemptBudgets,
  now: number,
): Promise<AttemptVerdict> {
  const { pair, account, address } = budgets;
  return store.transaction(async (tx): Promise<AttemptVerdict> => {
    if ((await count(tx, COUNT_PAIR, [keys.account, keys.address, now - pair.window])) >= pair.max)
      return { reserved: false, spent: 'pair' };
    if ((await count(tx, COUNT_ACCOUNT, [keys.account, now - account.window])) >= account.max)
      return { reserved: false, spent: 'account' };
    if ((await count(tx, COUNT_ADDRESS, [keys.address, now - address.window])) >= address.max)
      return { reserved: false, spent: 'address' };
    const longest = Math.max(pair.window, account.window, address.window);
    await tx.run('DELETE FROM login_attempts WHERE at <= ?', [now - longest]);
    const { rows } = await tx.run(
      'INSERT INTO login_attempts (account, address, at) VALUES (?, ?, ?) RETURNING attempt_id',
      [keys.account, keys.address, now],
    );
    return { reserved: true, attemptId: Number(rows[0]!.attempt_id) };
  });
}

/** A right password: its attempt and the earlier failures of the account from that address go. */
export async function forgetAttempts(
  store: Queries,
  attemptId: number,
  keys: { account: string; address: string },
): Promise<void> {
  await store.run('DELETE FROM login_attempts WHERE attempt_id = ? OR (account = ? AND address = ?)', [
    attemptId,
    keys.account,
    keys.address,
  ]);
}

/** A new password set through a reset link: the account starts with a full budget. */
export async function forgetAccountAttempts(store: Queries, account: string): Promise<void> {
  await store.run('DELETE FROM login_attempts WHERE account = ?', [account]);
}

/* ---- messages sent ---- */

export interface SendBudget {
  scope: 'recipient' | 'address';
  key: string;
  max: number;
  /** Seconds. */
  window: number;
}

/**
 * Reserves one message of `kind` against every budget, or none when any is spent (the first spent
 * one is returned). `tx` is a transaction of the caller's, so parallel requests cannot overrun a
 * budget.
 */
export async function reserveSendWithin(
  tx: Queries,
  kind: string,
  budgets: readonly SendBudget[],
  now: number,
): Promise<SendBudget | null> {
  for (const budget of budgets) {
    const sent = await count(
      tx,
      'SELECT COUNT(*) AS n FROM message_sends WHERE kind = ? AND scope = ? AND key = ? AND at > ?',
      [kind, budget.scope, budget.key, now - budget.window],
    );
    if (sent >= budget.max) return budget;
  }
  const longest = Math.max(0, ...budgets.map((b) => b.window));
  await tx.run('DELETE FROM message_sends WHERE kind = ? AND at <= ?', [kind, now - longest]);
  for (const budget of budgets)
    await tx.run('INSERT INTO message_sends (kind, scope, key, at) VALUES (?, ?, ?, ?)', [
      kind,
      budget.scope,
      budget.key,
      now,
    ]);
  return null;
}

/** `reserveSendWithin` in a transaction of its own. */
export function reserveSend(
  store: Store,
  kind: string,
  budgets: readonly SendBudget[],
  now: number,
): Promise<SendBudget | null> {
  return store.transaction((tx) => reserveSendWithin(tx, kind, budgets, now));
}

/* ---- Facebook checks ---- */

export async function storeFacebookCheck(
  store: Store,
  fbid: string,
  address: string,
  now: number,
  forgetBefore: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM facebook_checks WHERE checked_at <= ?', [forgetBefore]);
    await tx.run(
      `INSERT INTO facebook_checks (fbid, address, checked_at) VALUES (?, ?, ?)
       ON CONFLICT (fbid, address) DO UPDATE SET checked_at = excluded.checked_at`,
      [fbid, address, now],
    );
  });
}

/** Removes the check; true when there was one newer than `since`. */
export async function takeFacebookCheckRow(
  store: Queries,
  fbid: string,
  address: string,
  since: number,
): Promise<boolean> {
  const { changes } = await store.run(
    'DELETE FROM facebook_checks WHERE fbid = ? AND address = ? AND checked_at > ?',
    [fbid, address, since],
  );
  return changes > 0;
}

/* ---- the stand-in provider's tokens ---- */

export interface StandInTokenRow {
  client_id: string;
  fbid: string;
  email: string;
  name: string;
  gender: string;
}

export function standInToken(store: Queries, tokenHash: string): Promise<StandInTokenRow | undefined> {
  return store.get<StandInTokenRow>(
    'SELECT client_id, fbid, email, name, gender FROM facebook_stand_in_tokens WHERE token_hash = ? AND expires_at > ?',
    [tokenHash, nowSeconds()],
  );
}

export async function storeStandInToken(
  store: Store,
  tokenHash: string,
  row: StandInTokenRow,
  expiresAt: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO facebook_stand_in_tokens (token_hash, client_id, fbid, email, name, gender, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [tokenHash, row.client_id, row.fbid, row.email, row.name, row.gender, expiresAt],
    );
    await tx.run('DELETE FROM facebook_stand_in_tokens WHERE expires_at <= ?', [nowSeconds()]);
  });
}

/* ---- the stand-in provider's accounts ---- */

export interface StandInAccount {
  fbid: string;
  login: string;
  email: string;
  name: string;
  gender: string;
}

export function standInAccountByLogin(
  store: Queries,
  login: string,
): Promise<(StandInAccount & { password_hash: string }) | undefined> {
  return store.get<StandInAccount & { password_hash: string }>(
    'SELECT fbid, login, email, name, gender, password_hash FROM facebook_stand_in_accounts WHERE login = ?',
    [login],
  );
}

/** False when the login is taken. */
export async function insertStandInAccount(
  store: Queries,
  account: StandInAccount & { passwordHash: string },
): Promise<boolean> {
  const { changes } = await store.run(
    `INSERT INTO facebook_stand_in_accounts (fbid, login, password_hash, email, name, gender, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [
      account.fbid,
      account.login,
      account.passwordHash,
      account.email,
      account.name,
      account.gender,
      nowSeconds(),
    ],
  );
  return changes === 1;
}
