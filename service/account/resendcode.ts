/*
 * Answers a signed-in patient's request for another phone code. The handler loads the patient,
 * claimResend decides in one transaction whether a new code may be made, and the shape of its
 * result picks the reply. The message goes out after that transaction, so the write lock is not
 * held while it is sent.
 */
import { nowSeconds, type Store } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { CODE_MESSAGES } from './messages.ts';
import { reserveCodeWithin } from './throttles.ts';
import { codeOf } from './code-queries.ts';
import { patientById } from './patient-queries.ts';
import { newCode, sendCode } from './codes.ts';

/** At most one new code per this many seconds. */
export const RESEND_INTERVAL = 45;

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
    // With the last code sent at 1000 and the clock at 1030, 1000 + 45 - 1030 leaves 15 seconds;
    // at 1045 nothing is left. Without an earlier code there is no wait.
    const wait = last ? last.sent_at + RESEND_INTERVAL - nowSeconds() : 0;
    if (wait > 0) return { wait };
    // Comes after the wait check, so a request that is too early does not use up any budget.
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
