import type { PersonalFormTexts } from '../account/texts';

/** The texts of the settings screens, one entry per screen. */
export interface SettingsTexts {
  settings: SettingsMenuTexts;
  updatepersonal: UpdatePersonalTexts;
  feedback: FeedbackTexts;
  terms: TermsTexts;
}

export interface SettingsMenuTexts {
  title: string;
  section: string;
  editPersonal: string;
  payments: string;
  terms: string;
  feedback: string;
  changeLang: string;
  logout: string;
  /** The language switch sheet: its one button names the other language in that language. */
  sheetTitle: string;
  sheetOtherLanguage: string;
  sheetCancel: string;
  logoutQuestion: string;
  logoutButton: string;
  logoutCancel: string;
}

export type UpdatePersonalTexts = PersonalFormTexts;

export interface FeedbackTexts {
  title: string;
  intro: string;
  placeholder: string;
  submit: string;
  /** The `lang` the feedback is sent with. */
  lang: 'ar' | 'en';
}

/** The same on both pages: the terms are always the English page. */
export interface TermsTexts {
  title: string;
  loading: string;
}
