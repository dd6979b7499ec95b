/*
 * Tests the three payments screens together, with one helper, open, that loads a page, runs its
 * controller, sets the answer and fires device ready. The two viewer screens share a set of cases
 * for their start, reply and failure, and then have their own for choosing, going back and
 * closing. mypayments follows separately, because it registers for push, keeps its indicator up
 * and returns to settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ar } from '../ar/texts';
import type { VariantCode } from '../common/variant';
import { en } from '../en/texts';
import type { Answer } from '../testing/fake-service';
import { loadScreen, settle } from '../testing/screen-harness';
import { paymentLayout } from './layout';
import { run as runMypayments } from './mypayments/controller';
import { run as runNewpayment } from './newpayment/controller';
import { run as runChosen } from './newpayment_choosen/controller';

/**
 * The factory of vi.mock runs before ordinary constants of this module are set, so the mock comes
 * from vi.hoisted.
 */
const registerforpush = vi.hoisted(() => vi.fn());
vi.mock('../common/push-registration', () => ({ registerforpush }));

beforeEach(() => {
  vi.useFakeTimers();
  // The mock lives as long as the file; without this, calls made by one test would be counted in
  // the next.
  registerforpush.mockClear();
});
afterEach(() => vi.useRealTimers());

type Name = 'newpayment' | 'newpayment_choosen' | 'mypayments';
/**
 * Keyed by screen name, so open can look up the controller with the same name it uses for the
 * path, the texts and the service.
 */
const RUN = { newpayment: runNewpayment, newpayment_choosen: runChosen, mypayments: runMypayments };

/**
 * Stands for a reply with controls: one button goes through choosepay, the other through
 * closemodal, and both names must be on window. The id card is what the tap feedback checks touch.
 */
const METHODS = `<div class="payment-methods">
  <button class="celltap" id="card" onclick="choosepay(2)">Card</button>
  <button class="btntap" id="close" onclick="closemodal()">Go</button></div>`;

/** Opens a payments screen of a variant with the stored language the other one, then device ready. */
async function open(name: Name, variant: VariantCode, answer?: Answer, store: Record<string, string> = {}) {
  // The stored language is the opposite of the variant: for ar the store says en. A request that
  // carries ar therefore shows that the language came from the screen's texts and not from the
  // store. Entries in the store argument are spread last, so they win over the defaults.
  const t = (variant === 'ar' ? ar : en)[name];
  const screen = loadScreen({
    path: `/${variant}/${name}.html`,
    store: { pat_id: '42', lang: variant === 'ar' ? 'en' : 'ar', doc_id: '7', ...store },
    body: paymentLayout(t, 'payment-content'),
  });
  // mypayments is an ordinary page; the other two open inside the modal viewer.
  if (name !== 'mypayments') screen.modalViewer.insideViewer = true;
  // The controller has to register its device ready handler before the event is fired below.
  RUN[name]({ variant, t });
  // Tests that look at the waiting state pass no answer and find the indicator still up.
  if (answer) screen.service.answer(name, answer);
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

const content = () => document.getElementById('maincontent') as HTMLElement;
/**
 * Calls a function that a controller put on window, as an onclick in a fragment would. A name that
 * is not there is passed over silently, so a test has to check the effect of the call.
 */
const call = (name: string, ...args: unknown[]) =>
  (window as unknown as Record<string, (...a: unknown[]) => void>)[name]?.(...args);
/**
 * Tap feedback marks a touched element with the class active, so a touch tells whether it was
 * attached to this one.
 */
const touched = (id: string) => {
  const element = document.getElementById(id) as HTMLElement;
  element.dispatchEvent(new Event('touchstart'));
  return element.classList.contains('active');
};

describe('newpayment and newpayment_choosen: inside the payment viewer', () => {
  it.each([
    [
      'newpayment',
      'ar',
      [
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['lang', 'ar'],
      ],
    ],
    [
      'newpayment',
      'en',
      [
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['lang', 'en'],
      ],
    ],
    [
      'newpayment_choosen',
      'ar',
      [
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['type_id', '3'],
        ['lang', 'ar'],
      ],
    ],
    [
      'newpayment_choosen',
      'en',
      [
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['type_id', '3'],
        ['lang', 'en'],
      ],
    ],
  ] as const)(
    '%s (%s) starts with a dismissible indicator and no push registration',
    async (name, variant, fields) => {
      // The stored type is given to both screens, but newpayment does not send it: its expected
      // fields have no type_id.
      const screen = await open(name, variant, undefined, { payment_type: '3' });
      expect(registerforpush).not.toHaveBeenCalled();
      expect(screen.spinner.shown).toBe(true);
      // Zero hides: these screens show their indicator without clearing an earlier one first.
      expect(screen.spinner.hideCount).toBe(0);
      expect(screen.spinner.lastOptions?.dismissible).toBe(true);
      expect(screen.service.lastRequest(name)?.fields).toEqual(fields);
      expect(content().hidden).toBe(true);
    },
  );

  it.each(['newpayment', 'newpayment_choosen'] as const)(
    '%s shows the fragment with tap feedback once the reply is in',
    async (name) => {
      const screen = await open(name, 'en', { json: { html: METHODS } });
      expect(screen.spinner.shown).toBe(false);
      expect(content().hidden).toBe(false);
      // The card was not on the page at device ready, so it can respond only if feedback was
      // attached after the reply.
      expect(touched('card')).toBe(true);
    },
  );

  // A reply that arrives but cannot be read as JSON is treated like an error status.
  it.each<[string, Answer]>([
    ['a failed request', { status: 500 }],
    ['a reply that is not JSON', { text: 'oops' }],
  ])('%s alerts under the title "NUVIK Doctors" and leaves the screen empty', async (_case, answer) => {
    const { dialogs, transitions } = await open('newpayment_choosen', 'ar', answer);
    expect(dialogs.calls.map((c) => [c.message, c.title])).toEqual([
      ['Error contacting server, please try again later', 'NUVIK Doctors'],
    ]);
    expect(content().innerHTML).toBe('');
    // The patient stays on the screen; a failure does not move the viewer to another page.
    expect(transitions.navigations).toEqual([]);
  });

  it('a dismissed indicator leaves the request running; its reply still fills the screen', async () => {
    const { spinner, service } = await open('newpayment', 'en', { json: { html: METHODS }, delay: 4000 });
    expect(spinner.userCancel()).toBe(true);
    // Dismissing hides the indicator and does nothing to the request.
    expect(service.lastRequest('newpayment')?.aborted).toBe(false);
    // Brings in the reply, whose delay of 4000 ms is shorter than the 10 second limit.
    await vi.advanceTimersByTimeAsync(4000);
    expect(content().innerHTML).toContain('payment-methods');
  });

  it('a request still out after 10 seconds is aborted with the alert; the screen stays', async () => {
    const { spinner, service, dialogs, transitions } = await open('newpayment', 'en', { never: true });
    // Dismissed first, to show that the limit runs on without a visible indicator.
    spinner.userCancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.lastRequest('newpayment')?.aborted).toBe(true);
    expect(dialogs.calls.map((c) => c.title)).toEqual(['NUVIK Doctors']);
    expect(transitions.navigations).toEqual([]);
  });

  it('choosepay keeps the method and opens its screen inside the viewer', async () => {
    const { store, transitions } = await open('newpayment', 'en', { json: { html: METHODS } });
    call('choosepay', 2);
    // Stored as text, although the number 2 was passed; newpayment_choosen sends it as type_id.
    expect(store.read('payment_type')).toBe('2');
    expect(transitions.lastNavigation?.options).toMatchObject({
      href: 'newpayment_choosen.html',
      direction: 'up',
    });
  });

  it('back on newpayment closes the viewer; back on newpayment_choosen returns to newpayment', async () => {
    const first = await open('newpayment', 'en', { json: { html: METHODS } });
    first.device.pressBack();
    expect(first.modalViewer.closeCalls).toHaveLength(1);
    expect(first.transitions.navigations).toEqual([]);

    // A second screen is opened in the same test with its own viewer object, so its count starts
    // at 0 even though the first viewer was closed once.
    const second = await open('newpayment_choosen', 'en', { json: { html: '' } });
    second.device.pressBack();
    expect(second.modalViewer.closeCalls).toHaveLength(0);
    expect(second.transitions.lastNavigation?.options).toMatchObject({
      href: 'newpayment.html',
      direction: 'down',
    });
  });

  it('the fragment and the method page in its frame can close the viewer; other origins cannot', async () => {
    const { modalViewer } = await open('newpayment_choosen', 'en', { json: { html: METHODS } });
    const post = (origin: string, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { origin, data }));
    // These two messages each miss one condition: the first has the right content but another
    // origin, the second the right origin but other content. Neither closes the viewer.
    post('https://elsewhere.test', { nuvik: 'close-viewer' });
    post(window.location.origin, { nuvik: 'something else' });
    expect(modalViewer.closeCalls).toHaveLength(0);
    // With both origin and content matching, the count goes from 0 to 1.
    post(window.location.origin, { nuvik: 'close-viewer' });
    expect(modalViewer.closeCalls).toHaveLength(1);
    // The direct call used by the fragment's button closes as well, bringing the count to 2; the
    // two routes do not block each other.
    call('closemodal');
    expect(modalViewer.closeCalls).toHaveLength(2);
  });
});

