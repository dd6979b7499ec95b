/*
 * Starts a payments screen in the test harness from a table that pairs each controller with its
 * layout. The table's keys serve as screen name, as the `PaymentScreen` type and as the service
 * name to answer, so the three stay in step.
 */
import type { VariantCode } from '../common/variant';
import type { Answer } from '../testing/fake-service';
import { openScreen, settle } from '../testing/screen-harness';
import { paymentLayout } from './layout';
import * as mypayments from './mypayments/controller';
import * as newpayment from './newpayment/controller';
import * as newpayment_choosen from './newpayment_choosen/controller';
import type { PaymentScreenTexts } from './texts';

const SCREENS = {
  newpayment: { run: newpayment.run, layout: (t: PaymentScreenTexts) => paymentLayout(t, 'payment-content') },
  newpayment_choosen: {
    run: newpayment_choosen.run,
    layout: (t: PaymentScreenTexts) => paymentLayout(t, 'payment-chosen-content'),
  },
  mypayments: { run: mypayments.run, layout: (t: PaymentScreenTexts) => paymentLayout(t, 'payment-content') },
};

export type PaymentScreen = keyof typeof SCREENS;

/**
 * Opens a payments screen for a signed-in patient on the profile of doctor 7, with the stored
 * language the other variant's, answers its request as given, and fires device ready.
 */
export async function openPaymentScreen(
  name: PaymentScreen,
  variant: VariantCode,
  answer?: Answer,
  store: Record<string, string> = {},
) {
  // The caller's entries are spread last and win over the defaults: `{ doc_id: '9' }` replaces the
  // 7 and keeps `pat_id` 42.
  const screen = openScreen(name, variant, SCREENS[name], {
    pat_id: '42',
    lang: variant === 'ar' ? 'en' : 'ar',
    doc_id: '7',
    ...store,
  });
  if (name !== 'mypayments') screen.modalViewer.insideViewer = true;
  // Set before device ready, so that a request sent from then on finds its answer.
  if (answer) screen.service.answer(name, answer);
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

export const content = () => document.getElementById('maincontent') as HTMLElement;

/** Whether a touch gives the element the tap feedback. */
export function touched(id: string): boolean {
  const element = document.getElementById(id) as HTMLElement;
  // An `Event` made this way does not bubble, so a touch handler has to sit on the element itself
  // or capture.
  element.dispatchEvent(new Event('touchstart'));
  return element.classList.contains('active');
}

/**
 * The inline handlers look up `choosepay` and `closemodal` as globals on `window`.
 */
export const METHODS = `<div class="payment-methods">
  <button class="celltap" id="card" onclick="choosepay(2)">Card</button>
  <button class="btntap" id="close" onclick="closemodal()">Go</button></div>`;
