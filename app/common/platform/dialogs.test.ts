/*
 * Drives browserDialogs through the page as a user would, finding dialogs by role and class,
 * tapping buttons by label and pressing keys. Covered are focus and dismissal, the index and text
 * reported, the queue, alerts carried to the next page, plain-text messages and direction. Dialogs
 * are expected in the document as soon as they are asked for, so the tests read them without
 * waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, nextPage, press, type TestWindow } from './fake/page';

// Each test gets fresh modules: the back-button stack is per window.
let browserDialogs: typeof import('./dialogs').browserDialogs;
beforeEach(async () => {
  vi.resetModules();
  ({ browserDialogs } = await import('./dialogs'));
});

/**
 * Lists every dialog in the document, so comparing the whole array also proves that no second one
 * is open.
 */
const shown = (win: TestWindow) =>
  Array.from(win.document.querySelectorAll('[role="alertdialog"]')).map((box) => ({
    title: box.querySelector('.nv-dialog-title')?.textContent,
    message: box.querySelector('.nv-dialog-message')?.textContent,
    buttons: Array.from(box.querySelectorAll('button')).map((b) => b.textContent),
  }));

/**
 * Matches the whole label; if no such button is showing, the click throws and the test fails
 * there.
 */
const tap = (win: TestWindow, label: string) =>
  Array.from(win.document.querySelectorAll<HTMLButtonElement>('.nv-dialog button'))
    .find((b) => b.textContent === label)!
    .click();

