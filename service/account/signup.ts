/*
 * Creates a patient account from the sign-up form. The handler tidies the fields and gathers every
 * problem, so that one reply can name them all. It then reserves the SMS budget, hashes the
 * password and inserts the patient in a transaction that repeats the duplicate check. The session
 * and the first code follow once the row exists.
 */
import type { Queries } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { isEmailAddress, isPlainLine } from '../http/typed-text.ts';
import { hashPassword } from '../security/passwords.ts';
import { sendNewCode } from './codes.ts';
import { reserveCode } from './throttles.ts';
import { takeFacebookCheck } from './checkfb.ts';
import { joinMessages, MESSAGES, type Message } from './messages.ts';
import { userReply } from './patients.ts';
import { countryExists } from './country-queries.ts';
import { emailTaken, insertPatient, phoneTaken } from './patient-queries.ts';

/**
 * The reset pages use this limit too, both in their own check and as the minlength of their
 * inputs.
 */
export const MIN_PASSWORD_LENGTH = 8;

export const MAX_PASSWORD_LENGTH = 200;

export const MAX_NAME_LENGTH = 100;

/**
 * Digits only, 6 to 15 of them: a plus sign, spaces or dashes make the number invalid.
 */
export const PHONE = /^\d{6,15}$/;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** What is wrong with a typed full name, if anything. */
export function nameProblem(name: string): Message | undefined {
  // Spreading counts code points, so a character outside the basic plane, such as an emoji, counts
  // as one where `length` would count two.
  if (name === '' || [...name].length > MAX_NAME_LENGTH) return MESSAGES.badName;
  if (!isPlainLine(name)) return MESSAGES.nameCharacters;
  return undefined;
}

export { isEmailAddress };

/** A real calendar date after 1900 and before today. */
export function isPastDate(text: string, today: Date = new Date()): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the date is refused. It also reads years 0 to 99 as 1900 to 1999,
  // which the year comparison catches.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return false;
  // Both texts are YYYY-MM-DD with fixed widths, so comparing them as text follows date order.
  // Today is taken in UTC and is itself refused.
  return year >= 1900 && text < today.toISOString().slice(0, 10);
}

interface SignupForm {
  name: string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
  countryId: number;
  password: string;
  fbid: string;
}

/** The e-mail address and the phone number each belong to one patient only. */
async function taken(store: Queries, form: SignupForm): Promise<Message[]> {
  // Both lookups run even when the first finds a match, so the reply can name both.
  const problems: Message[] = [];
  if (await emailTaken(store, form.email)) problems.push(MESSAGES.emailTaken);
  if (await phoneTaken(store, form.phone)) problems.push(MESSAGES.phoneTaken);
  return problems;
}

export const signup = defineEndpoint({
  name: 'signup',
  access: 'public',
  // Judged by the handler: a wrong value is answered, not refused.
  fields: fields({
    name: plainField(),
    phone: plainField(),
    email: plainField(),
    dob: plainField(),
    gender: plainField(),
    country_id: plainField(),
    password: plainField(),
    fbid: plainField(),
  }),
  async handler(ctx) {
    // The e-mail is lowercased so that one address typed in different cases is compared and stored
    // alike. The password is kept exactly as typed, spaces included. A country_id that is not 1 to
    // 9 digits becomes 0 and is left to countryExists.
    const form: SignupForm = {
      name: ctx.body.name.trim(),
      phone: ctx.body.phone.trim(),
      email: ctx.body.email.trim().toLowerCase(),
      dob: ctx.body.dob.trim(),
      gender: ctx.body.gender,
      countryId: /^\d{1,9}$/.test(ctx.body.country_id) ? Number(ctx.body.country_id) : 0,
      password: ctx.body.password,
      fbid: ctx.body.fbid.trim(),
    };
    const problems: Message[] = [];
    const badName = nameProblem(form.name);
    if (badName) problems.push(badName);
    if (!PHONE.test(form.phone)) problems.push(MESSAGES.badPhone);
    if (!isEmailAddress(form.email)) problems.push(MESSAGES.badEmail);
    if (!isPastDate(form.dob)) problems.push(MESSAGES.badDob);
    if (form.gender !== 'm' && form.gender !== 'f') problems.push(MESSAGES.badGender);
    if (!(await countryExists(ctx.store, form.countryId))) problems.push(MESSAGES.badCountry);
    if (form.password.length < MIN_PASSWORD_LENGTH || form.password.length > MAX_PASSWORD_LENGTH)
      problems.push(MESSAGES.shortPassword);
    // Duplicates are looked up only when every field is sound.
    if (problems.length === 0) problems.push(...(await taken(ctx.store, form)));
    // Nothing has been reserved or written up to here, so a form with mistakes costs no SMS
    // budget.
    if (problems.length > 0) return { result: 0, ...joinMessages(problems) };
    // Every sign-up sends an SMS: counted before the account is made.
    if ((await reserveCode(ctx.store, form.phone, ctx.ip)) !== 'ok')
      return { result: 0, ...MESSAGES.tooManyRequests };

    // Done outside the transaction, so other writers do not wait for the slow hash.
    const passwordHash = await hashPassword(form.password);
    const created = await ctx.store.transaction(async (tx) => {
      // Checked again: another sign-up may have taken the address while the password was hashed.
      if ((await taken(tx, form)).length > 0) return null;
      // A Facebook id is bound only when the provider confirmed it to this client a moment ago.
      const fbid = form.fbid !== '' && (await takeFacebookCheck(tx, form.fbid, ctx.ip)) ? form.fbid : null;
      return insertPatient(tx, {
        name: form.name,
        phone: form.phone,
        email: form.email,
        passwordHash,
        dob: form.dob,
        gender: form.gender,
        countryId: form.countryId,
        fbid,
        verified: false,
      });
    });
    // The transaction reports only that something was taken, so the lookup runs once more to name
    // which.
    if (created === null) return { result: 0, ...joinMessages(await taken(ctx.store, form)) };

    const patient = { pat_id: created, name: form.name, phone: form.phone, verified: 0 };
    // The patient is signed in while still unverified. The resendcode endpoint needs this session,
    // so someone whose first code is lost can ask for another.
    await ctx.session.start(created);
    await sendNewCode(ctx, patient);
    return { result: 1, user: userReply(patient) };
  },
});
