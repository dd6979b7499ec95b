import { defineRootScreen, type RootScreenDefinition } from '../screen-definition';
import { layout as splashLayout } from './index/layout';
import { layout as startLayout } from './start/layout';

const green = { bodyClass: 'bg-green' };

/** The two root screens: the splash screen and the language choice; one language, no variant. */
export const ROOT_SCREENS: readonly RootScreenDefinition<'index' | 'start'>[] = [
  defineRootScreen('startup', 'index', splashLayout, green),
  defineRootScreen('startup', 'start', startLayout, green),
];
