/*
 * Supplies the English titles of the account screens, one entry per screen.
 */
import type { AccountTexts } from '../account/texts';

export const account: AccountTexts = {
  index: { title: 'NUVIK' },
  login: { title: 'Login' },
  'signup-1': { title: 'SIGN UP' },
  verifyphone: { title: 'VERIFY YOUR PHONE' },
  forgot: { title: 'Reset your password' },
};
