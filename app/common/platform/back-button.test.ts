/*
 * Tests which of dialog, spinner and page handler gets a back press, and that the page's history
 * keeps its length. Each test builds a fresh page, installs the device on it, and sends presses by
 * Escape or by a real step back in the history. The overlays come from the real spinner and dialog
 * modules, so their place on the back-button stack is tested along with the stack itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, press, type TestWindow } from './fake/page';

let device: typeof import('./device');
let backButton: typeof import('./back-button');
let browserSpinner: typeof import('./spinner').browserSpinner;
let browserDialogs: typeof import('./dialogs').browserDialogs;
// The back-button module keeps its layers, page handler and installed window in module variables.
// Resetting before the imports gives each test new ones, and importing everything after the same
// reset lets the modules share one instance.
beforeEach(async () => {
  vi.resetModules();
  device = await import('./device');
  backButton = await import('./back-button');
  ({ browserSpinner } = await import('./spinner'));
  ({ browserDialogs } = await import('./dialogs'));
});

/** The browser's back gesture: one step back in the history, reported by popstate. */
async function backGesture(win: TestWindow): Promise<void> {
  // Listens before stepping back, as popstate comes later. The listener added at installation is
  // older and runs first, so the press has been handled once this resolves.
  const popped = new Promise((resolve) => win.addEventListener('popstate', resolve, { once: true }));
  win.history.back();
  await popped;
}

describe('back button', () => {
  it.each([
    ['Escape', async (win: TestWindow) => void press(win, 'Escape')],
    ['the back gesture', backGesture],
  ])('%s reaches the page handler and the page stays', async (_how, back) => {
    const win = freshPage();
    const dev = device.browserDevice(win);
    // Read after installation, so the extra entry is already counted. Each gesture steps off that
    // entry and pushes it again, which leaves the length unchanged.
    const length = win.history.length;
    const handler = vi.fn();
    expect(dev.hasBackHandler()).toBe(false);
    // With no handler and no overlay this press does nothing, which is why two calls are expected
    // below and not three.
    await back(win);
    dev.onBackButton(handler);
    expect(dev.hasBackHandler()).toBe(true);
    await back(win);
    await back(win);
    expect(handler).toHaveBeenCalledTimes(2);
    expect(win.history.length).toBe(length);
    expect(win.location.pathname).toBe('/en/home.html');
  });

  it('keeps one history entry above the page, also over a reload', () => {
    const win = freshPage();
    const before = win.history.length;
    device.browserDevice(win);
    expect(win.history.length).toBe(before + 1);
    backButton.installBackButton(win);
    expect(win.history.length).toBe(before + 1);
  });

  it('goes to the topmost overlay first: dialog over spinner over page', async () => {
    const win = freshPage();
    const dev = device.browserDevice(win);
    const page = vi.fn();
    dev.onBackButton(page);
    const spinner = browserSpinner(win);
    const confirmed = vi.fn();
    // Opened before the spinner on purpose: the dialog still gets the first press, because rank 4
    // beats rank 2 whatever the order of opening.
    browserDialogs(win).confirm('Sure?', confirmed, 'NUVIK', ['Yes', 'No']);
    spinner.show({ message: null, dismissible: true });

    await backGesture(win);
    expect(confirmed).toHaveBeenCalledWith(0);
    expect(spinner.isShown()).toBe(true);
    await backGesture(win);
    expect(spinner.isShown()).toBe(false);
    expect(page).not.toHaveBeenCalled();
    await backGesture(win);
    expect(page).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether the page was reached by each of three presses: under the sticky
  // spinner, under the dismissible one, and with no overlay left. The press that closes the dialog
  // is not recorded.
  it.each([
    ['a page that takes it over the indicator', true, [true, false, true]],
    ['any other page', false, [false, false, true]],
  ])(
    'under a sticky spinner reaches %s; a dialog and a dismissible spinner still come first',
    async (_case, over, reached) => {
      const win = freshPage();
      const dev = device.browserDevice(win);
      const page = vi.fn();
      dev.onBackButton(page, { overIndicator: over });
      const spinner = browserSpinner(win);
      const seen: boolean[] = [];
      const pressed = async (): Promise<void> => {
        const before = page.mock.calls.length;
        await backGesture(win);
        seen.push(page.mock.calls.length > before);
      };

      spinner.show({ message: null, dismissible: false });
      const confirmed = vi.fn();
      browserDialogs(win).confirm('Sure?', confirmed, 'NUVIK', ['Logout', 'Cancel']);
      await backGesture(win);
      expect(confirmed).toHaveBeenCalledWith(0);
      await pressed();
      expect(spinner.isShown()).toBe(true);

      // Showing it again makes the same spinner dismissible, so the next press closes it and does
      // not reach the page, even one that takes over the indicator.
      spinner.show({ message: null, dismissible: true });
      await pressed();
      expect(spinner.isShown()).toBe(false);
      await pressed();
      expect(seen).toEqual(reached);
    },
  );
});
