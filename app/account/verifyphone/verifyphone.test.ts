/*
 * Runs the real verification layout and controller against a fake device, service and store,
 * covering the countdown, the resend, the code check and the logout. The countdown lives on the
 * fake clock, so the resend tests first let it run out and only then tap the link. Taps send their
 * request at once, while replies are handled only after settle, which lets a test look at the
 * state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import { openScreen, settle } from '../../testing/screen-harness';
import { alerts, lastMove, SERVER_ERROR, tap, typeInto } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

/**
 * Besides the account keys it holds lang and doc_id, which a logout has to leave in place.
 */
const SIGNED_IN = {
  pat_id: '12',
  name: 'Salma',
  phone: '01012345678',
  verified: '0',
  lang: 'ar',
  doc_id: '3',
};

/**
 * Fires device-ready, which starts the countdown, but does not settle: opening this screen sends
 * no request.
 */
function openVerify(variant: 'ar' | 'en', store: Record<string, string> = SIGNED_IN) {
  const fake = openScreen('verifyphone', variant, { layout, run }, store);
  fake.device.fireDeviceReady();
  return fake;
}

const countdown = () => document.getElementById('countdown')?.textContent;
/**
 * Reads only the class, so it tells how the link looks; whether a tap really sends something is
 * checked through the recorded requests.
 */
const linkActive = () => !document.getElementById('resend-link')?.classList.contains('inactive');
const submit = () => document.getElementById('submit-button') as HTMLButtonElement;

/** Lets the first countdown run out, so the resend link is active. */
async function countdownOver(): Promise<void> {
  // From 45, the tick at second 44 shows "1" and the tick at second 45 empties the text and
  // activates the link.
  await vi.advanceTimersByTimeAsync(45_000);
}

