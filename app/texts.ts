import type { AccountTexts } from './account/texts';
import type { DoctorsTexts } from './doctors/texts';
import type { PaymentsTexts } from './payments/texts';
import type { ConsultationsTexts } from './consultations/texts';
import type { MedicalTexts } from './medical/texts';
import type { SettingsTexts } from './settings/texts';

/** The text table of one language variant: one entry per screen. */
export type Texts = AccountTexts &
  DoctorsTexts &
  PaymentsTexts &
  ConsultationsTexts &
  MedicalTexts &
  SettingsTexts;

export type ScreenName = keyof Texts;
