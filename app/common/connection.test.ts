/*
 * Checks which connection types count as online, and that the error view takes over the content
 * area in the right language.
 */
import { describe, expect, it } from 'vitest';
import { loadScreen } from '../testing/screen-harness';
import { checkConnection, draw_conerror } from './connection';
import type { ConnectionType } from './platform/network';

describe('checkConnection', () => {
  // `unknown` passes as connected: a platform that cannot tell must not block the screen.
  it.each<[ConnectionType, boolean]>([
    ['none', false],
    ['unknown', true],
    ['wifi', true],
    ['2g', true],
    ['cellular', true],
  ])('%s → %s', (type, expected) => {
    const { network } = loadScreen();
    network.type = type;
    expect(checkConnection()).toBe(expected);
  });
});

describe('draw_conerror', () => {
  // `fr` stands for a language without texts of its own, which falls back to English.
  it.each([
    ['ar', 'خطأ في الاتصال', 'من فضلك تأكد من اتصالك بالانترنت'],
    ['en', 'Connection Error', 'Please make sure you are connected to the internet'],
    ['fr', 'Connection Error', 'Please make sure you are connected to the internet'],
  ])('for %s hides the indicator and replaces the content area with the error view', (lang, line1, line2) => {
    // The area starts hidden with old content and the spinner is shown next, so hiding, replacing
    // and revealing are all observable.
    const { spinner } = loadScreen({ body: '<main data-content-area hidden><p>old</p></main>' });
    spinner.show({ message: null, dismissible: false });
    draw_conerror(lang);
    const area = document.querySelector<HTMLElement>('[data-content-area]')!;
    expect(spinner.shown).toBe(false);
    expect(area.hidden).toBe(false);
    expect([...area.querySelectorAll('p')].map((p) => p.textContent)).toEqual([line1, line2]);
    expect(area.querySelector('img')?.getAttribute('width')).toBe('60');
  });
});
