import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const consultationsScreens: readonly ScreenDefinition[] = [
  frameOnly('consultations', 'esessions', 'header-bar'),
  frameOnly('consultations', 'session', 'header-bar', { commonSheetOnly: true }),
  frameOnly('consultations', 'ratedoc', 'header-bar'),
];
