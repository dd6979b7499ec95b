import type { FrameTexts } from '../common/frame-only';

/** The texts of the consultations screens, one entry per screen. */
export interface ConsultationsTexts {
  esessions: FrameTexts;
  session: FrameTexts;
  ratedoc: FrameTexts;
}
