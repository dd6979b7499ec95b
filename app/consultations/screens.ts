import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const consultationsScreens: readonly ScreenDefinition[] = [
  frameOnly('esessions', 'consultations', 'header-bar'),
  frameOnly('session', 'consultations', 'header-bar', { commonSheetOnly: true }),
  frameOnly('ratedoc', 'consultations', 'header-bar'),
];
