import { defineEndpoint } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { accountKey, loginSucceeded, reserveLogin } from './attempts.ts';
import { MESSAGES } from './messages.ts';
import { findByIdentifier, normaliseIdentifier, userReply } from './patients.ts';

/** Checked against when nobody has the identifier, so a refusal takes as long either way. */
let decoyHash: Promise<string> | undefined;

/** E-mail address or phone number with the password. */
export const login = defineEndpoint({
  name: 'login',
  access: 'public',
  // Judged by the handler: a wrong value is answered, not refused.
  fields: fields({ email: plainField(), password: plainField() }),
  async handler(ctx) {
    const identifier = normaliseIdentifier(ctx.body.email);
    const password = ctx.body.password;
    if (identifier === '' || password === '') return { success: 0, ...MESSAGES.wrongLogin };

    const patient = await findByIdentifier(ctx.store, identifier);
    const keys = { account: accountKey(patient?.pat_id, identifier), address: ctx.ip };
    // Counted before the hash: parallel guesses cannot slip in while earlier ones are checked.
    const attempt = await reserveLogin(ctx.store, keys);
    if (!attempt.reserved)
      return {
        success: 0,
        ...(attempt.spent === 'account' ? MESSAGES.accountLocked : MESSAGES.tooManyLogins),
      };

    decoyHash ??= hashPassword('no account has this password');
    const matches = await verifyPassword(password, patient?.password_hash ?? (await decoyHash));
    if (!patient || !matches) return { success: 0, ...MESSAGES.wrongLogin };
    await loginSucceeded(ctx.store, attempt.attemptId, keys);
    await ctx.session.start(patient.pat_id);
    return { success: 1, user: userReply(patient) };
  },
});
