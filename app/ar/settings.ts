/*
 * Wording of the settings screens for the Arabic variant, spread into texts.ts by screen name.
 */
import type { SettingsTexts } from '../settings/texts';

export const settings: SettingsTexts = {
  settings: { title: 'الإعدادات' },
  updatepersonal: { title: 'تعديل بياناتي' },
  feedback: { title: 'تقييم' },
  terms: { title: 'Terms & Conditions', loading: 'Loading Terms & Conditions' },
};