describe('mypayments', () => {
  it.each(['ar', 'en'] as const)('%s registers for push and asks in its own language', async (variant) => {
    const { service, spinner } = await open('mypayments', variant);
    expect(registerforpush).toHaveBeenCalledWith('en', true);
    // The one hide happens before the screen's own indicator goes up, which is why it is still
    // shown on the next line.
    expect(spinner.hideCount).toBe(1);
    expect(spinner.shown).toBe(true);
    expect(service.lastRequest('mypayments')?.fields).toEqual([
      ['pat_id', '42'],
      ['lang', variant],
    ]);
  });

  it('shows the list as it comes, without attaching tap feedback again', async () => {
    // The row has the class btntap, so it would get tap feedback if the controller attached it
    // after the reply.
    const list = '<ul class="payments-list"><li class="btntap" id="row">Dr. Mona</li></ul>';
    await open('mypayments', 'en', { json: { html: list } });
    expect(content().innerHTML).toBe(list);
    expect(content().hidden).toBe(false);
    expect(touched('row')).toBe(false);
  });

  it('a slow service brings the patient back to settings with the alert', async () => {
    const { spinner, dialogs, transitions, service } = await open('mypayments', 'ar', { never: true });
    // The indicator is sticky: a cancel neither aborts nor goes back.
    spinner.userCancel();
    expect(transitions.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // It is the time limit that ends the request, not the cancel tried above.
    expect(service.lastRequest('mypayments')?.aborted).toBe(true);
    expect(dialogs.calls.map((c) => [c.message, c.title])).toEqual([
      ['Error contacting server, please try again later', 'NUVIK'],
    ]);
    // Direction down marks a step back; choosepay moves forward with up.
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'settings.html', direction: 'down' });
  });

  it('back returns to settings', async () => {
    const { device, transitions } = await open('mypayments', 'en', { json: { html: '' } });
    // Back gives the same move as the timeout, but without an alert or a wait.
    device.pressBack();
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'settings.html', direction: 'down' });
  });
});
