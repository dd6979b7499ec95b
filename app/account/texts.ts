import type { FrameTexts } from '../common/frame-only';

/** The texts of the account screens, one entry per screen. */
export interface AccountTexts {
  index: FrameTexts;
  login: FrameTexts;
  'signup-1': FrameTexts;
  verifyphone: FrameTexts;
  forgot: FrameTexts;
}
