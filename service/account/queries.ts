/**
 * The account's SQL: patients, their phone codes, reset links, login attempts, messages sent,
 * Facebook checks and the stand-in provider's accounts and tokens, and the countries of the
 * sign-up form. Every other module that reads or writes `patients` calls these by name.
 */
import { nowSeconds, sql, type Database } from '../db/database.ts';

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
export function patientByIdentifier(db: Database, key: string): PatientRow | undefined {
  return (
    key.includes('@')
      ? sql(db, `SELECT ${COLUMNS} FROM patients WHERE email = ?`).get(key)
      : sql(db, `SELECT ${COLUMNS} FROM patients WHERE phone = ?`).get(key)
  ) as PatientRow | undefined;
}

export function patientById(db: Database, patId: number): PatientRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM patients WHERE pat_id = ?`).get(patId) as PatientRow | undefined;
}

export function patientByFacebookId(db: Database, fbid: string): PatientRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM patients WHERE fbid = ?`).get(fbid) as PatientRow | undefined;
}

export function emailTaken(db: Database, email: string): boolean {
  return sql(db, 'SELECT 1 FROM patients WHERE email = ?').get(email) !== undefined;
}

export function phoneTaken(db: Database, phone: string): boolean {
  return sql(db, 'SELECT 1 FROM patients WHERE phone = ?').get(phone) !== undefined;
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
export function insertPatient(db: Database, patient: NewPatient): number {
  const info = sql(
    db,
    `INSERT INTO patients (name, phone, email, password_hash, dob, gender, country_id, fbid, verified,
       enabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  ).run(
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
  );
  return Number(info.lastInsertRowid);
}

export function markVerified(db: Database, patId: number): void {
  sql(db, 'UPDATE patients SET verified = 1 WHERE pat_id = ?').run(patId);
}

export function setPassword(db: Database, patId: number, passwordHash: string): void {
  sql(db, 'UPDATE patients SET password_hash = ? WHERE pat_id = ?').run(passwordHash, patId);
}

/** Whether the account may use the service; false for no such patient. */
export function isPatientEnabled(db: Database, patId: number): boolean {
  const row = sql(db, 'SELECT enabled FROM patients WHERE pat_id = ?').get(patId) as
    { enabled: number } | undefined;
  return row?.enabled === 1;
}

/** Whether the phone is verified and the account enabled; undefined for no such patient. */
export function accountState(
  db: Database,
  patId: number,
): { verified: boolean; enabled: boolean } | undefined {
  const row = sql(db, 'SELECT verified, enabled FROM patients WHERE pat_id = ?').get(patId) as
    { verified: number; enabled: number } | undefined;
  return row && { verified: row.verified === 1, enabled: row.enabled === 1 };
}

/** False when there is no such patient. */
export function setPatientEnabled(db: Database, patId: number, enabled: boolean): boolean {
  return sql(db, 'UPDATE patients SET enabled = ? WHERE pat_id = ?').run(enabled ? 1 : 0, patId).changes > 0;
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

export function personalData(db: Database, patId: number): PersonalRow | undefined {
  return sql(
    db,
    'SELECT pat_id, country_id, name, phone, email, dob, gender, verified FROM patients WHERE pat_id = ?',
  ).get(patId) as PersonalRow | undefined;
}

/** Whether another patient has the e-mail address or the phone number. */
export function takenByOthers(
  db: Database,
  patId: number,
  contact: { email: string; phone: string },
): { email: boolean; phone: boolean } {
  return {
    email:
      sql(db, 'SELECT 1 FROM patients WHERE email = ? AND pat_id <> ?').get(contact.email, patId) !==
      undefined,
    phone:
      sql(db, 'SELECT 1 FROM patients WHERE phone = ? AND pat_id <> ?').get(contact.phone, patId) !==
      undefined,
  };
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

export function updatePersonalData(db: Database, change: PersonalChange): void {
  sql(
    db,
    `UPDATE patients SET country_id = @countryId, name = @name, phone = @phone, email = @email, dob = @dob,
       gender = @gender
     WHERE pat_id = @patId`,
  ).run(change);
}

/* ---- countries ---- */

export function countries(db: Database): { country_id: number; country_title_en: string }[] {
  return sql(
    db,
    'SELECT country_id, country_title_en FROM countries ORDER BY sort, country_title_en',
  ).all() as {
    country_id: number;
    country_title_en: string;
  }[];
}

export function countryExists(db: Database, countryId: number): boolean {
  return sql(db, 'SELECT 1 FROM countries WHERE country_id = ?').get(countryId) !== undefined;
}

/* ---- phone codes ---- */

export interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
}

/** The patient's one code, replacing any other. */
export function storeCode(
  db: Database,
  patId: number,
  codeHash: string,
  sentAt: number,
  expiresAt: number,
): void {
  sql(
    db,
    `INSERT INTO phone_codes (pat_id, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (pat_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0`,
  ).run(patId, codeHash, sentAt, expiresAt);
}

export function codeOf(db: Database, patId: number): CodeRow | undefined {
  return sql(db, 'SELECT code_hash, sent_at, expires_at, wrong_tries FROM phone_codes WHERE pat_id = ?').get(
    patId,
  ) as CodeRow | undefined;
}

export function countWrongCode(db: Database, patId: number): void {
  sql(db, 'UPDATE phone_codes SET wrong_tries = wrong_tries + 1 WHERE pat_id = ?').run(patId);
}

/** The phone is proven: the patient is verified and the code is used up, together. */
export function verifyPhone(db: Database, patId: number): void {
  db.transaction(() => {
    markVerified(db, patId);
    sql(db, 'DELETE FROM phone_codes WHERE pat_id = ?').run(patId);
  })();
}

/* ---- password reset links ---- */

/** The patient's one live link: a new one ends the older ones, in one transaction. */
export function replaceReset(
  db: Database,
  tokenHash: string,
  patId: number,
  createdAt: number,
  expiresAt: number,
): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM password_resets WHERE pat_id = ? AND used_at IS NULL').run(patId);
    sql(
      db,
      'INSERT INTO password_resets (token_hash, pat_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, patId, createdAt, expiresAt);
  })();
}

export function liveResetOf(
  db: Database,
  tokenHash: string,
): { reset_id: number; pat_id: number } | undefined {
  return sql(
    db,
    'SELECT reset_id, pat_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ).get(tokenHash, nowSeconds()) as { reset_id: number; pat_id: number } | undefined;
}

/**
 * Uses up a live link and sets the new password, in one transaction, so of two posts of one link
 * only one changes the password. Returns the patient, or null when the link was dead.
 */
export function useReset(db: Database, tokenHash: string, passwordHash: string): number | null {
  return db.transaction(() => {
    const now = nowSeconds();
    const claim = sql(
      db,
      'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ).run(now, tokenHash, now);
    if (claim.changes !== 1) return null;
    const row = sql(db, 'SELECT pat_id FROM password_resets WHERE token_hash = ?').get(tokenHash) as {
      pat_id: number;
    };
    setPassword(db, row.pat_id, passwordHash);
    // The patient's other links die with this one.
    sql(db, 'DELETE FROM password_resets WHERE pat_id = ? AND used_at IS NULL').run(row.pat_id);
    return row.pat_id;
  })();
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

/**
 * Counts the attempts in each budget and, when none is spent, reserves one more, under the write
 * lock: of any number of parallel attempts only the budget gets through. A reserved attempt counts
 * as failed until `forgetAttempt` takes it back.
 */
export function reserveAttempt(
  db: Database,
  keys: { account: string; address: string },
  budgets: AttemptBudgets,
  now: number,
): AttemptVerdict {
  const count = (where: string, since: number, ...values: string[]) =>
    (
      sql(db, `SELECT COUNT(*) AS n FROM login_attempts WHERE ${where} AND at > ?`).get(...values, since) as {
        n: number;
      }
    ).n;
  return db
    .transaction((): AttemptVerdict => {
      const { pair, account, address } = budgets;
      if (count('account = ? AND address = ?', now - pair.window, keys.account, keys.address) >= pair.max)
        return { reserved: false, spent: 'pair' };
      if (count('account = ?', now - account.window, keys.account) >= account.max)
        return { reserved: false, spent: 'account' };
      if (count('address = ?', now - address.window, keys.address) >= address.max)
        return { reserved: false, spent: 'address' };
      const longest = Math.max(pair.window, account.window, address.window);
      sql(db, 'DELETE FROM login_attempts WHERE at <= ?').run(now - longest);
      const info = sql(db, 'INSERT INTO login_attempts (account, address, at) VALUES (?, ?, ?)').run(
        keys.account,
        keys.address,
        now,
      );
      return { reserved: true, attemptId: Number(info.lastInsertRowid) };
    })
    .immediate();
}

/** A right password: its attempt and the earlier failures of the account from that address go. */
export function forgetAttempts(
  db: Database,
  attemptId: number,
  keys: { account: string; address: string },
): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM login_attempts WHERE attempt_id = ?').run(attemptId);
    sql(db, 'DELETE FROM login_attempts WHERE account = ? AND address = ?').run(keys.account, keys.address);
  })();
}

/** A new password set through a reset link: the account starts with a full budget. */
export function forgetAccountAttempts(db: Database, account: string): void {
  sql(db, 'DELETE FROM login_attempts WHERE account = ?').run(account);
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
 * one is returned). Under the write lock, so parallel requests cannot overrun a budget.
 */
export function reserveSend(
  db: Database,
  kind: string,
  budgets: readonly SendBudget[],
  now: number,
): SendBudget | null {
  return db
    .transaction((): SendBudget | null => {
      for (const budget of budgets) {
        const row = sql(
          db,
          'SELECT COUNT(*) AS n FROM message_sends WHERE kind = ? AND scope = ? AND key = ? AND at > ?',
        ).get(kind, budget.scope, budget.key, now - budget.window) as { n: number };
        if (row.n >= budget.max) return budget;
      }
      const longest = Math.max(0, ...budgets.map((b) => b.window));
      sql(db, 'DELETE FROM message_sends WHERE kind = ? AND at <= ?').run(kind, now - longest);
      const insert = sql(db, 'INSERT INTO message_sends (kind, scope, key, at) VALUES (?, ?, ?, ?)');
      for (const budget of budgets) insert.run(kind, budget.scope, budget.key, now);
      return null;
    })
    .immediate();
}

/* ---- Facebook checks ---- */

export function storeFacebookCheck(
  db: Database,
  fbid: string,
  address: string,
  now: number,
  forgetBefore: number,
): void {
  sql(db, 'DELETE FROM facebook_checks WHERE checked_at <= ?').run(forgetBefore);
  sql(
    db,
    `INSERT INTO facebook_checks (fbid, address, checked_at) VALUES (?, ?, ?)
     ON CONFLICT (fbid, address) DO UPDATE SET checked_at = excluded.checked_at`,
  ).run(fbid, address, now);
}

/** Removes the check; true when there was one newer than `since`. */
export function takeFacebookCheckRow(db: Database, fbid: string, address: string, since: number): boolean {
  return (
    sql(db, 'DELETE FROM facebook_checks WHERE fbid = ? AND address = ? AND checked_at > ?').run(
      fbid,
      address,
      since,
    ).changes > 0
  );
}

/* ---- the stand-in provider's tokens ---- */

export interface StandInTokenRow {
  client_id: string;
  fbid: string;
  email: string;
  name: string;
  gender: string;
}

export function standInToken(db: Database, tokenHash: string): StandInTokenRow | undefined {
  return sql(
    db,
    'SELECT client_id, fbid, email, name, gender FROM facebook_stand_in_tokens WHERE token_hash = ? AND expires_at > ?',
  ).get(tokenHash, nowSeconds()) as StandInTokenRow | undefined;
}

export function storeStandInToken(
  db: Database,
  tokenHash: string,
  row: StandInTokenRow,
  expiresAt: number,
): void {
  sql(
    db,
    `INSERT INTO facebook_stand_in_tokens (token_hash, client_id, fbid, email, name, gender, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(tokenHash, row.client_id, row.fbid, row.email, row.name, row.gender, expiresAt);
  sql(db, 'DELETE FROM facebook_stand_in_tokens WHERE expires_at <= ?').run(nowSeconds());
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
  db: Database,
  login: string,
): (StandInAccount & { password_hash: string }) | undefined {
  return sql(
    db,
    'SELECT fbid, login, email, name, gender, password_hash FROM facebook_stand_in_accounts WHERE login = ?',
  ).get(login) as (StandInAccount & { password_hash: string }) | undefined;
}

/** False when the login is taken. */
export function insertStandInAccount(
  db: Database,
  account: StandInAccount & { passwordHash: string },
): boolean {
  return (
    sql(
      db,
      `INSERT INTO facebook_stand_in_accounts (fbid, login, password_hash, email, name, gender, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(
      account.fbid,
      account.login,
      account.passwordHash,
      account.email,
      account.name,
      account.gender,
      nowSeconds(),
    ).changes === 1
  );
}
