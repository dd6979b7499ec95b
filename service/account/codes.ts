import crypto from 'node:crypto';
import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import { defineEndpoint, type EndpointContext } from '../http/endpoints.ts';
import { sha256 } from '../security/passwords.ts';
import { CODE_MESSAGES } from './messages.ts';
import { userReply } from './patients.ts';
import { reserveCodeWithin } from './throttles.ts';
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
async function newCode(store: Queries, patId: number): Promise<string> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const now = nowSeconds();
  await storeCode(store, patId, codeHash(patId, code), now, now + CODE_LIFETIME);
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
  ctx: Pick<EndpointContext, 'store' | 'seams'>,
  patient: { pat_id: number; phone: string },
): Promise<void> {
  await sendCode(ctx, patient, await newCode(ctx.store, patient.pat_id));
}

type Resend = { code: string } | { wait: number } | { refused: true };

/**
 * The wait since the last code, the message budgets and the new code, under one write lock: of
 * parallel requests only one sends.
 */
function claimResend(
  store: Store,
  patient: { pat_id: number; phone: string },
  address: string,
): Promise<Resend> {
  return store.transaction(async (tx): Promise<Resend> => {
    const last = await codeOf(tx, patient.pat_id);
    const wait = last ? last.sent_at + RESEND_INTERVAL - nowSeconds() : 0;
    if (wait > 0) return { wait };
    if ((await reserveCodeWithin(tx, patient.phone, address)) !== 'ok') return { refused: true };
    return { code: await newCode(tx, patient.pat_id) };
  });
}

export const resendcode = defineEndpoint({
  name: 'resendcode',
  access: 'patient',
  allow: ['unverified'],
  async handler(ctx) {
    const patient = await patientById(ctx.store, ctx.patientId);
    if (!patient) return { success: 0, msg_en: CODE_MESSAGES.expired };
    const claim = await claimResend(ctx.store, patient, ctx.ip);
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
function checkCode(store: Store, patId: number, code: string): Promise<CodeOutcome> {
  const given = Buffer.from(codeHash(patId, code));
  return store.transaction(async (tx): Promise<CodeOutcome> => {
    const row = await codeOf(tx, patId);
    if (!row || row.expires_at <= nowSeconds()) return 'expired';
    if (row.wrong_tries >= MAX_WRONG_TRIES) return 'tooManyTries';
    const expected = Buffer.from(row.code_hash);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      await countWrongCode(tx, patId);
      return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'tooManyTries' : 'wrong';
    }
    await verifyPhone(tx, patId);
    return 'right';
  });
}

export const verifycode = defineEndpoint({
  name: 'verifycode',
  access: 'patient',
  allow: ['unverified', 'disabled'],
  async handler(ctx) {
    const patient = await patientById(ctx.store, ctx.patientId);
    if (!patient) return { success: 0, msg_en: CODE_MESSAGES.expired };
    if (patient.verified) return { success: 1, user: userReply(patient) };
    const code = ctx.field('code').trim();
    if (code === '') return { success: 0, msg_en: CODE_MESSAGES.empty };

    const outcome = await checkCode(ctx.store, patient.pat_id, code);
    if (outcome !== 'right') return { success: 0, msg_en: CODE_MESSAGES[outcome] };
    return { success: 1, user: userReply({ ...patient, verified: 1 }) };
  },
});
