import type { FrameTexts } from '../common/frame-only';

/** The texts of the settings screens, one entry per screen. */
export interface SettingsTexts {
  settings: FrameTexts;
  updatepersonal: FrameTexts;
  feedback: FrameTexts;
  terms: FrameTexts;
}
