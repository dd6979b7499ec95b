import { defineScreen, frameOnly, type ScreenDefinition } from '../screen-definition';
import { layout as termsLayout } from './terms/layout';

export const settingsScreens: readonly ScreenDefinition[] = [
  frameOnly('settings', 'settings', 'header-bar'),
  frameOnly('settings', 'updatepersonal', 'green'),
  frameOnly('settings', 'feedback', 'header-bar'),
  defineScreen('settings', 'terms', termsLayout, { bodyClass: 'bg-green' }),
];
