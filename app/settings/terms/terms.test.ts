/*
 * Runs the terms screen against a fake service, spinner and viewer, on a fake clock, so that reply
 * delays and the 5-second limit pass at once. The page is opened through `openTerms`; the tests
 * about the reply then move the clock and look at the content area, the request and the alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ar } from '../../ar/texts';
import { en } from '../../en/texts';
import { loadingFinished } from '../../common/indicator';
import type { Answer } from '../../testing/fake-service';
import { loadScreen } from '../../testing/screen-harness';
import { SERVER_ERROR } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => vi.useFakeTimers());
// A test may end with the spinner still up, so it is ended here, before the real timers return.
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

const FRAGMENT = '<div class="terms"><h2>1. The service</h2><p>Text</p></div>';

/** Opens a variant's page in the viewer, the service answering as given. */
function openTerms(variant: 'ar' | 'en', answer?: Answer) {
  const t = { ar, en }[variant].terms;
  const fake = loadScreen({ path: `/${variant}/terms.html`, body: layout(t) });
  // The answer has to be in place before the device-ready event, because that event sends the
  // request.
  if (answer) fake.service.answer('terms', answer);
  fake.modalViewer.insideViewer = true;
  run({ variant, t });
  fake.device.fireDeviceReady();
  return fake;
}

const area = () => document.querySelector<HTMLElement>('[data-content-area]') as HTMLElement;

describe('terms', () => {
  it.each(['ar', 'en'] as const)(
    '%s page: asks in English and shows the fragment unchanged, at once',
    async (variant) => {
      // The 1000 ms delay leaves a moment in which the request is out and the area still hidden,
      // so both states can be checked.
      const fake = openTerms(variant, { text: FRAGMENT, delay: 1000 });
      expect(fake.spinner.lastOptions).toMatchObject({
        message: 'Loading Terms & Conditions',
        dismissible: true,
      });
      expect(fake.service.lastRequest('terms')?.fields).toEqual([['lang', 'en']]);
      expect(area().hidden).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(area().innerHTML).toBe(FRAGMENT);
      expect(area().hidden).toBe(false);
      // English text: read left to right also on the Arabic page, its full stops where they belong.
      expect([area().lang, area().dir]).toEqual(['en', 'ltr']);
      expect(fake.spinner.shown).toBe(false);
      expect(area().classList.contains('col-100')).toBe(true);
    },
  );

  it('the user may dismiss the spinner; the request goes on', async () => {
    // 3000 ms stays below the 5-second limit, so the reply still arrives after the spinner was
    // dismissed.
    const fake = openTerms('en', { text: FRAGMENT, delay: 3000 });
    expect(fake.spinner.userCancel()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(area().hidden).toBe(false);
  });

  it('a reply later than 5 seconds is aborted and never shown; the alert is titled "NUVIK Doctors"', async () => {
    const fake = openTerms('ar', { text: FRAGMENT, delay: 6000 });
    // The reply is due at 6000 ms, so the limit strikes first. The second advance goes on to 10000
    // ms, past the reply's time, to show that it is not inserted late.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.service.lastRequest('terms')?.aborted).toBe(true);
    expect(fake.dialogs.calls.map((c) => [c.message, c.title, c.buttons])).toEqual([
      [SERVER_ERROR, 'NUVIK Doctors', ['Ok']],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(area().hidden).toBe(true);
    expect(area().innerHTML).toBe('');
  });

  it('the back button closes the viewer, passing nothing', () => {
    const fake = openTerms('en');
    fake.device.pressBack();
    // One `undefined` entry means one call, made without a result.
    expect(fake.modalViewer.closeCalls).toEqual([undefined]);
  });
});
