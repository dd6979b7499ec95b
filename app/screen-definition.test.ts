import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FrameTexts } from './common/frame-only';
import { layout as loginLayout } from './account/login/layout';
import { layout as categoriesLayout } from './doctors/categories/layout';
import { layout as docinfoLayout } from './doctors/docinfo/layout';
import { defineRootScreen, defineScreen } from './screen-definition';
import { ROOT_SCREENS, SCREENS } from './screens';
import { layout as startLayout } from './startup/start/layout';

const appDir = dirname(fileURLToPath(import.meta.url));

describe('declaring a screen', () => {
  it('derives the controller from the subsystem and the name, for the root screens too', () => {
    expect(defineScreen('doctors', 'categories', categoriesLayout).controller).toBe(
      'doctors/categories/controller.ts',
    );
    expect(defineRootScreen('startup', 'start', startLayout).controller).toBe('startup/start/controller.ts');
  });

  it('finds the controller of every declared screen', () => {
    const missing = [...ROOT_SCREENS, ...SCREENS]
      .map((screen) => screen.controller)
      .filter((controller) => !existsSync(join(appDir, controller)));
    expect(missing).toEqual([]);
  });

  // The type check holds these: a layout written for fewer texts than the screen has would read
  // well enough, but it is another screen's page.
  it('refuses a layout that takes the texts of another screen, and types one written in place', () => {
    const mismatches = [
      // @ts-expect-error the profile's layout, whose texts the specialties' texts include
      () => defineScreen('doctors', 'categories', docinfoLayout),
      // @ts-expect-error a frame's layout for a screen of its own
      () => defineScreen('doctors', 'home', (t: FrameTexts) => t.title),
      // @ts-expect-error the login's layout, whose texts are not the sign-up's
      () => defineScreen('account', 'signup-1', loginLayout),
    ];
    expect(mismatches).toHaveLength(3);
    const terms = defineScreen('settings', 'terms', (t) => `${t.title}: ${t.loading}`);
    expect(terms.layout({ title: 'Terms', loading: 'Loading' } as never, 'en')).toBe('Terms: Loading');
  });
});