describe('verification: start and countdown', () => {
  it('shows the stored phone as plain text; without one, no number', () => {
    openVerify('en', { ...SIGNED_IN, phone: '<b>0100</b>' });
    expect(document.getElementById('phone-number')?.textContent).toBe('<b>0100</b>');
    // Opens the screen a second time with a store that has no phone, so the number span is back to
    // its empty layout state.
    openVerify('en', { pat_id: '12' });
    expect(document.getElementById('phone-number')?.textContent).toBe('');
  });

  // Follows the count at its edges: 44 after one second, 1 after 44 seconds, empty after 45. The
  // two taps on the way must send nothing, which the empty request list proves.
  it('counts down every second from 45 and then activates the resend link', async () => {
    const fake = openVerify('ar');
    expect([countdown(), linkActive()]).toEqual(['45', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown()).toBe('44');
    tap('resend-link');
    await vi.advanceTimersByTimeAsync(43_000);
    expect([countdown(), linkActive()]).toEqual(['1', false]);
    tap('resend-link');
    expect(fake.service.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([countdown(), linkActive()]).toEqual(['', true]);
    // Five more seconds must not bring out zero or a negative number.
    await vi.advanceTimersByTimeAsync(5000);
    expect(countdown()).toBe('');
  });

  it('the back button exits the application, also over the sticky indicator', () => {
    const fake = openVerify('en');
    expect(fake.device.backOverIndicator).toBe(true);
    fake.device.pressBack();
    expect(fake.device.exitCount).toBe(1);
  });
});

describe('verification: resend', () => {
  // The request is checked before settle and the effect after it. The step to 44 one second later
  // shows that a new interval is running and that the 45 is not merely text.
  it('an accepted resend with a message restarts the countdown and shows the message', async () => {
    const fake = openVerify('ar');
    fake.service.answer('resendcode', { json: { success: 1, msg_en: 'A new code is on its way' } });
    await countdownOver();
    tap('resend-link');
    expect(fake.service.lastRequest('resendcode')?.fields).toEqual([['pat_id', '12']]);
    await settle();
    expect([countdown(), linkActive()]).toEqual(['45', false]);
    expect(alerts(fake)).toEqual([['A new code is on its way', 'NUVIK']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown()).toBe('44');
  });

  // The refusal carries both messages, and the Arabic screen still shows the English one. The
  // failed case is titled NUVIK here too, unlike a failure on the sign-up screen.
  it.each([
    ['refused', { json: { success: 0, msg_en: 'Please wait', msg_ar: 'انتظر' } }, 'Please wait'],
    ['failed', { status: 503 }, SERVER_ERROR],
  ] as const)('a %s resend leaves the link active', async (_, answer, message) => {
    const fake = openVerify('ar');
    fake.service.answer('resendcode', answer);
    await countdownOver();
    tap('resend-link');
    await settle();
    expect([countdown(), linkActive()]).toEqual(['', true]);
    expect(alerts(fake)).toEqual([[message, 'NUVIK']]);
    expect(fake.spinner.shown).toBe(false);
  });
});

describe('verification: the code', () => {
  it('an empty code gives the English alert on the Arabic screen, nothing sent', () => {
    const fake = openVerify('ar');
    tap('submit-button');
    expect(alerts(fake)).toEqual([['Please enter code \n', 'NUVIK']]);
    expect(fake.service.requests).toEqual([]);
  });

  // The second tap comes before any reply, when the button is already disabled, hence exactly one
  // request. The number 1 of the reply is stored as the text "1".
  it('an accepted code writes verified and fades home, the button left disabled', async () => {
    const fake = openVerify('en');
    fake.service.answer('verifycode', { json: { success: 1, user: { pat_verified: 1 } } });
    typeInto('code', '482913');
    tap('submit-button');
    tap('submit-button');
    expect(fake.service.requestsTo('verifycode')).toHaveLength(1);
    expect(fake.service.lastRequest('verifycode')?.fields).toEqual([
      ['code', '482913'],
      ['pat_id', '12'],
    ]);
    await settle();
    expect(fake.store.read('verified')).toBe('1');
    expect(lastMove(fake)).toBe('fade home.html');
    expect(submit().disabled).toBe(true);
  });

  // The second case has no message at all: no alert appears, yet the button must be enabled again.
  // In all three the typed code stays and verified remains "0".
  it.each([
    ['ar', { json: { success: 0, msg_en: 'Wrong code', msg_ar: 'كود خطأ' } }, 'Wrong code'],
    ['en', { json: { success: 0 } }, undefined],
    ['en', { connectionError: true }, SERVER_ERROR],
  ] as const)(
    '%s: a refused or failed code keeps the field and enables the button',
    async (variant, answer, message) => {
      const fake = openVerify(variant);
      fake.service.answer('verifycode', answer);
      typeInto('code', '111111');
      tap('submit-button');
      await settle();
      expect(alerts(fake)).toEqual(message ? [[message, 'NUVIK']] : []);
      expect(submit().disabled).toBe(false);
      expect((document.getElementById('code') as HTMLInputElement).value).toBe('111111');
      expect(fake.store.read('verified')).toBe('0');
    },
  );
});

describe('verification: logout', () => {
  it('asks in English; "Logout" removes the account keys, keeps the rest, ends the sign-in and fades to welcome', async () => {
    const fake = openVerify('ar');
    fake.service.answer('logout', { json: { success: 1 } });
    tap('logout-link');
    expect(fake.dialogs.openDialogs).toEqual([
      {
        kind: 'confirm',
        message: 'Are you sure you want to logout?',
        title: 'NUVIK',
        buttons: ['Logout', 'Cancel'],
      },
    ]);
    // Answers with the first button, Logout. The checks up to settle run before the reply, so they
    // show that the account keys go at once and do not wait for the service.
    fake.dialogs.answer(1);
    // The patient stays noted until their waiting chat messages have left the device.
    expect(fake.store.snapshot()).toEqual({ lang: 'ar', doc_id: '3', outboxforget: '["12"]' });
    expect(fake.spinner.shown).toBe(true);
    // The request still carries patient 12 although pat_id has already been removed from the
    // store.
    expect(fake.service.lastRequest('logout')?.fields).toEqual([
      ['pat_id', '12'],
      ['deviceuid', 'device-1'],
    ]);
    await settle();
    expect(lastMove(fake)).toBe('fade index.html');
  });

  // Logging out does not depend on the service: the keys are gone and the welcome screen is
  // reached even when the connection fails. The single confirm among the dialog calls shows that
  // no alert followed.
  it('with the service unreachable still reaches the welcome screen, without an alert', async () => {
    const fake = openVerify('en');
    fake.service.answer('logout', { connectionError: true });
    tap('logout-link');
    fake.dialogs.answer(1);
    await settle();
    expect(fake.store.snapshot()).toEqual({ lang: 'ar', doc_id: '3' });
    expect(lastMove(fake)).toBe('fade index.html');
    expect(fake.dialogs.calls.map((c) => c.kind)).toEqual(['confirm']);
  });

  // Position 2 is Cancel and 0 matches no button; only 1 logs out, so the store, the requests and
  // the page stay as they were.
  it.each([2, 0])('answer %j does nothing', (answer) => {
    const fake = openVerify('en');
    tap('logout-link');
    fake.dialogs.answer(answer);
    expect(fake.store.snapshot()).toEqual(SIGNED_IN);
    expect(fake.service.requestsTo('logout')).toEqual([]);
    expect(lastMove(fake)).toBeUndefined();
  });
});
