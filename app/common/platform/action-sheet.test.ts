/*
 * Checks the browser action sheet in a simulated page: its dialog markup and focus, the index it
 * reports for different ways of closing it, and when it becomes a popover. Each case opens a sheet
 * in a fresh page and then inspects the document or the done callback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, press, type TestWindow } from './fake/page';

let browserActionSheet: typeof import('./action-sheet').browserActionSheet;
// The module counts title ids at module level; a fresh import starts that count again for each
// case.
beforeEach(async () => {
  vi.resetModules();
  ({ browserActionSheet } = await import('./action-sheet'));
});

const OPTIONS = {
  title: 'Choose an action',
  buttons: ['Take a Photo', 'Choose a Photo from Library', 'Record a Video'],
  cancelLabel: 'Cancel',
};

/**
 * Matches the whole label, so a wrong label fails on the missing button rather than tapping
 * another.
 */
const tap = (win: TestWindow, label: string) =>
  Array.from(win.document.querySelectorAll<HTMLButtonElement>('.nv-sheet button'))
    .find((b) => b.textContent === label)!
    .click();

describe('browser action sheet', () => {
  it('is a modal dialog titled by its title, with the choices and the cancel button last', () => {
    const win = freshPage();
    browserActionSheet(win).show(OPTIONS, vi.fn());
    const box = win.document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(win.document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Choose an action',
    );
    expect(Array.from(box.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      ...OPTIONS.buttons,
      'Cancel',
    ]);
    expect(win.document.activeElement?.textContent).toBe('Take a Photo');
  });

  // With three choices the cancel button is 3 + 1 = 4; the back button and a tap on the layer
  // itself report that same index.
  it.each([
    ['the first choice', 1, (win: TestWindow) => tap(win, 'Take a Photo')],
    ['the third choice', 3, (win: TestWindow) => tap(win, 'Record a Video')],
    ['the cancel button', 4, (win: TestWindow) => tap(win, 'Cancel')],
    ['the back button', 4, (win: TestWindow) => press(win, 'Escape')],
    [
      'a tap beside the sheet',
      4,
      (win: TestWindow) => win.document.querySelector<HTMLElement>('.nv-sheet-layer')!.click(),
    ],
  ])('%s reports %i', (_case, index, act) => {
    const win = freshPage();
    const done = vi.fn();
    browserActionSheet(win).show(OPTIONS, done);
    act(win);
    // Comparing the whole call list also proves that done ran exactly once.
    expect(done.mock.calls).toEqual([[index]]);
    expect(win.document.querySelector('.nv-sheet')).toBeNull();
  });
});

describe('browser action sheet on a tablet', () => {
  it.each([
    ['a tablet', 1024, 768, true],
    ['a phone', 390, 844, false],
  ])('on %s a popover point gives a popover: %s', (_case, width, height, popover) => {
    const win = freshPage();
    // The shorter side decides: 768 reaches the threshold of 600, 390 does not.
    (win as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width,
      height,
    });
    browserActionSheet(win).show({ ...OPTIONS, popoverAt: { x: 20, y: 40 } }, vi.fn());
    const box = win.document.querySelector<HTMLElement>('.nv-sheet')!;
    expect(box.classList.contains('nv-sheet-popover')).toBe(popover);
    // On a phone the point is ignored and left and top are not set, so they read as empty strings.
    expect([box.style.left, box.style.top]).toEqual(popover ? ['20px', '40px'] : ['', '']);
  });
});
