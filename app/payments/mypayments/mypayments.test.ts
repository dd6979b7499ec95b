/*
 * Covers the payments list: its request, the display of the reply, and the ways back to settings.
 * openPaymentScreen opens the page for each test, and push registration is a mock so that its call
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alerts, lastMove, SERVER_ERROR } from '../../testing/screen-helpers';
import { content, openPaymentScreen, touched } from '../test-setup';

/**
 * vi.mock is moved above the imports, so the mock it hands out has to be created with vi.hoisted
 * to exist by then.
 */
const registerforpush = vi.hoisted(() => vi.fn());
vi.mock('../../common/push-registration', () => ({ registerforpush }));

beforeEach(() => {
  vi.useFakeTimers();
  // One mock serves the whole file; clearing it keeps calls from earlier tests out of the count.
  registerforpush.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('mypayments', () => {
  it.each(['ar', 'en'] as const)('%s registers for push and asks in its own language', async (variant) => {
    const { service, spinner } = await openPaymentScreen('mypayments', variant);
    expect(registerforpush).toHaveBeenCalledWith('en', true);
    // The single hide is the one made before the indicator goes up; no reply has come yet, so it
    // is still shown.
    expect([spinner.hideCount, spinner.shown]).toEqual([1, true]);
    expect(service.lastRequest('mypayments')?.fields).toEqual([
      ['pat_id', '42'],
      ['lang', variant],
    ]);
  });

  it('shows the list as it comes, without attaching tap feedback again', async () => {
    const list = '<ul class="payments-list"><li class="btntap" id="row">Dr. Mona</li></ul>';
    await openPaymentScreen('mypayments', 'en', { json: { html: list } });
    expect(content().innerHTML).toBe(list);
    expect(content().hidden).toBe(false);
    // The row arrived after the tap feedback was attached on device ready, so a touch does not
    // mark it.
    expect(touched('row')).toBe(false);
  });

  it('a failed request alerts under "NUVIK" and stays', async () => {
    const screen = await openPaymentScreen('mypayments', 'en', { status: 502 });
    expect(alerts(screen)).toEqual([[SERVER_ERROR, 'NUVIK']]);
    // An error status leaves the patient on the page, whereas running into the time limit goes
    // back to settings.
    expect(screen.transitions.navigations).toEqual([]);
  });

  it('a slow service brings the patient back to settings with the alert', async () => {
    const screen = await openPaymentScreen('mypayments', 'ar', { never: true });
    // The indicator is sticky: a cancel neither aborts nor goes back.
    screen.spinner.userCancel();
    expect(screen.transitions.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.service.lastRequest('mypayments')?.aborted).toBe(true);
    expect(alerts(screen)).toEqual([[SERVER_ERROR, 'NUVIK']]);
    expect(lastMove(screen)).toBe('slide down settings.html');
  });

  it('back returns to settings', async () => {
    const screen = await openPaymentScreen('mypayments', 'en', { json: { html: '' } });
    screen.device.pressBack();
    expect(lastMove(screen)).toBe('slide down settings.html');
  });
});
