/*
 * Supplies the English titles of the settings screens and the loading text of the terms.
 */
import type { SettingsTexts } from '../settings/texts';

export const settings: SettingsTexts = {
  settings: { title: 'Settings' },
  updatepersonal: { title: 'EDIT PERSONAL INFO' },
  feedback: { title: 'Feedback' },
  terms: { title: 'Terms & Conditions', loading: 'Loading Terms & Conditions' },
};
