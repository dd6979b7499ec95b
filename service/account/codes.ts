import crypto from 'node:crypto';
import { nowSeconds, type Database } from '../db/database.ts';
import { defineEndpoint, type EndpointContext } from '../http/endpoints.ts';
import { sha256 } from '../security/passwords.ts';
import { CODE_MESSAGES } from './messages.ts';
import { userReply } from './patients.ts';
import { reserveCode } from './throttles.ts';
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

/** A new code for the patient, replacing any other; the caller has reserved the message. */
function newCode(db: Database, patId: number): string {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const now = nowSeconds();
  storeCode(db, patId, codeHash(patId, code), now, now + CODE_LIFETIME);
  return code;
}

async function sendCode(
  ctx: Pick<EndpointContext, 'seams'>,
  patient: { pat_id: number; phone: string },
  code: string,
) {
  await ctx.seams.outbox.send({
    channel: 'sms',
    to: patient.phone,
    body: `Your NUVIK code is ${code}. It expires in ${CODE_LIFETIME / 60} minutes.`,
    patId: patient.pat_id,
  });
}

/** Makes a new code for the patient, replacing any other, and sends it to the phone. */
export async function sendNewCode(
  ctx: Pick<EndpointContext, 'db' | 'seams'>,
  patient: { pat_id: number; phone: string },
): Promise<void> {
  await sendCode(ctx, patient, newCode(ctx.db, patient.pat_id));
}

type Resend = { code: string } | { wait: number } | { refused: true };

/**
 * The wait since the last code, the message budgets and the new code, under one write lock: of
 * parallel requests only one sends.
 */
function claimResend(db: Database, patient: { pat_id: number; phone: string }, address: string): Resend {
  return db
    .transaction((): Resend => {
      const last = codeOf(db, patient.pat_id);
      const wait = last ? last.sent_at + RESEND_INTERVAL - nowSeconds() : 0;
      if (wait > 0) return { wait };
      if (reserveCode(db, patient.phone, address) !== 'ok') return { refused: true };
      return { code: newCode(db, patient.pat_id) };
    })
    .immediate();
}

export const resendcode = defineEndpoint({
  name: 'resendcode',
  access: 'patient',
  allow: ['unverified'],
  async handler(ctx) {
    const patient = patientById(ctx.db, ctx.patientId);
    if (!patient) return { success: 0, msg_en: CODE_MESSAGES.expired };
    const claim = claimResend(ctx.db, patient, ctx.ip);
    if ('wait' in claim) return { success: 0, msg_en: CODE_MESSAGES.wait(claim.wait) };
    if ('refused' in claim) return { success: 0, msg_en: CODE_MESSAGES.tooMany };
    await sendCode(ctx, patient, claim.code);
    return { success: 1, msg_en: CODE_MESSAGES.resent };
  },
});

type CodeOutcome = 'right' | 'wrong' | 'expired' | 'tooManyTries';

/**
 * Compares the code and counts a wrong one under one write lock, so parallel guesses cannot
 * outrun the tries a code has; the right one verifies the phone in the same transaction.
 */
function checkCode(db: Database, patId: number, code: string): CodeOutcome {
  return db
    .transaction((): CodeOutcome => {
      const row = codeOf(db, patId);
      if (!row || row.expires_at <= nowSeconds()) return 'expired';
      if (row.wrong_tries >= MAX_WRONG_TRIES) return 'tooManyTries';
      const given = Buffer.from(codeHash(patId, code));
      const expected = Buffer.from(row.code_hash);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
        countWrongCode(db, patId);
        return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'tooManyTries' : 'wrong';
      }
      verifyPhone(db, patId);
      return 'right';
    })
    .immediate();
}

export const verifycode = defineEndpoint({
  name: 'verifycode',
  access: 'patient',
  allow: ['unverified', 'disabled'],
  handler(ctx) {
    const patient = patientById(ctx.db, ctx.patientId);
    if (!patient) return { success: 0, msg_en: CODE_MESSAGES.expired };
    if (patient.verified) return { success: 1, user: userReply(patient) };
    const code = ctx.field('code').trim();
    if (code === '') return { success: 0, msg_en: CODE_MESSAGES.empty };

    const outcome = checkCode(ctx.db, patient.pat_id, code);
    if (outcome !== 'right') return { success: 0, msg_en: CODE_MESSAGES[outcome] };
    return { success: 1, user: userReply({ ...patient, verified: 1 }) };
  },
});
