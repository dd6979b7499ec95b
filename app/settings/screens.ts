import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const settingsScreens: readonly ScreenDefinition[] = [
  frameOnly('settings', 'settings', 'header-bar'),
  frameOnly('updatepersonal', 'settings', 'green'),
  frameOnly('feedback', 'settings', 'header-bar'),
  frameOnly('terms', 'settings', 'green'),
];
