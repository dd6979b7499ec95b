/*
 * Checks the loading indicators against a fake screen and a fake clock: what a time-out, a reply
 * and a user's cancel each do to the spinner, the request, the alerts and the navigation. A case
 * loads its screen first, starts an indicator with a time-out in seconds, usually sends
 * firstRequest, then moves the clock in milliseconds. The pending time-out lives in the indicator
 * module and would outlast a case, so it is cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen, settle } from '../testing/screen-harness';
import { SERVER_ERROR } from '../testing/screen-helpers';
import { postJson } from './exchange';
import { failAsRule } from './failure-alerts';
import { loadingFinished, showloading, showloadingwithgoback } from './indicator';

/** A screen's first request, with the usual reply and failure paths. */
function firstRequest(onReply: () => void = () => loadingFinished()) {
  // The default reply handler calls loadingFinished, which is what disarms the time-out once an
  // answer arrives.
  return postJson('getspecs', [['lang', 'en']], 'shared', {
    onReply,
    // An aborted request ends here too, so a time-out with a null message still produces an alert.
    onFailure: () => failAsRule('getspecs', 'en'),
  });
}

beforeEach(() => vi.useFakeTimers());
// loadingFinished runs while the clock is still fake, because the timer it clears was created by
// that clock.
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

describe('showloadingwithgoback', () => {
  it('at the time-out hides the spinner, shows the failure alert and slides back, at the same moment', async () => {
    const fake = loadScreen({ path: '/en/categories.html' });
    showloadingwithgoback(null, true, 10, null, 'home');
    firstRequest();
    expect(fake.spinner.shown).toBe(true);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(fake.spinner.shown).toBe(true);
    expect(fake.dialogs.openDialogs).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(fake.spinner.shown).toBe(false);
    expect(fake.service.lastRequest('getspecs')?.aborted).toBe(true);
    // The indicator got a null time-out message, so this single alert comes from the request's
    // failure path, set off by the abort.
    expect(fake.dialogs.openDialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [SERVER_ERROR, 'NUVIK', ['Ok']],
    ]);
    expect(fake.transitions.lastNavigation).toMatchObject({
      kind: 'slide',
      options: { direction: 'down', duration: 220, slowdownFactor: -1, slidePixels: 50, href: 'home.html' },
    });
  });

  it('a reply before the time-out cancels it: nothing happens at the 10-second mark', async () => {
    const fake = loadScreen({ path: '/en/categories.html' });
    fake.service.answer('getspecs', { json: { success: 1 }, delay: 3000 });
    showloadingwithgoback(null, true, 10, null, 'home');
    firstRequest();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.spinner.shown).toBe(false);
    // The clock now stands at 23 seconds, well past the moment the cleared timer would have fired.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.dialogs.openDialogs).toHaveLength(0);
    expect(fake.transitions.lastNavigation).toBeUndefined();
  });

  it('cancelling a sticky spinner neither aborts nor goes back; the time-out still fires', async () => {
    const fake = loadScreen({ path: '/en/categories.html' });
    showloadingwithgoback(null, true, 10, null, 'home');
    firstRequest();
    await vi.advanceTimersByTimeAsync(2000);
    // The sticky variant is dismissible too, so the cancel does reach its callback, which then
    // does nothing.
    fake.spinner.userCancel();
    await settle();
    expect(fake.service.lastRequest('getspecs')?.aborted).toBe(false);
    expect(fake.transitions.lastNavigation).toBeUndefined();
    // 2000 + 8000 ms reaches the original 10 seconds: the cancel neither stopped nor restarted the
    // timer.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.service.lastRequest('getspecs')?.aborted).toBe(true);
    expect(fake.transitions.lastNavigation).toMatchObject({ options: { href: 'home.html' } });
  });

  it('cancelling a spinner that is not sticky aborts the request and goes back at once', async () => {
    const fake = loadScreen({ path: '/en/categories.html' });
    showloadingwithgoback(null, false, 10, null, 'home');
    firstRequest();
    // Nothing is awaited from here on, so abort, alert and slide must have happened inside the
    // cancel callback.
    fake.spinner.userCancel();
    expect(fake.service.lastRequest('getspecs')?.aborted).toBe(true);
    expect(fake.dialogs.openDialogs.map((d) => d.message)).toEqual([SERVER_ERROR]);
    expect(fake.transitions.lastNavigation).toMatchObject({
      options: { direction: 'down', href: 'home.html' },
    });
  });
});

describe('showloading', () => {
  it('a non-sticky spinner dismissed by the user leaves the request running and the time-out armed', async () => {
    const fake = loadScreen({ path: '/en/terms.html' });
    showloading('Loading Terms & Conditions', false, 5, null);
    expect(fake.spinner.lastOptions).toMatchObject({
      message: 'Loading Terms & Conditions',
      dismissible: true,
    });
    firstRequest();
    // showloading registers no cancel callback, so a dismissal cannot reach the request or the
    // timer.
    fake.spinner.userCancel();
    expect(fake.service.lastRequest('getspecs')?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.service.lastRequest('getspecs')?.aborted).toBe(true);
    expect(fake.dialogs.openDialogs.map((d) => d.message)).toEqual([SERVER_ERROR]);
    expect(fake.transitions.lastNavigation).toBeUndefined();
  });

  it('a time-out with nothing in flight only hides the spinner; a time-out message is alerted', async () => {
    const fake = loadScreen();
    showloading(null, true, 8, 'Still waiting');
    expect(fake.spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.spinner.shown).toBe(false);
    expect(fake.dialogs.openDialogs.map((d) => [d.message, d.title])).toEqual([['Still waiting', 'NUVIK']]);
  });

  it('no time-out when it is 0 or less', async () => {
    const fake = loadScreen();
    showloading(null, true, 0, 'never');
    // Ten minutes pass without a time-out, since armTimeout returns before creating a timer for 0.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.spinner.shown).toBe(true);
    expect(fake.dialogs.openDialogs).toHaveLength(0);
  });

  it('a second indicator takes the slot: loadingFinished leaves no earlier time-out behind', async () => {
    const fake = loadScreen();
    showloading(null, true, 10, null);
    await vi.advanceTimersByTimeAsync(4000);
    // Armed at 4 seconds, this replaces the timer due at 10 seconds with one due at 14.
    showloading(null, true, 10, null);
    firstRequest(() => {});
    loadingFinished();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.service.lastRequest('getspecs')?.aborted).toBe(false);
  });
});
