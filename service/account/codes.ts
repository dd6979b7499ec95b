import crypto from 'node:crypto';
import { nowSeconds } from '../db/database.ts';
import { defineEndpoint, type EndpointContext } from '../http/endpoints.ts';
import { sha256 } from '../security/passwords.ts';
import { CODE_MESSAGES } from './messages.ts';
import { userReply } from './patients.ts';
import { codeOf, countWrongCode, patientById, storeCode, verifyPhone } from './queries.ts';

/** A code works for this long (seconds). */
export const CODE_LIFETIME = 10 * 60;
/** A code dies after this many wrong tries. */
export const MAX_WRONG_TRIES = 5;
/** At most one new code per this many seconds. */
export const RESEND_INTERVAL = 45;

function codeHash(patId: number, code: string): string {
  return sha256(`${patId}:${code}`);
}

/** Makes a new code for the patient, replacing any other, and sends it to the phone. */
export async function sendNewCode(
  ctx: Pick<EndpointContext, 'db' | 'seams'>,
  patient: { pat_id: number; phone: string },
): Promise<void> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const now = nowSeconds();
  storeCode(ctx.db, patient.pat_id, codeHash(patient.pat_id, code), now, now + CODE_LIFETIME);
  await ctx.seams.outbox.send({
    channel: 'sms',
    to: patient.phone,
    body: `Your NUVIK code is ${code}. It expires in ${CODE_LIFETIME / 60} minutes.`,
    patId: patient.pat_id,
  });
}

export const resendcode = defineEndpoint({
  name: 'resendcode',
  access: 'patient',
  async handler(ctx) {
    const patient = patientById(ctx.db, ctx.patientId);
    if (!patient) return { success: 0, msg_en: CODE_MESSAGES.expired };
    const last = codeOf(ctx.db, patient.pat_id);
    const wait = last ? last.sent_at + RESEND_INTERVAL - nowSeconds() : 0;
    if (wait > 0) return { success: 0, msg_en: CODE_MESSAGES.wait(wait) };
    await sendNewCode(ctx, patient);
    return { success: 1, msg_en: CODE_MESSAGES.resent };
  },
});

export const verifycode = defineEndpoint({
  name: 'verifycode',
  access: 'patient',
  handler(ctx) {
    const patient = patientById(ctx.db, ctx.patientId);
    if (!patient) return { success: 0, msg_en: CODE_MESSAGES.expired };
    if (patient.verified) return { success: 1, user: userReply(patient) };
    const code = ctx.field('code').trim();
    if (code === '') return { success: 0, msg_en: CODE_MESSAGES.empty };

    const row = codeOf(ctx.db, patient.pat_id);
    if (!row || row.expires_at <= nowSeconds()) return { success: 0, msg_en: CODE_MESSAGES.expired };
    if (row.wrong_tries >= MAX_WRONG_TRIES) return { success: 0, msg_en: CODE_MESSAGES.tooManyTries };
    const given = Buffer.from(codeHash(patient.pat_id, code));
    const expected = Buffer.from(row.code_hash);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      countWrongCode(ctx.db, patient.pat_id);
      return {
        success: 0,
        msg_en: row.wrong_tries + 1 >= MAX_WRONG_TRIES ? CODE_MESSAGES.tooManyTries : CODE_MESSAGES.wrong,
      };
    }
    verifyPhone(ctx.db, patient.pat_id);
    return { success: 1, user: userReply({ ...patient, verified: 1 }) };
  },
});
