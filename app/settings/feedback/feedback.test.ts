/*
 * Runs the real feedback controller and layout against the harness's fake device and service. The
 * cases follow one submission from the tap through the fields sent to the reply or failure, and
 * check the box, the alerts and the indicator at the end. Fake timers let the time limit pass
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import type { Answer } from '../../testing/fake-service';
import { openScreen, settle } from '../../testing/screen-harness';
import { alerts, lastMove, SERVER_ERROR, tap, typeInto } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => vi.useFakeTimers());
// The indicator is cleared while the timers are still fake, so that nothing of it carries over
// into the next case.
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

/**
 * Returns without settling, so a case can look at the state right after device ready or right
 * after a tap; cases that need the reply await `settle()` themselves.
 */
function openFeedback(variant: 'ar' | 'en', answer?: Answer) {
  const fake = openScreen('feedback', variant, { layout, run }, { pat_id: '42', lang: variant });
  if (answer) fake.service.answer('feedback', answer);
  fake.device.fireDeviceReady();
  return fake;
}

const box = () => document.getElementById('feedback') as HTMLTextAreaElement;

describe('feedback', () => {
  it('starts without a request or push registration; back goes to settings', () => {
    const fake = openFeedback('en');
    expect(fake.service.requests).toEqual([]);
    expect(fake.push.initCalls).toEqual([]);
    expect(fake.fastTap.attached).toEqual([document]);
    fake.device.pressBack();
    expect(lastMove(fake)).toBe('slide down settings.html');
  });

  // Besides sending nothing, the early return comes before `showloading`, so no indicator is left
  // waiting for a reply that cannot come.
  it('an empty box does nothing', () => {
    const fake = openFeedback('ar');
    tap('submit-button');
    expect(fake.service.requests).toEqual([]);
    expect(fake.dialogs.calls).toEqual([]);
    expect(fake.spinner.shown).toBe(false);
  });

  // The three blanks would be lost if the controller trimmed the text before its check, and the
  // line break shows that inner white space is kept as well.
  it.each([
    ['ar', 'خدمة ممتازة\nشكرا'],
    ['en', '   '],
  ] as const)(
    '%s sends the text unchanged (blanks too) with version, platform and language',
    (variant, text) => {
      const fake = openFeedback(variant);
      typeInto('feedback', text);
      tap('submit-button');
      // Comparing the list of pairs fixes the order of the fields as well as their values.
      expect(fake.service.lastRequest('feedback')?.fields).toEqual([
        ['pat_id', '42'],
        ['feedback', text],
        ['appversion', '1.0.0'],
        ['platform', '2'],
        ['lang', variant],
      ]);
      expect(fake.spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
    },
  );

  // The refusal differs from the thank-you only in `success` and the wording, and both are shown
  // alike. A missing and an empty `msg` both give no alert.
  it.each([
    ['a thank-you', { success: 1, msg: 'Thank you' }, [['Thank you', 'NUVIK']]],
    ['a refusal', { success: 0, msg: 'Too many' }, [['Too many', 'NUVIK']]],
    ['no msg', { success: 1 }, []],
    ['an empty msg', { msg: '' }, []],
  ])('any reply empties the box; %s shows %j', async (_case, json, shown) => {
    const fake = openFeedback('en', { json });
    typeInto('feedback', 'Slow video');
    tap('submit-button');
    await settle();
    expect(box().value).toBe('');
    expect(alerts(fake)).toEqual(shown);
    expect(fake.spinner.shown).toBe(false);
  });

  // The last value is how far the clock moves after the tap: a connection error needs 0, while the
  // silent service needs the full 10,000 ms before the exchange fails.
  it.each([
    ['a failed exchange', { connectionError: true } as const, 0],
    ['no answer within 10 seconds', { never: true } as const, 10_000],
  ])('%s: the failure alert, and the box keeps its text', async (_case, answer, wait) => {
    const fake = openFeedback('ar', answer);
    typeInto('feedback', 'Keep me');
    tap('submit-button');
    await settle();
    await vi.advanceTimersByTimeAsync(wait);
    expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK']]);
    expect(box().value).toBe('Keep me');
    expect(fake.spinner.shown).toBe(false);
  });
});
