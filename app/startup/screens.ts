import { layout as splashLayout } from './index/layout';
import { layout as startLayout } from './start/layout';

/** The two root screens: the splash screen and the language choice; one language, no variant. */
export interface RootScreenDefinition {
  name: 'index' | 'start';
  /** The controller module, relative to `app/`; it exports `run(context)`. */
  controller: string;
  layout(): string;
}

export const ROOT_SCREENS: readonly RootScreenDefinition[] = [
  { name: 'index', controller: 'startup/index/controller.ts', layout: splashLayout },
  { name: 'start', controller: 'startup/start/controller.ts', layout: startLayout },
];
