/*
 * Gives the account screens of the Arabic variant their titles, keyed by screen name.
 */
import type { AccountTexts } from '../account/texts';

export const account: AccountTexts = {
  index: { title: 'NUVIK' },
  login: { title: 'دخول' },
  'signup-1': { title: 'تسجيل' },
  verifyphone: { title: 'تأكيد رقم المحمول' },
  forgot: { title: 'نسيت كلمة المرور' },
};
