import type { FrameTexts } from '../common/frame-only';

/** The texts of the doctors screens, one entry per screen. */
export interface DoctorsTexts {
  home: FrameTexts;
  categories: FrameTexts;
  doctors: FrameTexts;
  docinfo: FrameTexts;
}
