import type { PaymentsTexts } from '../payments/texts';

export const payments: PaymentsTexts = {
  newpayment: { title: 'Payment' },
  newpayment_choosen: { title: 'Payment' },
  mypayments: { title: 'Payments' },
};
