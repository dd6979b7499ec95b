import {
  countryExists,
  isEmailAddress,
  isPastDate,
  joinMessages,
  MAX_PASSWORD_LENGTH,
  MESSAGES,
  MIN_PASSWORD_LENGTH,
  nameProblem,
  PHONE,
  setPassword,
  userReply,
  type Message,
} from '../account/index.ts';
import { isUniqueViolation } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { hashPassword } from '../security/passwords.ts';
import { emailChangedMail, PERSONAL_MESSAGES } from './messages.ts';
import { personalData, takenByOthers, updatePersonalData, type PersonalChange } from './personal-queries.ts';
import { askPhoneChange, checkPhoneChangeCode, phoneChangeDone } from './phone-change.ts';
import { endSessionsOf } from './queries.ts';

function takenMessages(taken: { email: boolean; phone: boolean }): Message[] {
  return [...(taken.email ? [MESSAGES.emailTaken] : []), ...(taken.phone ? [MESSAGES.phoneTaken] : [])];
}

/**
 * The application checks only that the fields are filled; the rules of sign-up hold here too.
 * A new password ends the patient's other sign-ins; a changed e-mail address is told to the old one.
 */
export const updatepersonalinfo = defineEndpoint({
  name: 'updatepersonalinfo',
  access: 'patient',
  // Judged by the handler: a wrong value is answered, not refused.
  fields: fields({
    country_id: plainField(),
    name: plainField(),
    phone: plainField(),
    email: plainField(),
    dob: plainField(),
    gender: plainField(),
    newpassword: plainField(),
  }),
  async handler(ctx) {
    const patId = ctx.patientId;
    const countryText = ctx.body.country_id.trim();
    const change: PersonalChange = {
      patId,
      countryId: /^\d{1,9}$/.test(countryText) ? Number(countryText) : 0,
      name: ctx.body.name.trim(),
      phone: ctx.body.phone.trim(),
      email: ctx.body.email.trim().toLowerCase(),
      dob: ctx.body.dob.trim(),
      gender: ctx.body.gender,
    };
    const newPassword = ctx.body.newpassword;
    // The code of a waiting number change, typed in the phone field, stands for that number.
    const code = await checkPhoneChangeCode(ctx.store, patId, change.phone);
    if (code && 'refused' in code) return { result: 0, ...code.refused };
    if (code) change.phone = code.phone;

    const problems: Message[] = [];
    if (!(await countryExists(ctx.store, change.countryId))) problems.push(MESSAGES.badCountry);
    const badName = nameProblem(change.name);
    if (badName) problems.push(badName);
    if (!PHONE.test(change.phone)) problems.push(MESSAGES.badPhone);
    if (!isEmailAddress(change.email)) problems.push(MESSAGES.badEmail);
    if (!isPastDate(change.dob)) problems.push(MESSAGES.badDob);
    if (change.gender !== 'm' && change.gender !== 'f') problems.push(MESSAGES.badGender);
    if (
      newPassword !== '' &&
      (newPassword.length < MIN_PASSWORD_LENGTH || newPassword.length > MAX_PASSWORD_LENGTH)
    )
      problems.push(MESSAGES.shortPassword);
    if (problems.length === 0) problems.push(...takenMessages(await takenByOthers(ctx.store, patId, change)));
    if (problems.length > 0) return { result: 0, ...joinMessages(problems) };
    // A new number waits for the code sent to it; nothing is saved meanwhile.
    const phoneNow = (await personalData(ctx.store, patId))?.phone;
    if (!code && phoneNow !== undefined && change.phone !== phoneNow)
      return { result: 0, ...(await askPhoneChange(ctx, patId, change.phone)) };

    const passwordHash = newPassword === '' ? null : await hashPassword(newPassword);
    let before: Awaited<ReturnType<typeof personalData>>;
    try {
      before = await ctx.store.transaction(async (tx) => {
        const current = await personalData(tx, patId);
        if (!current) return undefined;
        // Checked again under the write lock: another account may have taken the address while the
        // password was hashed.
        const taken = takenMessages(await takenByOthers(tx, patId, change));
        if (taken.length > 0) throw new TakenError(taken);
        await updatePersonalData(tx, change);
        if (code) await phoneChangeDone(tx, patId);
        if (passwordHash !== null) {
          await setPassword(tx, patId, passwordHash);
          await endSessionsOf(tx, patId);
        }
        return current;
      });
    } catch (err) {
      if (err instanceof TakenError) return { result: 0, ...joinMessages(err.messages) };
      if (isUniqueViolation(err))
        return { result: 0, ...joinMessages(takenMessages(await takenByOthers(ctx.store, patId, change))) };
      throw err;
    }
    if (!before) return { result: 0, ...PERSONAL_MESSAGES.gone };
    // This phone stays signed in, under a new session.
    if (passwordHash !== null) await ctx.session.start(patId);

    if (before.email.toLowerCase() !== change.email) {
      const mail = emailChangedMail(change.name, change.email);
      await ctx.seams.outbox.send({ channel: 'email', to: before.email, ...mail, patId });
    }
    return {
      result: 1,
      user: userReply({ pat_id: patId, name: change.name, phone: change.phone, verified: before.verified }),
    };
  },
});

/** Another account holds the address or the number. */
class TakenError extends Error {
  constructor(readonly messages: Message[]) {
    super('taken');
  }
}
