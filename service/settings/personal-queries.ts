/** The SQL of the personal data form: a patient's own row of `patients`. */
import { type Queries } from '../db/store.ts';

export interface PersonalRow {
  pat_id: number;
  /**
   * Null is possible when read, though a saved change always carries a number; the form shows null
   * as an empty string.
   */
  country_id: number | null;
  name: string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
  verified: number;
}

/**
 * Resolves to undefined when the patient has no row, which callers must handle.
 */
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
  // Leaving out the patient's own row lets a form saved with an unchanged address or number pass.
  // Both columns are checked, so the caller can name each conflict.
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

/**
 * Overwrites all six columns, so the caller must pass unchanged values too. `verified` is left as
 * it was, and an id without a row changes nothing and raises no error.
 */
export async function updatePersonalData(store: Queries, change: PersonalChange): Promise<void> {
  await store.run(
    `UPDATE patients SET country_id = @countryId, name = @name, phone = @phone, email = @email, dob = @dob,
       gender = @gender
     WHERE pat_id = @patId`,
    { ...change },
  );
}
