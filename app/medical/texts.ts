import type { FrameTexts } from '../common/frame-only';

/** The texts of the medical screens, one entry per screen. */
export interface MedicalTexts {
  mymedicalfiles: FrameTexts;
  viewmedfile: FrameTexts;
  viewmedreport: FrameTexts;
}
