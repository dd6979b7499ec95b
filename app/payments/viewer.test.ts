/*
 * Checks the ways of closing the payment viewer that `offerViewerClose` sets up, on both screens
 * that run inside it. The module keeps one message listener for both cases, so a post closes once
 * in the second case too.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { action } from '../testing/screen-helpers';
import { METHODS, openPaymentScreen } from './test-setup';

vi.mock('../common/push-registration', () => ({ registerforpush: () => {} }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each(['newpayment', 'newpayment_choosen'] as const)(
  '%s: the fragment and the method page in its frame close the viewer; other origins cannot',
  async (name) => {
    const { modalViewer } = await openPaymentScreen(name, 'en', { json: { html: METHODS } });
    const post = (origin: string, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { origin, data }));
    // Each of these three posts fails one check: the origin, the value of `nuvik`, and the data
    // being an object.
    post('https://elsewhere.test', { nuvik: 'close-viewer' });
    post(window.location.origin, { nuvik: 'something else' });
    post(window.location.origin, 'close-viewer');
    expect(modalViewer.closeCalls).toHaveLength(0);
    post(window.location.origin, { nuvik: 'close-viewer' });
    expect(modalViewer.closeCalls).toHaveLength(1);
    action('closemodal')();
    expect(modalViewer.closeCalls).toHaveLength(2);
  },
);
