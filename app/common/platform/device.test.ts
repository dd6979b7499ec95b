/*
 * Checks when browserDevice runs its ready handlers and when it reports a back key. The ready
 * tests hold the document in the loading state and dispatch DOMContentLoaded themselves, so they
 * can look at the moments before, during and after the queued microtask. The back key tests
 * override navigator and matchMedia on a fresh page before asking. Modules are imported anew for
 * each test, so the tests go through the device variable rather than a static import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from './fake/page';

let device: typeof import('./device');
beforeEach(async () => {
  vi.resetModules();
  device = await import('./device');
});
afterEach(() => vi.useRealTimers());

describe('device ready', () => {
  it('fires once, after the page has loaded and the screen has registered; a late handler runs at once', async () => {
    vi.useFakeTimers();
    const win = freshPage();
    // An own property hides the document's real state, so browserDevice waits for the event
    // instead of queuing its microtask at once. It must be set before browserDevice is called,
    // which reads it only then.
    Object.defineProperty(win.document, 'readyState', { value: 'loading', configurable: true });
    const dev = device.browserDevice(win);
    const early = vi.fn();
    dev.onDeviceReady(early);
    await vi.runAllTimersAsync();
    expect(early).not.toHaveBeenCalled();

    // The listener only queues a microtask, so a handler registered in the same turn still joins
    // the waiting list.
    win.document.dispatchEvent(new win.Event('DOMContentLoaded'));
    const registeredAfterLoad = vi.fn();
    dev.onDeviceReady(registeredAfterLoad);
    expect(registeredAfterLoad).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(early).toHaveBeenCalledTimes(1);
    expect(registeredAfterLoad).toHaveBeenCalledTimes(1);

    // Once ready is set, a handler runs inside onDeviceReady itself, so no timer or microtask is
    // awaited here.
    const late = vi.fn();
    dev.onDeviceReady(late);
    expect(late).toHaveBeenCalledTimes(1);
    // A repeated event runs the listener again, but the waiting list was emptied by the first run,
    // so the counts stay at 1.
    win.document.dispatchEvent(new win.Event('DOMContentLoaded'));
    await vi.runAllTimersAsync();
    expect([early, registeredAfterLoad, late].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('fires as soon as the page is parsed, with no timer to wait for', async () => {
    vi.useFakeTimers();
    const win = freshPage();
    Object.defineProperty(win.document, 'readyState', { value: 'loading', configurable: true });
    const ready = vi.fn();
    device.browserDevice(win).onDeviceReady(ready);
    win.document.dispatchEvent(new win.Event('DOMContentLoaded'));
    expect(ready).not.toHaveBeenCalled();
    // One turn of the microtask queue is enough. The fake timers are never advanced, so a handler
    // put off with setTimeout would still be uncalled.
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

interface Environment {
  userAgent: string;
  platform?: string;
  touchPoints?: number;
  /** Safari's own report of an installed application. */
  standalone?: boolean;
  /**
   * The answer given to the display-mode media query; left out, it counts as false.
   */
  standaloneDisplay?: boolean;
}

describe('a phone without a back key', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
  const MAC =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

  // The last column is the expected hasBackKey. The iPad row has no iPhone or iPad in its user
  // agent and is recognised by MacIntel with 5 touch points; the Mac row differs only in having 0.
  it.each<[string, Environment, boolean]>([
    ['iPhone, installed', { userAgent: IPHONE, standaloneDisplay: true }, false],
    [
      'iPhone, Safari reporting standalone only through navigator',
      { userAgent: IPHONE, standalone: true },
      false,
    ],
    [
      'iPad that names itself a Mac, installed',
      { userAgent: MAC, platform: 'MacIntel', touchPoints: 5, standaloneDisplay: true },
      false,
    ],
    ['iPhone, in a browser tab', { userAgent: IPHONE, standalone: false }, true],
    ['Android, installed', { userAgent: ANDROID, standaloneDisplay: true }, true],
    [
      'a Mac, installed',
      { userAgent: MAC, platform: 'MacIntel', touchPoints: 0, standaloneDisplay: true },
      true,
    ],
  ])('%s: back key %s', (_case, env, hasBackKey) => {
    const win = freshPage();
    const nav = win.navigator as unknown as Record<string, unknown>;
    Object.defineProperty(nav, 'userAgent', { value: env.userAgent, configurable: true });
    // The iPhone default also applies to the Android row without effect, because platform is only
    // ever compared with MacIntel.
    Object.defineProperty(nav, 'platform', { value: env.platform ?? 'iPhone', configurable: true });
    Object.defineProperty(nav, 'maxTouchPoints', { value: env.touchPoints ?? 5, configurable: true });
    if (env.standalone !== undefined)
      Object.defineProperty(nav, 'standalone', { value: env.standalone, configurable: true });
    const matchMedia = win.matchMedia.bind(win);
    // Only the standalone query gets a made-up answer; other queries still reach the page's own
    // matchMedia.
    win.matchMedia = (query: string) =>
      query === '(display-mode: standalone)'
        ? ({ ...matchMedia(query), matches: env.standaloneDisplay === true } as MediaQueryList)
        : matchMedia(query);
    expect(device.browserDevice(win).hasBackKey()).toBe(hasBackKey);
  });
});
