import { frameOnly, type ScreenDefinition } from '../screen-definition';
import { layout as termsLayout } from './terms/layout';

export const settingsScreens: readonly ScreenDefinition[] = [
  frameOnly('settings', 'settings', 'header-bar'),
  frameOnly('updatepersonal', 'settings', 'green'),
  frameOnly('feedback', 'settings', 'header-bar'),
  {
    name: 'terms',
    subsystem: 'settings',
    controller: 'settings/terms/controller.ts',
    layout: termsLayout,
    bodyClass: 'bg-green',
  },
];
