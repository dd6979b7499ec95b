import type { Lang } from '../http/endpoints.ts';

/** The feedback screen shows `msg`, worded in the language the request names. */
type Worded = Readonly<Record<Lang, string>>;

export const FEEDBACK_MESSAGES = {
  thanks: {
    ar: 'شكرا لك، وصلنا تقييمك',
    en: 'Thank you, we have received your feedback',
  },
  empty: {
    ar: 'اكتب تقييمك أولا ثم ارسله',
    en: 'Please write your feedback before sending it',
  },
  tooMany: {
    ar: 'أرسلت تقييمات كثيرة في وقت قصير، من فضلك حاول لاحقا',
    en: 'You have sent a lot of feedback in a short time, please try again later',
  },
} satisfies Record<string, Worded>;

/** The personal data screen shows `msg_en` in both variants. */
export const PERSONAL_MESSAGES = {
  gone: {
    msg_ar: 'لم نجد حسابك، من فضلك سجل الدخول مرة أخرى',
    msg_en: 'Your account was not found, please log in again',
  },
} as const;

/** Told to the old address when the e-mail address of an account changes. */
export function emailChangedMail(name: string, newAddress: string): { subject: string; body: string } {
  return {
    subject: 'Your NUVIK e-mail address was changed',
    body: [
      `Hello ${name},`,
      '',
      `The e-mail address of your NUVIK account was changed to ${newAddress}.`,
      'Messages about your account now go to that address.',
      '',
      'If you did not make this change, reset your password with your phone number from the login screen and change the address back.',
    ].join('\n'),
  };
}
