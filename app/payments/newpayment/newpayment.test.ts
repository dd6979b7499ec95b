/*
 * Follows the first payment screen from its request to the choice of a method. The tests look at
 * the indicator while the request is out, at the fragment once it is in, at failures, and at the
 * two ways to leave: choosing a method and pressing back. Dismissing the indicator and reaching
 * the 10 second limit are kept apart, since the first does not stop the request and the second
 * does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { action, alerts, lastMove, SERVER_ERROR } from '../../testing/screen-helpers';
import { content, METHODS, openPaymentScreen, touched } from '../test-setup';

/**
 * Hoisted together with vi.mock, whose factory refers to it before the imports run.
 */
const registerforpush = vi.hoisted(() => vi.fn());
vi.mock('../../common/push-registration', () => ({ registerforpush }));

beforeEach(() => {
  vi.useFakeTimers();
  registerforpush.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('newpayment: the ways to pay, inside the payment viewer', () => {
  it.each(['ar', 'en'] as const)(
    '%s starts with a dismissible indicator and no push registration, in its own language',
    async (variant) => {
      const { spinner, service } = await openPaymentScreen('newpayment', variant);
      expect(registerforpush).not.toHaveBeenCalled();
      // No hide at the start, unlike mypayments, which clears the indicator once before showing
      // its own.
      expect([spinner.shown, spinner.hideCount, spinner.lastOptions?.dismissible]).toEqual([true, 0, true]);
      expect(service.lastRequest('newpayment')?.fields).toEqual([
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['lang', variant],
      ]);
      // The content area is revealed by the reply, which has not arrived.
      expect(content().hidden).toBe(true);
    },
  );

  it('shows the methods with tap feedback once the reply is in', async () => {
    const { spinner } = await openPaymentScreen('newpayment', 'en', { json: { html: METHODS } });
    expect(spinner.shown).toBe(false);
    expect(content().hidden).toBe(false);
    // The card exists only after the reply, so this passes because the controller attaches tap
    // feedback a second time.
    expect(touched('card')).toBe(true);
  });

  it('a failed request alerts under the title "NUVIK Doctors" and leaves the screen empty', async () => {
    const screen = await openPaymentScreen('newpayment', 'ar', { status: 500 });
    // The title differs from the one on mypayments, where the same message appears under "NUVIK".
    expect(alerts(screen)).toEqual([[SERVER_ERROR, 'NUVIK Doctors']]);
    expect(content().innerHTML).toBe('');
    expect(screen.transitions.navigations).toEqual([]);
  });

  // The reply takes 4000 ms, well inside the 10 second limit, so the dismissal is the only thing
  // that could have stopped it.
  it('a dismissed indicator leaves the request running; its reply still fills the screen', async () => {
    const { spinner, service } = await openPaymentScreen('newpayment', 'en', {
      json: { html: METHODS },
      delay: 4000,
    });
    expect(spinner.userCancel()).toBe(true);
    expect(service.lastRequest('newpayment')?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(content().innerHTML).toContain('payment-methods');
  });

  it('a request still out after 10 seconds is aborted with the alert; the screen stays', async () => {
    const screen = await openPaymentScreen('newpayment', 'en', { never: true });
    // The limit still applies after the indicator has been dismissed.
    screen.spinner.userCancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.service.lastRequest('newpayment')?.aborted).toBe(true);
    expect(alerts(screen)).toEqual([[SERVER_ERROR, 'NUVIK Doctors']]);
    expect(screen.transitions.navigations).toEqual([]);
  });

  it('choosepay keeps the method and opens its screen inside the viewer', async () => {
    const screen = await openPaymentScreen('newpayment', 'en', { json: { html: METHODS } });
    action<[number]>('choosepay')(2);
    // The number 2 is passed in and comes back from the store as text.
    expect(screen.store.read('payment_type')).toBe('2');
    expect(lastMove(screen)).toBe('slide up newpayment_choosen.html');
  });

  it('back closes the viewer, passing nothing back', async () => {
    const { device, modalViewer, transitions } = await openPaymentScreen('newpayment', 'en', {
      json: { html: METHODS },
    });
    device.pressBack();
    // A single entry of undefined means one call without a result.
    expect(modalViewer.closeCalls).toEqual([undefined]);
    expect(transitions.navigations).toEqual([]);
  });
});
