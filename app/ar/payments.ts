import type { PaymentsTexts } from '../payments/texts';

export const payments: PaymentsTexts = {
  newpayment: { title: 'الدفع' },
  newpayment_choosen: { title: 'الدفع' },
  mypayments: { title: 'مدفوعاتي' },
};
