import { defineScreen, type ScreenDefinition } from '../screen-definition';
import { layout as esessionsLayout } from './esessions/layout';
import { layout as ratedocLayout } from './ratedoc/layout';
import { layout as sessionLayout } from './session/layout';

export const consultationsScreens: readonly ScreenDefinition[] = [
  defineScreen('consultations', 'esessions', esessionsLayout),
  // The Arabic chat applies the common sheet only, so it runs left to right.
  defineScreen('consultations', 'session', sessionLayout, { commonSheetOnly: true, bodyClass: 'chat-page' }),
  defineScreen('consultations', 'ratedoc', ratedocLayout),
];
