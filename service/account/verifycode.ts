import crypto from 'node:crypto';
import { nowSeconds, type Store } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { CODE_MESSAGES } from './messages.ts';
import { userReply } from './patients.ts';
import { codeOf, countWrongCode, verifyPhone } from './code-queries.ts';
import { patientById } from './patient-queries.ts';
import { codeHash, MAX_WRONG_TRIES } from './codes.ts';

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
  // Judged by the handler: a wrong value is answered, not refused.
  fields: fields({ code: plainField() }),
  async handler(ctx) {
    const patient = await patientById(ctx.store, ctx.patientId);
    if (!patient) return { success: 0, msg_en: CODE_MESSAGES.expired };
    if (patient.verified) return { success: 1, user: userReply(patient) };
    const code = ctx.body.code.trim();
    if (code === '') return { success: 0, msg_en: CODE_MESSAGES.empty };

    const outcome = await checkCode(ctx.store, patient.pat_id, code);
    if (outcome !== 'right') return { success: 0, msg_en: CODE_MESSAGES[outcome] };
    return { success: 1, user: userReply({ ...patient, verified: 1 }) };
  },
});
