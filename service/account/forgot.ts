import { nowSeconds } from '../db/store.ts';
import { defineEndpoint, type Lang } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { generateToken, sha256 } from '../security/passwords.ts';
import { MESSAGES } from './messages.ts';
import { findByIdentifier } from './patients.ts';
import { replaceReset } from './reset-queries.ts';
import { reserveReset } from './throttles.ts';
import { RESET_PATH } from './reset-password.ts';

/** A reset link works for this long (seconds), once. */
export const RESET_LIFETIME = 30 * 60;

/** The reset message in the patient's language. */
function resetMessage(lang: Lang, link: string): { subject: string; body: string } {
  const minutes = RESET_LIFETIME / 60;
  return lang === 'ar'
    ? {
        subject: 'تغيير كلمة المرور في NUVIK',
        body:
          `لاختيار كلمة مرور جديدة في NUVIK افتح هذا الرابط خلال ${minutes} دقيقة:\n${link}\n` +
          'إذا لم تطلب ذلك فتجاهل هذه الرسالة.',
      }
    : {
        subject: 'Reset your NUVIK password',
        body:
          `To choose a new NUVIK password, open this link within ${minutes} minutes:\n${link}\n` +
          'If you did not ask for this, ignore this message.',
      };
}

/**
 * Sends a reset link to the account's e-mail, or its phone when the phone was given, in the
 * language of the screen that asked. Links are limited per patient and per client address; a new
 * link ends the patient's older ones.
 */
export const forgot = defineEndpoint({
  name: 'forgot',
  access: 'public',
  // Judged by the handler: a wrong value is answered, not refused.
  fields: fields({ email: plainField() }),
  async handler(ctx) {
    const identifier = ctx.body.email;
    if (identifier.trim() === '') return { success: 0, ...MESSAGES.noIdentifier };
    const patient = await findByIdentifier(ctx.store, identifier);
    const verdict = await reserveReset(ctx.store, patient?.pat_id, ctx.ip);
    // Judged before the account is known, so the refusal says nothing about it.
    if (verdict === 'address') return { success: 0, ...MESSAGES.tooManyRequests };
    // The same answer whether or not an account matches, and when its own budget is spent.
    if (!patient || verdict === 'recipient') return { success: 1, ...MESSAGES.resetSent };

    const lang = ctx.pageLang();
    const token = generateToken();
    const now = nowSeconds();
    await replaceReset(ctx.store, sha256(token), patient.pat_id, now, now + RESET_LIFETIME);
    const link = `${ctx.publicUrl}${RESET_PATH}?token=${token}&lang=${lang}`;
    const message = resetMessage(lang, link);
    const byEmail = identifier.includes('@');
    await ctx.seams.outbox.send({
      channel: byEmail ? 'email' : 'sms',
      to: byEmail ? patient.email : patient.phone,
      subject: byEmail ? message.subject : undefined,
      body: message.body,
      patId: patient.pat_id,
    });
    return { success: 1, ...MESSAGES.resetSent };
  },
});
