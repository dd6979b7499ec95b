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
    Object.defineProperty(win.document, 'readyState', { value: 'loading', configurable: true });
    const dev = device.browserDevice(win);
    const early = vi.fn();
    dev.onDeviceReady(early);
    await vi.runAllTimersAsync();
    expect(early).not.toHaveBeenCalled();

    win.document.dispatchEvent(new win.Event('DOMContentLoaded'));
    const registeredAfterLoad = vi.fn();
    dev.onDeviceReady(registeredAfterLoad);
    expect(registeredAfterLoad).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(early).toHaveBeenCalledTimes(1);
    expect(registeredAfterLoad).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    dev.onDeviceReady(late);
    expect(late).toHaveBeenCalledTimes(1);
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
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
