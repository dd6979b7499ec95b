/*
 * Exercises the welcome screen against a fake device, store, Facebook and service, in two groups:
 * start-up and buttons, then the Facebook chain from the tap to the page it ends on. Push
 * registration is replaced by a recorder of its arguments. The Facebook fake answers within the
 * tap, so its calls and the `checkfb` request can be read at once, while the service's reply needs
 * `settle()` before its outcome shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import { openScreen, settle } from '../../testing/screen-harness';
import { alerts, lastMove, SERVER_ERROR, tap } from '../../testing/screen-helpers';
import * as welcome from './controller';
import { layout } from './layout';

/**
 * `vi.mock` is moved above the imports, so the array is made with `vi.hoisted` to exist before the
 * mocked module is first loaded.
 */
const pushCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../common/push-registration', () => ({
  registerforpush: (...args: unknown[]) => pushCalls.push(args),
}));

const FB_FAILED = 'Sorry, Facebook login failed, please register manually';
const screen = { layout, run: welcome.run };

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mock keeps writing to this same array from one test to the next.
  pushCalls.length = 0;
});
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

function openWelcome(variant: 'ar' | 'en') {
  const fake = openScreen('index', variant, screen);
  fake.device.fireDeviceReady();
  return fake;
}

describe('welcome screen', () => {
  it('hides a carried indicator, registers for push and attaches fast tap; the back button exits', () => {
    const fake = openScreen('index', 'ar', screen);
    // Shown before device-ready, as if the page before had left it up; the start must take it
    // down.
    fake.spinner.show({ message: null, dismissible: false });
    fake.device.fireDeviceReady();
    expect(fake.spinner.shown).toBe(false);
    expect(pushCalls).toEqual([['en', true]]);
    expect(fake.fastTap.attached).toHaveLength(1);
    fake.device.pressBack();
    expect(fake.device.exitCount).toBe(1);
  });

  it('shows the English slogan on the Arabic screen too', () => {
    openWelcome('ar');
    // `textContent` leaves out the `<br>` between the two slogan lines, which is why "phone" and
    // "within" run together here.
    expect(document.querySelector('.welcome-slogan')?.textContent).toBe(
      'See a doctor on your phonewithin minutes!',
    );
    expect(document.getElementById('login-button')?.textContent).toBe('دخول');
  });

  it.each(['ar', 'en'] as const)('%s: the buttons open login and sign-up', (variant) => {
    const fake = openWelcome(variant);
    tap('login-button');
    expect(lastMove(fake)).toBe('slide up login.html');
    tap('signup-button');
    expect(lastMove(fake)).toBe('slide up signup-1.html');
  });

  // The controller names 'en/terms' whatever the variant, so both runs expect the same location.
  it.each(['ar', 'en'] as const)('%s: the terms link opens the English terms in the viewer', (variant) => {
    const fake = openWelcome(variant);
    tap('terms-link');
    expect(fake.modalViewer.openCalls).toEqual([
      { location: '/en/terms.html', closed: undefined, failed: undefined },
    ]);
  });
});

