import crypto from 'node:crypto';
import { nowSeconds, type Queries } from '../db/store.ts';
import { type EndpointContext } from '../http/endpoints.ts';
import { sha256 } from '../security/passwords.ts';
import { storeCode } from './code-queries.ts';

/** A code works for this long (seconds). */
export const CODE_LIFETIME = 10 * 60;
/** A code dies after this many wrong tries. */
export const MAX_WRONG_TRIES = 5;

export function codeHash(patId: number, code: string): string {
  return sha256(`${patId}:${code}`);
}

/** A new code for the patient, replacing any other; the caller has reserved the message. */
export async function newCode(store: Queries, patId: number): Promise<string> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const now = nowSeconds();
  await storeCode(store, patId, codeHash(patId, code), now, now + CODE_LIFETIME);
  return code;
}

export async function sendCode(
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
