import { imageUrl } from '../common/layout';

/** The two root screens: the splash screen and the language choice; one language, no variant. */
export interface RootScreenDefinition {
  name: 'index' | 'start';
  controller: string;
  layout(): string;
}

const rootFrame = (): string =>
  `<main><img class="top-logo" src="${imageUrl('logo-white.svg')}" alt="NUVIK"></main>`;

export const ROOT_SCREENS: readonly RootScreenDefinition[] = [
  { name: 'index', controller: 'common/frame-only.ts', layout: rootFrame },
  { name: 'start', controller: 'common/frame-only.ts', layout: rootFrame },
];
