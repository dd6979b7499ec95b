/*
 * Supplies the English titles and `lang` of the payment screens.
 */
import type { PaymentsTexts } from '../payments/texts';

export const payments: PaymentsTexts = {
  newpayment: { title: 'Payment', lang: 'en' },
  newpayment_choosen: { title: 'Payment', lang: 'en' },
  mypayments: { title: 'Payments', lang: 'en' },
};
