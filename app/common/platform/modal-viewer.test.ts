/*
 * Drives the modal viewer in a fresh test page, with about:blank as the screen shown. The cases
 * follow a viewer from open to close: the frame and the inert page under it, the ways back or the
 * close control ends it, and the refusal of a second one. Tests that wait for closing use fake
 * timers, because the frame is removed only after its slide.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, press, type TestWindow } from './fake/page';

let browserModalViewer: typeof import('./modal-viewer').browserModalViewer;
let browserDevice: typeof import('./device').browserDevice;
beforeEach(async () => {
  // Drops cached modules so no module state carries over between tests. Both imports follow the
  // same reset, so a module they share is one instance for both.
  vi.resetModules();
  ({ browserModalViewer } = await import('./modal-viewer'));
  ({ browserDevice } = await import('./device'));
});

/**
 * Queries the document on each call, so it gives null once the frame is removed.
 */
const frame = (win: TestWindow) => win.document.querySelector<HTMLIFrameElement>('iframe.nv-viewer');

describe('browser modal viewer', () => {
  it.each([
    ['with no back key, a named control over the viewer closes it', true],
    ['with a back key, no control of its own', false],
  ])('%s', async (_case, installedOnIos) => {
    vi.useFakeTimers();
    const win = freshPage('/ar/settings.html');
    // Must be set before open, which decides then whether to add the close control.
    if (installedOnIos)
      Object.defineProperty(win.navigator, 'standalone', { value: true, configurable: true });
    browserDevice(win);
    const viewer = browserModalViewer(win, { close: 'إغلاق' });
    const closed = vi.fn();
    viewer.open(closed, undefined, 'about:blank');
    const control = win.document.querySelector<HTMLButtonElement>('button.nv-viewer-close');
    if (!installedOnIos) {
      expect(control).toBeNull();
      vi.useRealTimers();
      return;
    }
    // Not made inert with the page under the viewer: it is a layer of its own.
    expect(control?.hasAttribute('inert')).toBe(false);
    expect(control?.getAttribute('aria-label')).toBe('إغلاق');
    control!.click();
    // Runs the fallback timer of 300 + 100 = 400 ms, which finishes the close when no
    // transitionend arrives.
    await vi.runAllTimersAsync();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(frame(win)).toBeNull();
    expect(win.document.querySelector('button.nv-viewer-close')).toBeNull();
    vi.useRealTimers();
  });

  it('shows the screen in a titled frame over the page, which turns inert; back without a handler closes it', async () => {
    vi.useFakeTimers();
    const win = freshPage('/en/docinfo.html', '<main id="profile">profile</main>');
    const pageBack = vi.fn();
    browserDevice(win).onBackButton(pageBack);
    const viewer = browserModalViewer(win);
    const closed = vi.fn();
    viewer.open(closed, undefined, 'about:blank');

    expect(frame(win)?.title).toBeTruthy();
    expect(win.document.getElementById('profile')?.hasAttribute('inert')).toBe(true);
    expect(viewer.isInsideViewer()).toBe(false);

    press(win, 'Escape');
    // The viewer's back layer takes the key, so the page's own handler stays silent.
    expect(pageBack).not.toHaveBeenCalled();
    // The close has begun, but closed is reported only once the slide is over and the frame is
    // gone.
    expect(closed).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(frame(win)).toBeNull();
    expect(win.document.getElementById('profile')?.hasAttribute('inert')).toBe(false);
    vi.useRealTimers();
  });

  it('hands the back button to the screen in the viewer when it has a handler, and keeps it open', () => {
    const win = freshPage('/en/mymedicalfiles.html');
    browserDevice(win);
    const viewer = browserModalViewer(win);
    const closed = vi.fn();
    viewer.open(closed, undefined, 'about:blank');
    const inside = vi.fn(() => true);
    // The screen in the viewer registered a back handler (its window's hook answers true).
    Object.defineProperty(frame(win)!, 'contentWindow', { value: { __nuvikBack: inside } });
    // Only an answer of exactly true from the hook counts as handled; any other result would close
    // the viewer.
    press(win, 'Escape');
    expect(inside).toHaveBeenCalledTimes(1);
    expect(frame(win)).not.toBeNull();
    expect(closed).not.toHaveBeenCalled();
  });

  it('opens one viewer at a time: a second open reports failed', () => {
    const win = freshPage();
    const viewer = browserModalViewer(win);
    viewer.open(undefined, undefined, 'about:blank');
    const failed = vi.fn();
    // The first open marks the viewer as shown before it returns, so this one is refused without
    // waiting for a load.
    viewer.open(undefined, failed, 'about:blank');
    expect(failed).toHaveBeenCalledTimes(1);
    expect(win.document.querySelectorAll('iframe')).toHaveLength(1);
  });
});
