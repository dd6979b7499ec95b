/*
 * Generates the whole page set once into a temporary folder and checks the files written there.
 * The cases share that output through `page` and `written`, so none of them may change it. They
 * cover which pages exist, the language and direction of the markup, the data embedded for the
 * controller, and the entry modules that pages share.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { en } from '../en/texts';
import { ROOT_SCREENS, SCREENS } from '../screens';
import { generatePages } from './generate-pages';

const dir = mkdtempSync(join(tmpdir(), 'nuvik-pages-'));
/**
 * Runs as the module loads, so an incomplete text table throws here and fails the whole file. The
 * names returned are pages only; the entry modules under screens/ are not among them.
 */
const written = generatePages(dir);
const page = (name: string) => readFileSync(join(dir, name), 'utf8');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('generated pages', () => {
  it('has the root pages and every screen in each variant, each page once', () => {
    expect(written).toHaveLength(ROOT_SCREENS.length + 2 * SCREENS.length);
    // A name generated twice would overwrite its own file on disk but still appear twice in this
    // list.
    expect(new Set(written).size).toBe(written.length);
    // A screen with texts but left out of the list would have no page.
    expect(SCREENS.map((screen) => screen.name).sort()).toEqual(Object.keys(en).sort());
    expect(written).toEqual(
      expect.arrayContaining(['index.html', 'start.html', 'ar/session.html', 'en/terms.html']),
    );
  });

  // ar/session.html is Arabic yet expects no right-to-left sheet: generatePages leaves it out for
  // screens marked `commonSheetOnly`.
  it.each([
    ['ar/login.html', 'ar', true],
    ['ar/session.html', 'ar', false],
    ['en/login.html', 'en', false],
    ['index.html', 'en', false],
  ])('%s carries lang="%s"; right-to-left sheet and dir: %s', (name, lang, rtl) => {
    const html = page(name);
    expect(html).toContain(rtl ? `<html lang="${lang}" dir="rtl">` : `<html lang="${lang}">`);
    expect(html).toContain('common/styles/common.css');
    expect(html.includes('common/styles/rtl.css')).toBe(rtl);
    expect(html.match(/\sdir=/g) ?? []).toHaveLength(rtl ? 1 : 0);
  });

  it('hands the controller its variant and texts without letting a text end the script', () => {
    const html = page('en/categories.html');
    // `[^<]*` stops at the first raw `<`, so a text embedded without escaping makes the match fail
    // and JSON.parse throw.
    const data = /<script type="application\/json" id="nuvik-screen">([^<]*)<\/script>/.exec(html)?.[1];
    expect(JSON.parse(data!)).toEqual({ variant: 'en', t: en.categories });
    // The data and the screen's entry, nothing else: no text closed a script early.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).toContain('<script type="module" src="/screens/doctors-categories.ts"></script>');
  });

  // The entry's name comes from the controller's path: doctors/home/controller.ts loses its last
  // part and its slashes become dashes, giving doctors-home.
  it('writes one entry per screen, shared by its two pages, that starts its controller', () => {
    expect(page('ar/home.html')).toContain('src="/screens/doctors-home.ts"');
    expect(page('en/home.html')).toContain('src="/screens/doctors-home.ts"');
    expect(page('screens/doctors-home.ts')).toContain(
      "import { run } from '@app/doctors/home/controller.ts'",
    );
  });

  it('only the viewers let the user zoom', () => {
    expect(page('en/viewmedfile.html')).not.toContain('user-scalable=no');
    expect(page('en/home.html')).toContain('user-scalable=no');
  });
});
