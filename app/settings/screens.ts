/*
 * Declares the four settings screens for the app's screen list, each with its own layout;
 * `updatepersonal` and `terms` also get the green body class, the other two the default page
 * setup.
 */
import { defineScreen, type ScreenDefinition } from '../screen-definition';
import { layout as feedbackLayout } from './feedback/layout';
import { layout as settingsLayout } from './settings/layout';
import { layout as termsLayout } from './terms/layout';
import { layout as updatepersonalLayout } from './updatepersonal/layout';

export const settingsScreens: readonly ScreenDefinition[] = [
  defineScreen('settings', 'settings', settingsLayout),
  defineScreen('settings', 'updatepersonal', updatepersonalLayout, { bodyClass: 'bg-green' }),
  defineScreen('settings', 'feedback', feedbackLayout),
  defineScreen('settings', 'terms', termsLayout, { bodyClass: 'bg-green' }),
];
