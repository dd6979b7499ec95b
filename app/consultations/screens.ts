import { defineScreen, frameOnly, type ScreenDefinition } from '../screen-definition';
import { layout as ratedocLayout } from './ratedoc/layout';

export const consultationsScreens: readonly ScreenDefinition[] = [
  frameOnly('consultations', 'esessions', 'header-bar'),
  frameOnly('consultations', 'session', 'header-bar', { commonSheetOnly: true }),
  // English in both variants, so the Arabic page runs left to right as well.
  defineScreen('consultations', 'ratedoc', ratedocLayout, { commonSheetOnly: true }),
];
