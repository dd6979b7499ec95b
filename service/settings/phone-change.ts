import crypto from 'node:crypto';
import { reserveCodeWithin, type Message } from '../account/index.ts';
import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import type { EndpointContext } from '../http/endpoints.ts';
import { sha256 } from '../security/passwords.ts';
import {
  countWrongPhoneChangeCode,
  deletePhoneChange,
  pendingPhoneChange,
  putPhoneChange,
} from './phone-change-queries.ts';

/**
 * A changed phone number is a sign-in name: it replaces the account's only once the code sent to
 * it is entered. The personal-data form is the one place the patient types it, so the form takes
 * the code too: saved with a new number, the form is answered that a code was sent and nothing is
 * saved; saved again with the code in the phone field, the new number and the rest are saved.
 */

/** A code works for this long (seconds), as the sign-up's codes do. */
export const PHONE_CHANGE_LIFETIME = 10 * 60;
/** A code dies after this many wrong tries. */
export const PHONE_CHANGE_TRIES = 5;
/** Asking again for the same number sends a new code at most this often (seconds). */
const RESEND_SECONDS = 45;
const CODE = /^\d{6}$/;

export const PHONE_CHANGE_MESSAGES = {
  sent: (phone: string): Message => ({
    msg_ar: `تم إرسال كود إلى ${phone}. يتغير رقمك عند إدخال الكود: اكتبه في خانة رقم المحمول ثم اضغط تعديل.`,
    msg_en: `A code has been sent to ${phone}. Your number changes once you enter the code: type it in the phone field and tap Update.`,
  }),
  wrong: {
    msg_ar: 'الكود غير صحيح، حاول مرة أخرى',
    msg_en: 'This code is not correct, please try again',
  },
  expired: {
    msg_ar: 'انتهت صلاحية الكود، أدخل الرقم الجديد مرة أخرى لإرسال كود جديد',
    msg_en: 'This code has expired, please enter the new number again for a new code',
  },
  tooMany: {
    msg_ar: 'تم إرسال أكواد كثيرة، حاول مرة أخرى بعد ساعة',
    msg_en: 'Too many codes have been sent, please try again in an hour',
  },
} as const;

const hashOf = (patId: number, phone: string, code: string) =>
  sha256(`phone-change:${patId}:${phone}:${code}`);

export type CodeCheck = { phone: string } | { refused: Message } | null;

/**
 * The phone field holding the code of the patient's waiting change: the new number when it is
 * right, a refusal when not; null when the field is not such a code (it is then a number).
 */
export async function checkPhoneChangeCode(store: Store, patId: number, typed: string): Promise<CodeCheck> {
  if (!CODE.test(typed)) return null;
  return store.transaction(async (tx): Promise<CodeCheck> => {
    const pending = await pendingPhoneChange(tx, patId);
    if (!pending) return null;
    if (pending.expires_at <= nowSeconds() || pending.wrong_tries >= PHONE_CHANGE_TRIES)
      return { refused: PHONE_CHANGE_MESSAGES.expired };
    const given = Buffer.from(hashOf(patId, pending.new_phone, typed));
    if (!crypto.timingSafeEqual(given, Buffer.from(pending.code_hash))) {
      await countWrongPhoneChangeCode(tx, patId);
      return { refused: PHONE_CHANGE_MESSAGES.wrong };
    }
    return { phone: pending.new_phone };
  });
}

/** The change is saved: its code is spent. */
export async function phoneChangeDone(tx: Queries, patId: number): Promise<void> {
  await deletePhoneChange(tx, patId);
}

/**
 * Sends a code to the new number (within the phone codes' budgets) and keeps the change waiting
 * for it; the message to answer the form with.
 */
export async function askPhoneChange(
  ctx: Pick<EndpointContext, 'store' | 'seams' | 'ip'>,
  patId: number,
  phone: string,
): Promise<Message> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const claim = await ctx.store.transaction(async (tx): Promise<'send' | 'sent' | 'refused'> => {
    const now = nowSeconds();
    const pending = await pendingPhoneChange(tx, patId);
    // The same number asked for again at once: the code already on its way stands.
    if (pending?.new_phone === phone && pending.sent_at + RESEND_SECONDS > now && pending.expires_at > now)
      return 'sent';
    if ((await reserveCodeWithin(tx, phone, ctx.ip)) !== 'ok') return 'refused';
    await putPhoneChange(tx, {
      patId,
      phone,
      codeHash: hashOf(patId, phone, code),
      sentAt: now,
      expiresAt: now + PHONE_CHANGE_LIFETIME,
    });
    return 'send';
  });
  if (claim === 'refused') return PHONE_CHANGE_MESSAGES.tooMany;
  if (claim === 'send') {
    await ctx.seams.outbox.send({
      channel: 'sms',
      to: phone,
      body: `Your NUVIK code to make this your number is ${code}. It expires in ${PHONE_CHANGE_LIFETIME / 60} minutes.`,
      patId,
    });
  }
  return PHONE_CHANGE_MESSAGES.sent(phone);
}
