/*
 * Follows the splash screen from device ready to the one screen that comes after it. The tests
 * fill the store, start the screen with `startSplash`, and then play the push service: a token or
 * a failure leads to the registration request, whose reply runs the routing, while a notification
 * may open a consultation first. Most results are read from the recorded navigations, whose number
 * matters as much as their target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../testing/fake-service';
import { loadScreen, settle } from '../../testing/screen-harness';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The splash screen as the platform opens it, with the store as given. */
function startSplash(store: Record<string, string> = {}, reply: Answer = { text: 'OK' }) {
  // On return the device is ready but no token has come. A test goes on with `push.register` or
  // `push.fail`, and the routing waits for the reply to the request that follows.
  const screen = loadScreen({ path: '/index.html', store, body: layout() });
  screen.service.answer('registerforpush', reply);
  run({ variant: undefined, t: {} });
  screen.device.fireDeviceReady();
  return screen;
}

type Screen = ReturnType<typeof startSplash>;

/**
 * Gives each navigation as its kind and address, such as "fade start.html", so one comparison also
 * shows the order and any extra move.
 */
const hrefs = (screen: Screen) => screen.transitions.navigations.map((n) => `${n.kind} ${n.options.href}`);

describe('the splash screen', () => {
  it('shows a fixed indicator of 60 seconds, then registers with a notification subscription', () => {
    const screen = startSplash();
    expect(screen.spinner.shown).toBe(true);
    expect(screen.spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
    expect(screen.push.initCalls).toHaveLength(1);
    // Starting the registration also sets the badge to 0 and clears the notifications once.
    expect(screen.push.badgeCalls).toEqual([0]);
    expect(screen.push.clearCount).toBe(1);
    expect(document.querySelector('svg.top-logo[role="img"]')?.getAttribute('aria-label')).toBe('NUVIK');
  });

  // Without a positive `pat_id` the other two keys do not count. Just "1" is verified, so "yes"
  // leads to the phone check. An absent or empty `lang` means Arabic, while an unknown one such as
  // "fr" gets the English screen.
  it.each([
    ['an empty store', {}, 'start'],
    ['pat_id 12, verified 1, no lang', { pat_id: '12', verified: '1' }, 'ar/home'],
    ['pat_id 12, verified 0, lang "en"', { pat_id: '12', verified: '0', lang: 'en' }, 'en/verifyphone'],
    ['pat_id 12, no verified, lang "en"', { pat_id: '12', lang: 'en' }, 'en/verifyphone'],
    ['pat_id 12, no verified, lang "ar"', { pat_id: '12', lang: 'ar' }, 'ar/verifyphone'],
    ['pat_id 12, verified 1, an empty lang', { pat_id: '12', verified: '1', lang: '' }, 'ar/home'],
    ['pat_id 12, verified 1, an unknown lang', { pat_id: '12', verified: '1', lang: 'fr' }, 'en/home'],
    ['pat_id 12, verified "yes"', { pat_id: '12', verified: 'yes', lang: 'en' }, 'en/verifyphone'],
    ['pat_id 0', { pat_id: '0', verified: '1', lang: 'en' }, 'start'],
    ['pat_id -3', { pat_id: '-3', verified: '1', lang: 'en' }, 'start'],
    ['pat_id that is not a number', { pat_id: '12abc', verified: '1', lang: 'en' }, 'start'],
    ['an empty pat_id', { pat_id: '', verified: '1', lang: 'ar' }, 'start'],
  ])('with %s the registration reply fades to %s', async (_case, store, target) => {
    const screen = startSplash(store);
    screen.push.register('token-9');
    await settle();
    expect(hrefs(screen)).toEqual([`fade ${target}.html`]);
    expect(screen.spinner.shown).toBe(false);
  });

  it('reads verified when the reply arrives, not when the screen loaded', async () => {
    const screen = startSplash({ pat_id: '12', verified: '0', lang: 'en' }, { text: 'OK', delay: 500 });
    screen.push.register('token-9');
    // Written while the request is out. Had the routing used the "0" from the start, it would lead
    // to en/verifyphone.
    screen.store.write('verified', '1');
    await vi.advanceTimersByTimeAsync(500);
    expect(hrefs(screen)).toEqual(['fade en/home.html']);
  });

  it('still routes when the reply comes after the 60-second time-out', async () => {
    const screen = startSplash({ pat_id: '12', verified: '1', lang: 'en' }, { text: 'OK', delay: 75_000 });
    screen.push.register('token-9');
    // At 60 seconds the indicator goes but the request lives on; 15 seconds more reach the reply
    // at 75 seconds, which still routes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.spinner.shown).toBe(false);
    expect(screen.service.lastRequest('registerforpush')?.aborted).toBe(false);
    expect(hrefs(screen)).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(hrefs(screen)).toEqual(['fade en/home.html']);
  });

  // The registration's outcome does not matter for the routing: a failure leads on as a reply
  // does, without an alert, so the user is not held on the splash screen.
  it.each([
    ['no connection', { connectionError: true }],
    ['an error status', { status: 503 }],
  ] as [string, Answer][])('routes anyway when the registration meets %s', async (_case, reply) => {
    const screen = startSplash({}, reply);
    screen.push.register('token-9');
    await settle();
    expect(hrefs(screen)).toEqual(['fade start.html']);
    expect(screen.dialogs.calls).toEqual([]);
  });

  it('posts an empty token when the push service fails, and its reply routes', async () => {
    const screen = startSplash({ pat_id: '12', verified: '1' });
    screen.push.fail();
    await settle();
    // `enabled` stays "1" even though the token is empty.
    expect(screen.service.lastRequest('registerforpush')?.fields).toEqual([
      ['pat_id', '12'],
      ['deviceuid', 'device-1'],
      ['devicetoken', ''],
      ['enabled', '1'],
      ['platform', '2'],
    ]);
    expect(hrefs(screen)).toEqual(['fade ar/home.html']);
  });

  it('exits the application on the back button, also over its sticky indicator', () => {
    const screen = startSplash();
    expect(screen.spinner.lastOptions?.dismissible).toBe(false);
    // Without this flag a sticky indicator would keep the back button from exiting.
    expect(screen.device.backOverIndicator).toBe(true);
    expect(screen.device.pressBack()).toBe(true);
    expect(screen.device.exitCount).toBe(1);
  });
});

describe('a notification on the splash screen', () => {
  it('opens the English consultation screen for it, whatever the stored language', () => {
    // `lang` and `sessiongoback` start with values other than those expected from the
    // notification, so the checks tell what is overwritten: "doc" becomes "sessions", while the
    // stored "ar" stays although the English screen opens.
    const screen = startSplash({ pat_id: '12', verified: '1', lang: 'ar', sessiongoback: 'doc' });
    screen.push.notify({ ses_id: 77, doc_id: 5 });
    expect(hrefs(screen)).toEqual(['slide en/session.html']);
    expect(screen.transitions.lastNavigation?.options).toMatchObject({ direction: 'up' });
    expect(screen.store.read('currentsesid')).toBe('77');
    expect(screen.store.read('doc_id')).toBe('5');
    expect(screen.store.read('sessiongoback')).toBe('sessions');
    expect(screen.store.read('lang')).toBe('ar');
  });

  it.each([
    ['no ses_id', { doc_id: 5 }],
    ['ses_id 0', { ses_id: 0, doc_id: 5 }],
    ['an empty ses_id', { ses_id: '', doc_id: 5 }],
    ['ses_id null', { ses_id: null, doc_id: 5 }],
  ])('with %s is ignored and the splash still routes', async (_case, data) => {
    // The stored "3" differs from the notification's 5, so the check below shows that an ignored
    // notification writes nothing.
    const screen = startSplash({ doc_id: '3' });
    screen.push.notify(data);
    expect(hrefs(screen)).toEqual([]);
    expect(screen.store.read('doc_id')).toBe('3');
    expect(screen.store.read('currentsesid')).toBeUndefined();
    screen.push.register('token-9');
    await settle();
    expect(hrefs(screen)).toEqual(['fade start.html']);
  });

  // The number 0 is ignored, but the string "0" is truthy in JavaScript and passes.
  it('counts "0" as a set ses_id', () => {
    const screen = startSplash();
    screen.push.notify({ ses_id: '0', doc_id: '1' });
    expect(hrefs(screen)).toEqual(['slide en/session.html']);
  });

  it('before the registration reply: only the consultation screen opens', async () => {
    // The reply comes 1000 ms later, when the consultation is already opening. `goahead` then
    // returns at once; otherwise a fade would follow the slide.
    const screen = startSplash({ pat_id: '12', verified: '1' }, { text: 'OK', delay: 1000 });
    screen.push.register('token-9');
    screen.push.notify({ ses_id: 8, doc_id: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(hrefs(screen)).toEqual(['slide en/session.html']);
  });

  // The reverse order: once the routing has begun to leave the splash screen, a notification
  // neither navigates nor touches the store.
  it('after the registration reply: the routing stands and nothing is written', async () => {
    const screen = startSplash({ pat_id: '12', verified: '1' });
    screen.push.register('token-9');
    await settle();
    screen.push.notify({ ses_id: 8, doc_id: 2 });
    expect(hrefs(screen)).toEqual(['fade ar/home.html']);
    expect(screen.store.read('currentsesid')).toBeUndefined();
  });
});