describe('welcome screen: Facebook sign-in', () => {
  const PROFILE = { id: '1234567', email: 'karim@example.com', name: 'Karim Fathy', gender: 'm' };
  // `verified` is left open because `pat_verified` alone decides where a known account goes next.
  const user = (verified: unknown) => ({
    pat_id: 31,
    pat_name: 'Karim Fathy',
    pat_phone: '01012345678',
    pat_verified: verified,
  });

  // `pat_verified` 0 is stored as the text '0' and leads to the phone check. The Facebook keys
  // stay beside the account keys, since nothing on this path removes them.
  it('checks the profile with the token, writes the keys of a known account and goes on by pat_verified', async () => {
    const fake = openWelcome('ar');
    fake.facebook.signsInAs(PROFILE, 'token-abc');
    fake.service.answer('checkfb', { json: { success: 1, user: user(0) } });
    tap('fblogin-button');
    expect(fake.facebook.loginCalls).toEqual([['email']]);
    expect(fake.facebook.profileCalls).toEqual([
      { path: 'me/?fields=id,email,name,gender', permissions: [] },
    ]);
    expect(fake.service.lastRequest('checkfb')?.fields).toEqual([
      ['fbid', '1234567'],
      ['fbemail', 'karim@example.com'],
      ['fbname', 'Karim Fathy'],
      ['fbgender', 'm'],
      ['lang', 'en'],
      ['fbtoken', 'token-abc'],
    ]);
    await settle();
    expect(fake.store.snapshot()).toEqual({
      fbid: '1234567',
      fbemail: 'karim@example.com',
      fbname: 'Karim Fathy',
      fbgender: 'm',
      pat_id: '31',
      name: 'Karim Fathy',
      phone: '01012345678',
      verified: '0',
    });
    expect(fake.spinner.shown).toBe(false);
    expect(lastMove(fake)).toBe('slide up verifyphone.html');
  });

  // Whatever is neither 0 nor '0' counts as verified, so 2 goes home just as 1 does.
  it.each([[1], ['1'], [2]])('a known account with pat_verified %j goes home', async (verified) => {
    const fake = openWelcome('en');
    fake.facebook.signsInAs(PROFILE);
    fake.service.answer('checkfb', { json: { success: 1, user: user(verified) } });
    tap('fblogin-button');
    await settle();
    expect(lastMove(fake)).toBe('slide up home.html');
  });

  // The profile has no email, so '' is both sent and stored. The reply carries a message, yet none
  // is shown: an unknown account is no failure here, only the way into the sign-up.
  it('an unknown account opens the sign-up with the profile stored, without an alert', async () => {
    const fake = openWelcome('en');
    fake.facebook.signsInAs({ id: '99', name: 'No Mail', gender: 'female' });
    fake.service.answer('checkfb', { json: { success: 0, msg_en: 'unknown' } });
    tap('fblogin-button');
    expect(fake.service.lastFields('checkfb')).toMatchObject({ fbemail: '', fbgender: 'female' });
    await settle();
    expect(fake.store.snapshot()).toEqual({ fbid: '99', fbemail: '', fbname: 'No Mail', fbgender: 'female' });
    expect(alerts(fake)).toEqual([]);
    expect(lastMove(fake)).toBe('slide up signup-1.html');
  });

  // A response without `authResponse` is a cancel. The chain stops before the indicator, the
  // profile call and the check, hence three zeros.
  it('a cancelled sign-in does nothing', () => {
    const fake = openWelcome('ar');
    fake.facebook.loginResult = { response: { status: 'unknown' } };
    tap('fblogin-button');
    expect([fake.spinner.showCount, fake.service.requests.length, alerts(fake).length]).toEqual([0, 0, 0]);
    expect(fake.facebook.profileCalls).toEqual([]);
  });

  // The two failures strike at different points: the login before an indicator is up, the profile
  // request after one was shown, which must then be cleared. Neither gets as far as `checkfb`.
  it.each([
    ['the sign-in', (fb: ReturnType<typeof openWelcome>['facebook']) => (fb.loginResult = { error: 'x' })],
    [
      'the profile request',
      (fb: ReturnType<typeof openWelcome>['facebook']) => (fb.profileResult = { error: 'x' }),
    ],
  ])('%s failing shows the English alert on the Arabic screen and stays', (_, fail) => {
    const fake = openWelcome('ar');
    fake.facebook.signsInAs(PROFILE);
    // Runs after signsInAs, so it spoils one result of a sign-in that would otherwise succeed.
    fail(fake.facebook);
    tap('fblogin-button');
    expect(alerts(fake)).toEqual([[FB_FAILED, 'NUVIK']]);
    expect(fake.spinner.shown).toBe(false);
    expect(fake.service.requests).toEqual([]);
    expect(lastMove(fake)).toBeUndefined();
  });

  // The server alert does not follow the variant here, whereas on the login screen it does. Each
  // round opens its own screen and fake, so the second starts with no alerts.
  it('a failed check shows the English server alert on both screens', async () => {
    for (const variant of ['ar', 'en'] as const) {
      const fake = openWelcome(variant);
      fake.facebook.signsInAs(PROFILE);
      fake.service.answer('checkfb', { status: 500 });
      tap('fblogin-button');
      await settle();
      expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK']]);
      expect(fake.spinner.shown).toBe(false);
      expect(lastMove(fake)).toBeUndefined();
    }
  });

  // No answer is set for `checkfb`, so the request stays open until the 10 seconds given to
  // showloading run out. The abort then ends like an ordinary failed check, with the same alert.
  it('the check times out after 10 seconds with the server alert', async () => {
    const fake = openWelcome('en');
    fake.facebook.signsInAs(PROFILE);
    tap('fblogin-button');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.service.lastRequest('checkfb')?.aborted).toBe(true);
    expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK']]);
  });
});
