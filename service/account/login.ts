import { defineEndpoint } from '../http/endpoints.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { clearFailures, isLockedOut, recordFailure } from './attempts.ts';
import { MESSAGES } from './messages.ts';
import { findByIdentifier, normaliseIdentifier, userReply } from './patients.ts';

/** Checked against when nobody has the identifier, so a refusal takes as long either way. */
let decoyHash: Promise<string> | undefined;

/** E-mail address or phone number with the password. */
export const login = defineEndpoint({
  name: 'login',
  access: 'public',
  async handler(ctx) {
    const identifier = normaliseIdentifier(ctx.field('email'));
    const password = ctx.field('password');
    if (identifier === '' || password === '') return { success: 0, ...MESSAGES.wrongLogin };
    const keys = { identifier, address: ctx.ip };
    if (isLockedOut(ctx.db, keys)) return { success: 0, ...MESSAGES.tooManyLogins };

    const patient = findByIdentifier(ctx.db, identifier);
    decoyHash ??= hashPassword('no account has this password');
    const matches = await verifyPassword(password, patient?.password_hash ?? (await decoyHash));
    if (!patient || !matches) {
      recordFailure(ctx.db, keys);
      return { success: 0, ...MESSAGES.wrongLogin };
    }
    clearFailures(ctx.db, identifier);
    ctx.session.start(patient.pat_id);
    return { success: 1, user: userReply(patient) };
  },
});