describe('browser dialogs', () => {
  it('confirm is an accessible modal: labelled, focus kept inside, Escape reports 0, focus given back', () => {
    const win = freshPage();
    const start = win.document.getElementById('start')!;
    // Focus has to be on a known element before the dialog opens, so that its return can be
    // checked at the end.
    start.focus();
    const done = vi.fn();
    browserDialogs(win).confirm('Are you sure you want to logout?\nSee you', done, 'NUVIK', ['Yes', 'No']);

    const box = win.document.querySelector<HTMLElement>('[role="alertdialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(win.document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('NUVIK');
    expect(win.document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Are you sure you want to logout?\nSee you',
    );
    // The rest of the page is made inert while the dialog is open, and this must be undone on
    // closing.
    expect(start.parentElement === win.document.body && start.hasAttribute('inert')).toBe(true);
    expect(win.document.activeElement?.textContent).toBe('Yes');

    const [yes, no] = Array.from(box.querySelectorAll('button'));
    // Tab from the last button wraps to the first and Shift+Tab wraps back. The default is
    // prevented because the dialog moves the focus itself.
    no!.focus();
    expect(press(win, 'Tab').defaultPrevented).toBe(true);
    expect(win.document.activeElement).toBe(yes);
    expect(press(win, 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(win.document.activeElement).toBe(no);

    // A dismissal reports 0, which cannot be confused with a button since those count from 1.
    press(win, 'Escape');
    expect(done).toHaveBeenCalledWith(0);
    expect(shown(win)).toEqual([]);
    expect(start.hasAttribute('inert')).toBe(false);
    expect(win.document.activeElement).toBe(start);
  });

  it.each([
    ['confirm, first button', 'Yes', 1],
    ['confirm, second button', 'No', 2],
  ])('%s reports its 1-based index', (_case, label, index) => {
    const win = freshPage();
    const done = vi.fn();
    browserDialogs(win).confirm('Sure?', done, 'NUVIK', ['Yes', 'No']);
    tap(win, label);
    expect(done).toHaveBeenCalledWith(index);
  });

  // The text is reported for all four endings, even Cancel and dismissal, so callers must look at
  // buttonIndex before using input1. Enter counts as the first button.
  it.each([
    ['Ok tapped', (win: TestWindow) => tap(win, 'Ok'), { buttonIndex: 1, input1: 'X-ray' }],
    ['Cancel tapped', (win: TestWindow) => tap(win, 'Cancel'), { buttonIndex: 2, input1: 'X-ray' }],
    ['Enter in the field', (win: TestWindow) => press(win, 'Enter'), { buttonIndex: 1, input1: 'X-ray' }],
    ['dismissed', (win: TestWindow) => press(win, 'Escape'), { buttonIndex: 0, input1: 'X-ray' }],
  ])('prompt, %s, reports the button and the text typed', (_case, act, result) => {
    const win = freshPage();
    const done = vi.fn();
    browserDialogs(win).prompt('Please enter a title for this file', done, 'Medical File Title', [
      'Ok',
      'Cancel',
    ]);
    // A prompt focuses its input rather than its first button, so the active element is the field.
    const input = win.document.activeElement as HTMLInputElement;
    expect(input.tagName).toBe('INPUT');
    input.value = 'X-ray';
    act(win);
    expect(done).toHaveBeenCalledWith(result);
  });

  it('a prompt takes at most the characters it is given, and none fewer without a limit', () => {
    const win = freshPage();
    const dialogs = browserDialogs(win);
    dialogs.prompt('Title', () => {}, 'NUVIK', ['Ok', 'Cancel'], '', 200);
    expect((win.document.activeElement as HTMLInputElement).maxLength).toBe(200);
    // The first prompt must be closed, or the second would wait in the queue and the active
    // element would still be the limited input.
    tap(win, 'Cancel');
    dialogs.prompt('Title', () => {}, 'NUVIK', ['Ok', 'Cancel']);
    // The DOM reports -1 for an input with no maxlength set.
    expect((win.document.activeElement as HTMLInputElement).maxLength).toBe(-1);
  });

  it('shows the message as text: markup is not interpreted', () => {
    const win = freshPage();
    // If the message were parsed as HTML, the img and b elements would turn up in the query below.
    browserDialogs(win).alert('<img src=x onerror=alert(1)> & <b>bold</b>', undefined, 'NUVIK', 'Ok');
    expect(win.document.querySelector('.nv-dialog img, .nv-dialog b')).toBeNull();
    expect(shown(win)[0]?.message).toBe('<img src=x onerror=alert(1)> & <b>bold</b>');
  });

  it('queues dialogs: one at a time, in the order asked, also when a callback asks for another', () => {
    const win = freshPage();
    const dialogs = browserDialogs(win);
    const order: string[] = [];
    dialogs.alert(
      'first',
      () => {
        order.push('first');
        dialogs.alert('from callback', () => order.push('from callback'), 'NUVIK', 'Ok');
      },
      'NUVIK',
      'Ok',
    );
    // Asked while the first dialog is open, so it only waits in the queue.
    dialogs.confirm('second', (i) => order.push(`second:${i}`), 'NUVIK', ['Yes', 'No']);

    expect(shown(win)).toEqual([{ title: 'NUVIK', message: 'first', buttons: ['Ok'] }]);
    // Closing removes the first entry and shows the second before the callback runs, so the alert
    // asked for in the callback lands behind it.
    tap(win, 'Ok');
    expect(shown(win)).toEqual([{ title: 'NUVIK', message: 'second', buttons: ['Yes', 'No'] }]);
    tap(win, 'No');
    expect(shown(win).map((d) => d.message)).toEqual(['from callback']);
    tap(win, 'Ok');
    expect(order).toEqual(['first', 'second:2', 'from callback']);
    expect(shown(win)).toEqual([]);
  });

  // Alerts are written to sessionStorage as they are queued and again after each dialog closes.
  // Only message, title and button label are stored, so callbacks cannot survive and the confirm
  // is left out.
  it('alerts open or waiting when the page goes away show again on the next page, in order, without callbacks', () => {
    const first = freshPage('/en/categories.html');
    const dialogs = browserDialogs(first);
    const done = vi.fn();
    dialogs.alert('Error contacting server, please try again later', done, 'NUVIK', 'Ok');
    dialogs.confirm('not carried', vi.fn(), 'NUVIK', ['Yes', 'No']);
    dialogs.alert('second', undefined, 'NUVIK Doctors', 'Ok');

    const second = nextPage(first, '/en/home.html');
    // Creating the dialogs is enough to bring the stored alerts back; nothing has to be asked for.
    browserDialogs(second);
    expect(shown(second)).toEqual([
      { title: 'NUVIK', message: 'Error contacting server, please try again later', buttons: ['Ok'] },
    ]);
    tap(second, 'Ok');
    expect(shown(second)).toEqual([{ title: 'NUVIK Doctors', message: 'second', buttons: ['Ok'] }]);
    tap(second, 'Ok');
    expect(done).not.toHaveBeenCalled();

    // Each tap on the second page rewrote the stored list without the closed alert, so a further
    // page finds nothing to show.
    const third = nextPage(second);
    browserDialogs(third);
    expect(shown(third)).toEqual([]);
  });

  it('follows the direction of the page', () => {
    const win = freshPage('/ar/home.html', '<p>x</p>');
    // Set before the alert is asked for, because an entry takes the page's direction at that
    // moment.
    win.document.body.style.direction = 'rtl';
    browserDialogs(win).alert('رسالة', undefined, 'NUVIK', 'Ok');
    expect(win.document.querySelector<HTMLElement>('.nv-dialog')?.dir).toBe('rtl');
  });
});
