/*
 * Runs the login screen against the fakes in three groups: the form check, the request with its
 * outcomes, and the links with the back button. The cases follow the submit button closely, since
 * it must be disabled while a request is in flight and work again after a refusal or failure.
 * Replies arrive with `settle()`, so what is asserted between the tap and `settle()` describes the
 * request in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import { openScreen, settle } from '../../testing/screen-harness';
import { alerts, lastMove, SERVER_ERROR, tap, typeInto } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

/**
 * Not emptied between tests, so the last test's check for an empty array covers the screens opened
 * before it as well.
 */
const pushCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../common/push-registration', () => ({
  registerforpush: (...args: unknown[]) => pushCalls.push(args),
}));

/**
 * Login reports a failed exchange in the screen's own language, so the Arabic text is needed
 * beside the shared English one.
 */
const AR_SERVER_ERROR = 'خطأ في الاتصال، تأكد من وصول الجهاز بالانترنت و حاول مرة أخرى';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

function openLogin(variant: 'ar' | 'en') {
  const fake = openScreen('login', variant, { layout, run });
  fake.device.fireDeviceReady();
  return fake;
}

/**
 * A function, because no screen is open yet when the module loads.
 */
const submit = () => document.getElementById('submit-button') as HTMLButtonElement;

function fillAndSend(identifier: string, password: string): void {
  typeInto('email', identifier);
  typeInto('password', password);
  tap('submit-button');
}

describe('login: the form check', () => {
  // Both fields missing give one alert of two lines, not two alerts. The identifier '   ' is
  // trimmed to nothing and counts as missing, while the password 'secret' adds no line.
  it.each([
    ['ar', '', '', 'ادخل البريد الالكتروني أو رقم التليفون \nادخل كلمة المرور \n'],
    ['en', '', '', 'Please enter your email or phone number \nPlease enter your password \n'],
    ['en', '   ', 'secret', 'Please enter your email or phone number \n'],
    ['ar', 'mona@example.com', '', 'ادخل كلمة المرور \n'],
  ] as const)(
    '%s with identifier %j and password %j: one alert, nothing sent',
    (variant, id, pw, message) => {
      const fake = openLogin(variant);
      fillAndSend(id, pw);
      expect(alerts(fake)).toEqual([[message, 'NUVIK']]);
      expect(fake.service.requests).toEqual([]);
      expect(submit().disabled).toBe(false);
    },
  );
});

