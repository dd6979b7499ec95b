/*
 * Arabic titles of the payment screens, spread into the table in texts.ts.
 */
import type { PaymentsTexts } from '../payments/texts';

export const payments: PaymentsTexts = {
  newpayment: { title: 'الدفع', lang: 'ar' },
  newpayment_choosen: { title: 'الدفع', lang: 'ar' },
  mypayments: { title: 'مدفوعاتي', lang: 'ar' },
};
