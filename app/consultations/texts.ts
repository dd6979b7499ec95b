import type { FrameTexts } from '../common/frame-only';

/** The rating screen: English in both variants. */
export interface RatedocTexts {
  title: string;
  exitMessage: string;
  exitButton: string;
  cancelButton: string;
}

/** The chat's two confirmations about ending a consultation, worded per variant. */
export interface EndingTexts {
  endMessage: string;
  endButton: string;
  endCancelButton: string;
  doctorEndedMessage: string;
  reviewButton: string;
  exitButton: string;
}

/** The texts of the consultations screens, one entry per screen. */
export interface ConsultationsTexts {
  esessions: FrameTexts;
  session: FrameTexts;
  ratedoc: RatedocTexts;
}
