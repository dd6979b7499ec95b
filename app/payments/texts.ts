import type { FrameTexts } from '../common/frame-only';

/** The texts of the payments screens, one entry per screen. */
export interface PaymentsTexts {
  newpayment: FrameTexts;
  newpayment_choosen: FrameTexts;
  mypayments: FrameTexts;
}
