/*
 * Runs the language choice's real markup and controller together on the fake platform. The page is
 * loaded first, because the controller looks the buttons up by id; device ready is fired last,
 * after the screen has registered its handlers. Each test then taps or presses back and reads the
 * outcome from the fakes.
 */
import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../testing/screen-harness';
import { run } from './controller';
import { layout } from './layout';

function startScreen(store: Record<string, string> = {}) {
  const screen = loadScreen({ path: '/start.html', store, body: layout() });
  // The controller ignores its context, so an undefined variant and an empty text table are
  // enough.
  run({ variant: undefined, t: {} });
  screen.device.fireDeviceReady();
  return screen;
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe('the language choice screen', () => {
  it('offers English on the left and Arabic on the right, at the bottom', () => {
    startScreen();
    const columns = [...document.querySelectorAll('.div-bottom > .row > .col-50')];
    // The markup has line breaks around the button and caption, so runs of white space are folded
    // to one space before comparing.
    expect(columns.map((column) => column.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'EN ENGLISH',
      'عربي العربية',
    ]);
    expect(button('lang-en').className).toContain('enlang-circle');
    expect(button('lang-ar').className).toContain('arlang-circle');
    expect(document.querySelector('svg.top-logo')?.getAttribute('aria-label')).toBe('NUVIK');
  });

  it.each([
    ['lang-en', 'en', 'en/index.html'],
    ['lang-ar', 'ar', 'ar/index.html'],
  ])('%s stores "%s" and fades to %s', (id, lang, href) => {
    const screen = startScreen({ lang: 'other' });
    button(id).click();
    expect(screen.store.read('lang')).toBe(lang);
    expect(screen.transitions.navigations).toEqual([{ kind: 'fade', options: { href } }]);
  });

  it('takes only the first choice while it fades out', () => {
    const screen = startScreen();
    button('lang-en').click();
    // The first tap's fade is under way, so this one returns before it writes or navigates.
    button('lang-ar').click();
    expect(screen.store.read('lang')).toBe('en');
    expect(screen.transitions.navigations).toHaveLength(1);
  });

  it('attaches the tap handling only, without registering for push; back exits', () => {
    const screen = startScreen();
    expect(screen.fastTap.attached).toEqual([document]);
    expect(screen.push.initCalls).toEqual([]);
    expect(screen.service.requests).toEqual([]);
    screen.device.pressBack();
    expect(screen.device.exitCount).toBe(1);
  });
});
