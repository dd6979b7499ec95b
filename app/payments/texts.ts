import type { LangField } from '../doctors/texts';

/** A payments screen: its header and the `lang` it sends, fixed per variant. */
export interface PaymentScreenTexts {
  title: string;
  lang: LangField;
}

/** The texts of the payments screens, one entry per screen. */
export interface PaymentsTexts {
  newpayment: PaymentScreenTexts;
  newpayment_choosen: PaymentScreenTexts;
  mypayments: PaymentScreenTexts;
}
