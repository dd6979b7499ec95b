/*
 * Drives the reset form through a faked device and service: each case opens the screen, types or
 * taps, then reads the recorded requests, alerts, spinner and viewer calls. The clock is faked
 * before each test, so the 30-second limit can be crossed without waiting. A request given no
 * answer stays open, which the time-out case relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import { openScreen, settle } from '../../testing/screen-harness';
import { alerts, SERVER_ERROR, tap, typeInto } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => vi.useFakeTimers());
// The indicator is ended before the real clock returns, so a case that left its request open does
// not hand a shown indicator to the next.
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

function openForgot(variant: 'ar' | 'en') {
  const fake = openScreen('forgot', variant, { layout, run });
  fake.device.fireDeviceReady();
  return fake;
}

describe('password reset screen', () => {
  it('attaches fast tap only and leaves the back button to the viewer', () => {
    const fake = openForgot('ar');
    expect(fake.fastTap.attached).toEqual([document]);
    expect(fake.device.hasBackHandler()).toBe(false);
    expect(fake.spinner.showCount).toBe(0);
    expect(fake.service.requests).toEqual([]);
  });

  it.each([
    ['ar', 'ادخل البريد الالكتروني أو رقم التليفون \n'],
    ['en', 'Please enter your email or phone number \n'],
  ] as const)('%s: an empty field gives its alert and sends nothing', (variant, message) => {
    const fake = openForgot(variant);
    tap('submit-button');
    expect(alerts(fake)).toEqual([[message, 'NUVIK']]);
    expect(fake.service.requests).toEqual([]);
  });

  // The controller compares the raw value with '' and does not trim, unlike the login form, so ' '
  // reaches the service unchanged.
  it('checks only emptiness: a single blank goes as typed', () => {
    const fake = openForgot('en');
    typeInto('email', ' ');
    tap('submit-button');
    expect(fake.service.lastRequest('forgot')?.fields).toEqual([['email', ' ']]);
    expect(fake.spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
  });

  // The reply's `success` plays no part: 0 with the variant's own field alerts, and 1 without it
  // stays silent.
  it.each([
    ['ar', { success: 1, msg_ar: 'تم الإرسال', msg_en: 'Sent' }, [['تم الإرسال', 'NUVIK']]],
    ['ar', { success: 1, msg_en: 'Sent' }, []],
    ['en', { success: 0, msg_en: 'Sent' }, [['Sent', 'NUVIK']]],
    ['en', { success: 1, msg_ar: 'تم الإرسال' }, []],
  ] as const)('%s shows only its own message field of %j', async (variant, reply, shown) => {
    const fake = openForgot(variant);
    fake.service.answer('forgot', { json: reply });
    typeInto('email', '01012345678');
    tap('submit-button');
    await settle();
    expect(alerts(fake)).toEqual(shown);
    expect(fake.spinner.shown).toBe(false);
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('01012345678');
    expect(fake.modalViewer.closeCalls).toEqual([]);
  });

  // The indicator is still up at 29,999 ms and one more millisecond ends the request, so the limit
  // is exactly the 30 passed to showloading.
  it('after 30 seconds without a reply the request is aborted with the English alert', async () => {
    const fake = openForgot('ar');
    typeInto('email', 'mona@example.com');
    tap('submit-button');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.spinner.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.service.lastRequest('forgot')?.aborted).toBe(true);
    expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK']]);
  });
});
