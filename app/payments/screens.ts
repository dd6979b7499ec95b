/*
 * Declares the three payments screens for the app's screen list; `newpayment` and `mypayments`
 * share one content id, while `newpayment_choosen` has its own.
 */
import { defineScreen, type ScreenDefinition } from '../screen-definition';
import { paymentLayout } from './layout';

export const paymentsScreens: readonly ScreenDefinition[] = [
  defineScreen('payments', 'newpayment', (t) => paymentLayout(t, 'payment-content')),
  defineScreen('payments', 'newpayment_choosen', (t) => paymentLayout(t, 'payment-chosen-content')),
  defineScreen('payments', 'mypayments', (t) => paymentLayout(t, 'payment-content')),
];