describe('login: the request', () => {
  // Only the Arabic screen sends `lang`; for the English one langField adds no field at all. The
  // blanks around ' pass word ' must survive, those around the identifier must not.
  it.each([
    [
      'ar',
      [
        ['email', 'mona@example.com'],
        ['password', ' pass word '],
        ['lang', 'ar'],
      ],
    ],
    [
      'en',
      [
        ['email', 'mona@example.com'],
        ['password', ' pass word '],
      ],
    ],
  ] as const)('%s sends the trimmed identifier and the password as typed', (variant, fields) => {
    const fake = openLogin(variant);
    fillAndSend('  mona@example.com ', ' pass word ');
    expect(fake.service.lastRequest('login')?.fields).toEqual(fields);
    expect(fake.spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
  });

  // Only 0 and '0' ask for the phone check, so even the text 'yes' goes home. The value is stored
  // as text either way: the number 0 becomes '0'.
  it.each([
    [0, 'verifyphone'],
    ['0', 'verifyphone'],
    [1, 'home'],
    ['yes', 'home'],
  ])('pat_verified %j: keys written, goes to %s with the button still disabled', async (verified, target) => {
    const fake = openLogin('en');
    fake.service.answer('login', {
      json: { success: 1, user: { pat_id: 7, pat_name: 'Mona', pat_phone: '0100', pat_verified: verified } },
    });
    fillAndSend('0100', 'secret');
    // This second tap falls while the request is in flight and must be ignored, so one request is
    // counted below.
    tap('submit-button');
    expect(fake.service.requestsTo('login')).toHaveLength(1);
    await settle();
    expect(fake.store.snapshot()).toEqual({
      pat_id: '7',
      name: 'Mona',
      phone: '0100',
      verified: String(verified),
    });
    expect(lastMove(fake)).toBe(`slide up ${target}.html`);
    expect(fake.spinner.shown).toBe(false);
    // A sign-in does not enable the button, so the form cannot be sent again while the page
    // changes.
    expect(submit().disabled).toBe(true);
  });

  // The reply holds both messages, which shows that the screen picks by its own `messageField`.
  // The store stays empty, because the account keys are written only on a sign-in.
  it.each([
    ['ar', 'رسالة عربية'],
    ['en', 'English message'],
  ] as const)(
    '%s refusal shows its own message field only and enables the button',
    async (variant, shown) => {
      const fake = openLogin(variant);
      fake.service.answer('login', {
        json: { success: 0, msg_ar: 'رسالة عربية', msg_en: 'English message' },
      });
      fillAndSend('mona@example.com', 'wrong');
      expect(submit().disabled).toBe(true);
      await settle();
      expect(alerts(fake)).toEqual([[shown, 'NUVIK']]);
      expect(submit().disabled).toBe(false);
      expect((document.getElementById('email') as HTMLInputElement).value).toBe('mona@example.com');
      expect(fake.store.snapshot()).toEqual({});
    },
  );

  // The button has to come back even when there is no message to show, or the form could not be
  // sent again.
  it('a refusal without the screen’s message field shows nothing', async () => {
    const fake = openLogin('ar');
    fake.service.answer('login', { json: { success: 0, msg_en: 'English only' } });
    fillAndSend('mona@example.com', 'wrong');
    await settle();
    expect(alerts(fake)).toEqual([]);
    expect(submit().disabled).toBe(false);
  });

  it.each([
    ['ar', AR_SERVER_ERROR],
    ['en', SERVER_ERROR],
  ] as const)('%s failed exchange: its failure text, button enabled', async (variant, text) => {
    const fake = openLogin(variant);
    // A body that is not JSON counts as a failed exchange, not as a refusal, so it ends in
    // onFailure, which must enable the button itself.
    fake.service.answer('login', { text: 'not json' });
    fillAndSend('mona@example.com', 'secret');
    await settle();
    expect(alerts(fake)).toEqual([[text, 'NUVIK']]);
    expect(submit().disabled).toBe(false);
  });

  // With no answer set, the request stays open until the 10 seconds given to showloading pass. The
  // abort also ends in onFailure, so the form can be sent again.
  it('at 10 seconds the request is aborted with the failure alert', async () => {
    const fake = openLogin('ar');
    fillAndSend('mona@example.com', 'secret');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.service.lastRequest('login')?.aborted).toBe(true);
    expect(alerts(fake)).toEqual([[AR_SERVER_ERROR, 'NUVIK']]);
    expect(submit().disabled).toBe(false);
  });
});

describe('login: links and back', () => {
  // The location follows the open screen, so `ar` gives '/ar/forgot.html', unlike the welcome
  // screen's terms link, which is English on both.
  it.each(['ar', 'en'] as const)(
    '%s: the forgot link opens the same variant’s reset screen in the viewer',
    (variant) => {
      const fake = openLogin(variant);
      tap('forgot-link');
      expect(fake.modalViewer.openCalls).toEqual([
        { location: `/${variant}/forgot.html`, closed: undefined, failed: undefined },
      ]);
    },
  );

  it('does not register for push, and the back button slides back to the welcome screen', () => {
    const fake = openLogin('en');
    expect(pushCalls).toEqual([]);
    fake.device.pressBack();
    // 'slide down' marks the way back; the moves forward are recorded as 'slide up'.
    expect(lastMove(fake)).toBe('slide down index.html');
  });
});
