/*
 * Runs the file viewer's controller against fake device, dialog, service and viewer objects. Each
 * test goes through openViewer, which loads the page, sets the service's answer, fires device
 * ready and waits for the work to settle. The first group covers showing the file, including
 * failure and timeout; the second covers the delete dialog and what its request does to the
 * viewer. Timers are fake, so the 10 second limit and delayed replies are reached by advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../testing/fake-service';
import { settle } from '../../testing/screen-harness';
import { action, SERVER_ERROR } from '../../testing/screen-helpers';
import { content, openMedicalScreen } from '../test-setup';

/** The fragment as shown: the shell binds its handler attributes and removes them. */
const bound = (markup: string) => markup.replace(/ on[a-z]+="[^"]*"/g, '');

// Replaces push registration with a function that does nothing, since these tests check nothing
// about it.
vi.mock('../../common/push-registration', () => ({ registerforpush: () => {} }));

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test so that a fake clock does not carry over into the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * The button carries the onclick that the controller's window.delfile serves, as a reply from the
 * service would.
 */
const FILE = '<article><img src="/media/a.jpg"><button onclick="delfile()">Delete</button></article>';
const PF = 'Q3r_opaque-file-id0000';

/**
 * The answer must be in place before device ready, because the controller sends its request right
 * in that handler.
 */
async function openViewer(variant: 'ar' | 'en', answer: Answer = { json: { html: FILE } }) {
  const screen = openMedicalScreen('viewmedfile', variant, { pf_id: PF });
  screen.modalViewer.insideViewer = true;
  screen.service.answer('getmedfile', answer);
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

/**
 * The delete confirm is recorded in the same list of calls, so it is filtered out to leave the
 * alerts.
 */
const alerts = (dialogs: { calls: readonly { kind: string; message: string }[] }) =>
  dialogs.calls.filter((c) => c.kind === 'alert').map((c) => c.message);

describe('viewmedfile: showing the file', () => {
  it.each(['ar', 'en'] as const)('%s asks for the stored file in English and shows it', async (variant) => {
    const { service, spinner } = await openViewer(variant);
    // The order of the pairs counts too, and lang stays en even for the ar variant.
    expect(service.lastRequest('getmedfile')?.fields).toEqual([
      ['pat_id', '42'],
      ['pf_id', PF],
      ['lang', 'en'],
    ]);
    expect(spinner.shown).toBe(false);
    expect(content().hidden).toBe(false);
    expect(content().innerHTML).toBe(bound(FILE));
  });

  it('a failed request alerts, stays empty, and back still closes the viewer', async () => {
    const { dialogs, device, modalViewer } = await openViewer('ar', { connectionError: true });
    // The area starts hidden and is revealed by a reply, so after a failure it is still hidden.
    expect(alerts(dialogs)).toEqual([SERVER_ERROR]);
    expect(content().hidden).toBe(true);
    device.pressBack();
    // One call with no argument: the viewer closes without handing back a result.
    expect(modalViewer.closeCalls).toEqual([undefined]);
  });

  it('after 10 seconds: the failure alert and home inside the viewer', async () => {
    const { dialogs, transitions } = await openViewer('en', { never: true });
    // The request gets no reply at all, so the failure comes from the limit of 10 that the
    // controller gives the indicator: 10 x 1000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alerts(dialogs)).toEqual([SERVER_ERROR]);
    const options = transitions.lastNavigation?.options as { href: string; direction: string };
    expect([options.href, options.direction]).toEqual(['home.html', 'down']);
  });
});

describe('viewmedfile: deleting', () => {
  it.each(['ar', 'en'] as const)('%s asks with the English confirm', async (variant) => {
    const { dialogs } = await openViewer(variant);
    action('delfile')();
    expect(dialogs.openDialogs).toEqual([
      {
        kind: 'confirm',
        message: 'Are you sure you want to delete this medical record?',
        title: 'NUVIK',
        buttons: ['Delete', 'Cancel'],
      },
    ]);
  });

  // Neither value is 1, the index of Delete, so ondelconfirm returns before it sends anything.
  it.each([
    ['Cancel', 2],
    ['a dismissal', 0],
  ])('%s sends nothing and the viewer stays', async (_case, button) => {
    const { dialogs, service, modalViewer } = await openViewer('en');
    action('delfile')();
    dialogs.answer(button);
    expect(service.requestsTo('delmedfile')).toEqual([]);
    expect(modalViewer.closeCalls).toEqual([]);
  });

  // The second case pins down that the reply's success value is not consulted.
  it.each<[string, Answer]>([
    ['deleted', { json: { success: 1 } }],
    ['an error on the service side', { json: { success: 0, msg_en: 'already deleted' } }],
  ])('a reply (%s) closes the viewer; no indicator is shown', async (_case, answer) => {
    const { dialogs, service, modalViewer, spinner } = await openViewer('ar');
    service.answer('delmedfile', answer);
    // Opening the page has already shown the indicator, so the count is compared with this
    // starting value rather than with 0.
    const shows = spinner.showCount;
    action('delfile')();
    dialogs.answer(1);
    // Checked while the delete request is still out, the moment an indicator would be up if there
    // were one.
    expect(spinner.showCount).toBe(shows);
    expect(service.lastRequest('delmedfile')?.fields).toEqual([
      ['pat_id', '42'],
      ['pf_id', PF],
      ['lang', 'en'],
    ]);
    await settle();
    expect(modalViewer.closeCalls).toEqual([undefined]);
  });

  it('a failed delete alerts and keeps the file shown', async () => {
    const { dialogs, service, modalViewer } = await openViewer('en');
    service.answer('delmedfile', { status: 502 });
    action('delfile')();
    dialogs.answer(1);
    await settle();
    expect(alerts(dialogs)).toEqual([SERVER_ERROR]);
    expect(modalViewer.closeCalls).toEqual([]);
    // The failure path leaves the content area alone, so the patient can try the delete again.
    expect(content().innerHTML).toBe(bound(FILE));
  });

  // At 300 ms the first reply closes the viewer and sets the closed flag. At 600 ms the second
  // reply reaches closeViewer as well, but the flag makes it return, so the count stays at 1.
  it('confirmed twice before a reply: two requests, and the first reply closes the viewer', async () => {
    const { dialogs, service, modalViewer } = await openViewer('en');
    service.answerOnce('delmedfile', { json: { success: 1 }, delay: 300 });
    service.answerOnce('delmedfile', { json: { success: 0 }, delay: 600 });
    action('delfile')();
    dialogs.answer(1);
    action('delfile')();
    dialogs.answer(1);
    expect(service.requestsTo('delmedfile').map((r) => r.fields)).toEqual([
      [
        ['pat_id', '42'],
        ['pf_id', PF],
        ['lang', 'en'],
      ],
      [
        ['pat_id', '42'],
        ['pf_id', PF],
        ['lang', 'en'],
      ],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    expect(modalViewer.closeCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(modalViewer.closeCalls).toHaveLength(1);
  });
});
