/*
 * Checks which transition each navigation function asks of the fake platform, how a target becomes
 * a page address, and which handler runs when a modal page closes. The transition cases call a
 * function and then read the last navigation the fake screen recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../testing/screen-harness';
import { gobacktopage, gofade, gotoclosemodal, gotomodal, gotopage, openmodal, pageHref } from './navigation';

describe('transitions', () => {
  // The expected options are partial: toMatchObject ignores extra ones such as the per-platform
  // delays. Plain pages use 220 ms and 50 pixels, modal ones 400 ms and slidePixels 0.
  it.each([
    [
      'gotopage',
      () => gotopage('home'),
      { direction: 'up', duration: 220, slowdownFactor: -1, slidePixels: 50 },
    ],
    ['gobacktopage', () => gobacktopage('home'), { direction: 'down', duration: 220, slowdownFactor: -1 }],
    [
      'gotomodal',
      () => gotomodal('home'),
      { direction: 'up', duration: 400, slowdownFactor: 10, slidePixels: 0 },
    ],
    ['gotoclosemodal', () => gotoclosemodal('home'), { direction: 'down', duration: 400, slidePixels: 0 }],
  ])('%s slides to the target page', (_name, go, expected) => {
    const { transitions } = loadScreen();
    go();
    expect(transitions.lastNavigation).toMatchObject({
      kind: 'slide',
      options: { ...expected, href: 'home.html' },
    });
  });

  it('gofade fades', () => {
    const { transitions } = loadScreen();
    gofade('ar/index');
    expect(transitions.lastNavigation).toMatchObject({ kind: 'fade', options: { href: 'ar/index.html' } });
  });

  // The first three targets gain .html; index.html already ends in it and is left alone.
  it.each([
    ['home', 'home.html'],
    ['ar/home', 'ar/home.html'],
    ['../en/settings', '../en/settings.html'],
    ['index.html', 'index.html'],
  ])('target %s is the page %s', (target, href) => {
    expect(pageHref(target)).toBe(href);
  });
});

describe('openmodal', () => {
  it('calls the modalclosed that the screen put in place of the shell own', () => {
    const { modalViewer } = loadScreen({ path: '/en/docinfo.html' });
    const screenModalClosed = vi.fn();
    (window as unknown as { modalclosed: () => void }).modalclosed = screenModalClosed;
    openmodal('/en/newpayment.html');
    expect(modalViewer.openCalls.map((call) => call.location)).toEqual(['/en/newpayment.html']);
    // openmodal hands the viewer a wrapper that looks up the handler on closing, so the handler in
    // place at this moment is the one that runs.
    modalViewer.closeFromInside();
    expect(screenModalClosed).toHaveBeenCalledTimes(1);
  });
});
