/*
 * Checks the screen of the chosen method: the stored choice in its request, the shown fragment,
 * the failures and the step back. The choice is put into the store by the test, so newpayment does
 * not have to run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../testing/fake-service';
import { alerts, lastMove, SERVER_ERROR } from '../../testing/screen-helpers';
import { content, METHODS, openPaymentScreen, touched } from '../test-setup';

/**
 * Created through vi.hoisted because the mock factory below is moved above the imports.
 */
const registerforpush = vi.hoisted(() => vi.fn());
vi.mock('../../common/push-registration', () => ({ registerforpush }));

beforeEach(() => {
  vi.useFakeTimers();
  // Starts each test from zero calls, which the check for no registration relies on.
  registerforpush.mockClear();
});
afterEach(() => vi.useRealTimers());

describe("newpayment_choosen: the chosen method's content, inside the payment viewer", () => {
  it.each(['ar', 'en'] as const)(
    '%s sends the method chosen on an earlier visit, in its own language, without push registration',
    async (variant) => {
      // The answer is undefined, so the checks see the screen while its request is still out.
      const { service, spinner } = await openPaymentScreen('newpayment_choosen', variant, undefined, {
        payment_type: '3',
      });
      expect(registerforpush).not.toHaveBeenCalled();
      expect([spinner.shown, spinner.hideCount, spinner.lastOptions?.dismissible]).toEqual([true, 0, true]);
      expect(service.lastRequest('newpayment_choosen')?.fields).toEqual([
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['type_id', '3'],
        ['lang', variant],
      ]);
    },
  );

  it('shows the fragment and runs the tap feedback again', async () => {
    await openPaymentScreen('newpayment_choosen', 'en', { json: { html: METHODS } });
    expect(content().hidden).toBe(false);
    // Shows that tap feedback is attached after the fragment is in, as the card is part of it.
    expect(touched('card')).toBe(true);
  });

  // A lost connection and a body that cannot be parsed end the same way for the patient.
  it.each<[string, Answer]>([
    ['a failed request', { connectionError: true }],
    ['a reply that is not JSON', { text: 'oops' }],
  ])('%s alerts under the title "NUVIK Doctors" and leaves the screen empty', async (_case, answer) => {
    const screen = await openPaymentScreen('newpayment_choosen', 'ar', answer);
    expect(alerts(screen)).toEqual([[SERVER_ERROR, 'NUVIK Doctors']]);
    expect(content().innerHTML).toBe('');
  });

  it('back returns to newpayment inside the viewer', async () => {
    const screen = await openPaymentScreen('newpayment_choosen', 'en', { json: { html: '' } });
    screen.device.pressBack();
    // Back must not close the viewer here, although the page sits inside it.
    expect(screen.modalViewer.closeCalls).toEqual([]);
    expect(lastMove(screen)).toBe('slide down newpayment.html');
  });
});
