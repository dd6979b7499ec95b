import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const doctorsScreens: readonly ScreenDefinition[] = [
  frameOnly('home', 'doctors', 'header-bar'),
  frameOnly('categories', 'doctors', 'header-bar'),
  frameOnly('doctors', 'doctors', 'header-bar'),
  frameOnly('docinfo', 'doctors', 'header-bar'),
];
