/*
 * Checks the doctor's profile screen: loading it, leaving it, and starting a consultation through
 * the payment viewer. openProfile seeds the stored doctor, sets the getdocinfo answer, fires
 * device-ready and waits for the reply; tests then press back, close the viewer or move the fake
 * clock. Closing the viewer makes the screen ask for an active consultation, and the answer
 * decides between entering it, watching a waiting payment and staying put.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../testing/fake-service';
import { settle } from '../../testing/screen-harness';
import { action, lastMove } from '../../testing/screen-helpers';
import { openDoctorsScreen } from '../test-setup';

vi.mock('../../common/push-registration', () => ({ registerforpush: () => {} }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The fragment's buttons name functions that the controller puts on window, so this markup depends
 * on startsessionpay and gotosession being published there.
 */
const PROFILE = `<div class="docinfo"><h2>Dr. Mona</h2>
  <button class="btntap" id="start" onclick="startsessionpay()">Start</button>
  <button class="btntap" id="open" onclick="gotosession(31)">Continue</button></div>`;

/**
 * The answer is set before device-ready because that event sends the request. It stays in force
 * for repeated requests until a test sets another one.
 */
async function openProfile(
  variant: 'ar' | 'en',
  store: Record<string, string> = {},
  answer: Answer = { json: { html: PROFILE } },
) {
  const screen = openDoctorsScreen('docinfo', variant, { doc_id: '7', ...store });
  screen.service.answer('getdocinfo', answer);
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

const content = () => document.getElementById('maincontent') as HTMLElement;

describe('docinfo: the profile', () => {
  // Unlike the consultation screen, the profile sends the variant itself as lang.
  it.each(['ar', 'en'] as const)(
    '%s asks for the stored doctor and shows the fragment with tap feedback',
    async (variant) => {
      const { service, spinner } = await openProfile(variant);
      expect(service.lastRequest('getdocinfo')?.fields).toEqual([
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['lang', variant],
      ]);
      expect(spinner.shown).toBe(false);
      expect(content().hidden).toBe(false);
      const start = document.getElementById('start') as HTMLElement;
      start.dispatchEvent(new Event('touchstart'));
      expect(start.classList.contains('active')).toBe(true);
    },
  );

  it('a failed request alerts and leaves the profile empty', async () => {
    const { dialogs } = await openProfile('en', {}, { status: 500 });
    expect(dialogs.calls.map((c) => [c.message, c.title])).toEqual([
      ['Error contacting server, please try again later', 'NUVIK'],
    ]);
    expect(content().innerHTML).toBe('');
  });
});

describe('docinfo: where back leads', () => {
  // Only the exact value 'homepage' leads home, and it is removed on the way so that it cannot
  // steer a later visit. Another value leads to the list and is left in the store.
  it.each([
    ['opened from a code', { doc_from: 'homepage' }, 'home.html', undefined],
    ['opened from the list', {}, 'doctors.html', undefined],
    ['opened from the list with another value', { doc_from: 'elsewhere' }, 'doctors.html', 'elsewhere'],
  ])('%s', async (_case, store, href, left) => {
    const { device, transitions, store: kept } = await openProfile('en', store);
    device.pressBack();
    expect(lastMove({ transitions })).toBe(`slide down ${href}`);
    expect(kept.read('doc_from')).toBe(left);
  });

  // The time-out has its own fixed target, the doctors list, and does not consult doc_from. The
  // key survives because only the back handler removes it.
  it('the 10-second time-out returns to the list and keeps doc_from', async () => {
    const { transitions, store, dialogs } = await openProfile(
      'ar',
      { doc_from: 'homepage' },
      { never: true },
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs.calls.map((c) => c.message)).toEqual(['Error contacting server, please try again later']);
    expect(lastMove({ transitions })).toBe('slide down doctors.html');
    expect(store.read('doc_from')).toBe('homepage');
  });
});

describe('docinfo: starting a consultation', () => {
  it.each([
    ['ar', '/ar/newpayment.html'],
    ['en', '/en/newpayment.html'],
  ] as const)('the %s profile opens its own payment screen in the viewer', async (variant, location) => {
    // The stored language is deliberately the opposite of the variant, which proves that the
    // payment address is built from the variant and not from the store.
    const { modalViewer } = await openProfile(variant, { lang: variant === 'ar' ? 'en' : 'ar' });
    action('startsessionpay')();
    expect(modalViewer.openCalls.map((call) => call.location)).toEqual([location]);
  });

  it('closing the viewer with an active consultation opens it, returning here', async () => {
    const { modalViewer, service, store, transitions, spinner } = await openProfile('en');
    service.answer('checkactivesession', { json: { success: 1, ses_id: 31 } });
    action('startsessionpay')();
    // Closing runs the handler that the controller registered with setModalClosed. The indicator
    // is visible at once because it starts before the check is answered.
    modalViewer.closeFromInside();
    expect(spinner.shown).toBe(true);
    expect(service.lastRequest('checkactivesession')?.fields).toEqual([
      ['pat_id', '42'],
      ['doc_id', '7'],
      ['lang', 'en'],
    ]);
    await settle();
    expect(spinner.shown).toBe(false);
    // The service sends 31 as a number and it is stored as a string. The 'doc' value makes the
    // consultation's back button return to this profile.
    expect([store.read('currentsesid'), store.read('sessiongoback')]).toEqual(['31', 'doc']);
    expect(lastMove({ transitions })).toBe('slide up session.html');
  });

  // Success without a consultation id counts as no consultation, since there would be nothing to
  // open. Only the failed check raises an alert.
  it.each<[string, Answer, string[]]>([
    ['no active consultation', { json: { success: 0 } }, []],
    ['success without a consultation id', { json: { success: 1 } }, []],
    ['a failed check', { connectionError: true }, ['Error contacting server, please try again later']],
  ])('%s leaves the profile as it was', async (_case, answer, alerts) => {
    const { modalViewer, service, transitions, dialogs, spinner } = await openProfile('ar');
    service.answer('checkactivesession', answer);
    const before = content().innerHTML;
    action('startsessionpay')();
    modalViewer.closeFromInside();
    await settle();
    expect(dialogs.calls.map((c) => c.message)).toEqual(alerts);
    // The single request is the opening load: without a waiting flag in the answer, the profile is
    // not fetched again.
    expect(service.requestsTo('getdocinfo')).toHaveLength(1);
    expect(content().innerHTML).toBe(before);
    expect(transitions.navigations).toEqual([]);
    expect(spinner.shown).toBe(false);
  });

  // Counts the profile requests: the opening load is 1, the refresh after closing the viewer is 2,
  // the first recheck is 3, and the one that finds it paid is 4.
  it('a code left waiting at an outlet shows on the profile, which asks every 10 s until it is paid', async () => {
    const waiting = `<div class="docinfo"><p data-payment-waiting="1">Code 3702 7710 6021</p></div>`;
    const paid = `<div class="docinfo"><button id="open" onclick="gotosession(31)">Continue</button></div>`;
    const { modalViewer, service, spinner } = await openProfile('en');
    service.answer('checkactivesession', { json: { success: 0, waiting: 1 } });
    service.answer('getdocinfo', { json: { html: waiting } });
    action('startsessionpay')();
    modalViewer.closeFromInside();
    await settle();
    expect(content().textContent).toContain('Code 3702 7710 6021');
    expect(spinner.shown).toBe(false);
    expect(service.requestsTo('getdocinfo')).toHaveLength(2);

    // Stopping 1 ms short and then adding it pins the recheck to exactly 10,000 ms after the last
    // reply.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.requestsTo('getdocinfo')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.requestsTo('getdocinfo')).toHaveLength(3);

    // Paid meanwhile: the way in shows, and the asking stops.
    service.answer('getdocinfo', { json: { html: paid } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.getElementById('open')).not.toBeNull();
    // Six more rechecks would fit into this minute. The paid fragment lacks the
    // data-payment-waiting mark, so no further timer is set and the count stays at 4.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requestsTo('getdocinfo')).toHaveLength(4);
  });

  // This indicator has no page to go back to, so its time-out abandons the check and raises the
  // alert without leaving the profile.
  it('the check gives up after 10 seconds with the failure alert and the profile stays', async () => {
    const { modalViewer, service, dialogs, transitions } = await openProfile('en');
    service.answer('checkactivesession', { never: true });
    action('startsessionpay')();
    modalViewer.closeFromInside();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs.calls.map((c) => c.message)).toEqual(['Error contacting server, please try again later']);
    expect(transitions.navigations).toEqual([]);
  });

  it("gotosession, the fragment's own control, enters the open consultation", async () => {
    const { store, transitions } = await openProfile('en');
    action<[number]>('gotosession')(31);
    expect([store.read('currentsesid'), store.read('sessiongoback')]).toEqual(['31', 'doc']);
    expect(lastMove({ transitions })).toBe('slide up session.html');
  });
});
