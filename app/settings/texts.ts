import type { FrameTexts } from '../common/frame-only';

/** The texts of the settings screens, one entry per screen. */
export interface SettingsTexts {
  settings: FrameTexts;
  updatepersonal: FrameTexts;
  feedback: FrameTexts;
  terms: TermsTexts;
}

/** The same on both pages: the terms are always the English page. */
export interface TermsTexts {
  title: string;
  loading: string;
}
