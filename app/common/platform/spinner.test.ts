/*
 * Checks the browser spinner against a fake page: what it shows, who may dismiss it, which keys it
 * holds back and how it outlives a navigation. Taps and key presses go in through the page, and
 * results are read from the overlay element and `isShown()`. The carry-over test builds a new
 * spinner on each following page, since a spinner picks up a stored one only while it is being
 * created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, nextPage, press, type TestWindow } from './fake/page';

let browserSpinner: typeof import('./spinner').browserSpinner;
let browserDevice: typeof import('./device').browserDevice;
// Both modules are imported after the same reset, so each test starts with fresh module state and
// the two share whatever they both import.
beforeEach(async () => {
  vi.resetModules();
  ({ browserSpinner } = await import('./spinner'));
  ({ browserDevice } = await import('./device'));
});

const overlay = (win: TestWindow) => win.document.querySelector<HTMLElement>('.nv-spinner');

describe('browser spinner', () => {
  it('covers the page as a busy status with its message', () => {
    const win = freshPage();
    const spinner = browserSpinner(win);
    spinner.show({ message: 'Loading Terms & Conditions', dismissible: false });
    expect(overlay(win)?.getAttribute('role')).toBe('status');
    expect(overlay(win)?.getAttribute('aria-busy')).toBe('true');
    expect(overlay(win)?.textContent).toBe('Loading Terms & Conditions');
    // A second `show` without a `hide` reuses the overlay, and a null message hides its paragraph
    // instead of leaving an empty line.
    spinner.show({ message: null, dismissible: false });
    expect(win.document.querySelectorAll('.nv-spinner')).toHaveLength(1);
    expect(overlay(win)?.querySelector<HTMLElement>('.nv-spinner-message')?.hidden).toBe(true);
    spinner.hide();
    expect(overlay(win)).toBeNull();
    expect(spinner.isShown()).toBe(false);
  });

  it.each([
    ['a tap', (win: TestWindow) => overlay(win)!.click()],
    ['the back button', (win: TestWindow) => press(win, 'Escape')],
  ])('%s dismisses a dismissible spinner (then onCancel) and not a sticky one', (_how, act) => {
    const win = freshPage();
    const spinner = browserSpinner(win);
    // The check inside the callback pins the order: the spinner is already hidden when `onCancel`
    // runs, so a callback may show another one.
    const onCancel = vi.fn(() => expect(spinner.isShown()).toBe(false));
    spinner.show({ message: null, dismissible: false, onCancel });
    act(win);
    expect(spinner.isShown()).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();

    // Shown over the sticky one, this changes the existing overlay to dismissible; the earlier
    // refused attempt must not count towards the single `onCancel` call.
    spinner.show({ message: null, dismissible: true, onCancel });
    act(win);
    expect(spinner.isShown()).toBe(false);
    expect(overlay(win)).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('takes the back button from the page while shown, even when sticky', () => {
    const win = freshPage();
    const device = browserDevice(win);
    const back = vi.fn();
    device.onBackButton(back);
    const spinner = browserSpinner(win);
    // Even a sticky spinner keeps its back layer, so Escape is swallowed here and reaches the
    // page's handler only after `hide`.
    spinner.show({ message: null, dismissible: false });
    press(win, 'Escape');
    expect(back).not.toHaveBeenCalled();
    spinner.hide();
    press(win, 'Escape');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('blocks keys to the page underneath while shown', () => {
    const win = freshPage();
    browserSpinner(win).show({ message: null, dismissible: false });
    expect(press(win, 'Enter').defaultPrevented).toBe(true);
  });

  it('a spinner shown when the page goes away is shown again by the next page, at once, until it hides it', () => {
    const first = freshPage('/en/settings.html');
    const onCancel = vi.fn();
    browserSpinner(first).show({ message: 'Wait', dismissible: true, onCancel });

    const second = nextPage(first, '/en/index.html');
    const spinner = browserSpinner(second);
    expect(spinner.isShown()).toBe(true);
    expect(overlay(second)?.textContent).toBe('Wait');
    // Comes back without the previous page's cancel action.
    overlay(second)!.click();
    expect(spinner.isShown()).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();

    // The tap also removed the stored spinner, so a third page starts without one.
    expect(browserSpinner(nextPage(second)).isShown()).toBe(false);
  });
});
