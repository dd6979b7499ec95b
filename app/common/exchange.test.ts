/*
 * Drives the form posts against a faked service and records what reaches the caller. A request
 * ends in one reply or one failure, or in neither when the screen is being left or the session is
 * gone. The groups follow that path: how fields are encoded, how a response is sorted into an
 * outcome, how the reply tests `isSet` and `isResultOne` judge values, what the shared handle and
 * `abort` do, and the two silent endings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen, settle } from '../testing/screen-harness';
import { isResultOne, isSet, postJson, postText, retryAfterMs, type Failure, type Reply } from './exchange';
import { shell } from './globals';
import { gotopage } from './navigation';

/**
 * Outcomes are collected in arrays rather than flags, so a test can also catch a second delivery
 * or one of the wrong kind.
 */
function recorder() {
  const replies: unknown[] = [];
  const failures: Failure[] = [];
  return {
    replies,
    failures,
    handlers: {
      onReply: (reply: Reply | string) => replies.push(reply),
      onFailure: (failure: Failure) => failures.push(failure),
    },
  };
}

// With a faked clock, an answer given a `delay` arrives when the test advances the time, not after
// a real wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('request encoding', () => {
  it('posts the fields in order, absent values as empty fields, to /patients/<name>.php', () => {
    const { service } = loadScreen({ path: '/ar/login.html' });
    const { handlers } = recorder();
    postJson(
      'login',
      [
        ['pat_id', shell.pat_id],
        ['email', 'a b&c=d'],
        ['password', null],
        ['platform', 2],
        ['lang', 'ar'],
      ],
      'shared',
      handlers,
    );
    const request = service.lastRequest('login');
    expect(request?.url).toBe('https://nuvik.test/patients/login.php');
    // The `&` and `=` inside the email stay part of its value because names and values are
    // percent-encoded before joining: it travels as `a%20b%26c%3Dd`.
    expect(request?.fields).toEqual([
      ['pat_id', ''],
      ['email', 'a b&c=d'],
      ['password', ''],
      ['platform', '2'],
      ['lang', 'ar'],
    ]);
  });

  it('sends the stored patient as pat_id', () => {
    const { service } = loadScreen({ store: { pat_id: '12' } });
    postJson('home', [['pat_id', shell.pat_id]], 'shared', recorder().handlers);
    expect(service.lastFields('home')).toEqual({ pat_id: '12' });
  });
});

describe('reply or failed exchange', () => {
  // The array and `null` rows are valid JSON, yet count as `not-json` because a reply must be an
  // object. The 403 row has a proper JSON body, but the status is judged before the body is
  // decoded, so its `error` field never reaches `onReply`.
  it.each([
    ['a JSON object', { json: { success: 1, html: '<p>x</p>' } }, 'reply'],
    ['an empty body', { text: '' }, 'not-json'],
    ['text that is not JSON', { text: '<html>oops</html>' }, 'not-json'],
    ['a JSON array', { json: [1, 2] }, 'not-json'],
    ['JSON null', { text: 'null' }, 'not-json'],
    ['a server error', { status: 500 }, 'status'],
    ['a refusal of another patient', { json: { error: 'forbidden' }, status: 403 }, 'status'],
    ['no connection', { connectionError: true as const }, 'network'],
  ])('%s ends as %s', async (_name, answer, outcome) => {
    const { service } = loadScreen();
    service.answer('getspecs', answer);
    const { replies, failures, handlers } = recorder();
    postJson('getspecs', [['lang', 'en']], 'shared', handlers);
    await settle();
    if (outcome === 'reply') {
      expect(replies).toEqual([{ success: 1, html: '<p>x</p>' }]);
      expect(failures).toEqual([]);
    } else {
      expect(replies).toEqual([]);
      expect(failures.map((f) => f.reason)).toEqual([outcome]);
    }
  });

  // A header of digits is taken as seconds, so `30` becomes 30 × 1000 = 30000 ms. `soon` parses as
  // neither seconds nor a date, and the failure then carries no wait.
  it.each([
    ['too many messages, with when to try again', 429, '30', 30_000],
    ['storage full', 507, undefined, undefined],
    ['the database away', 503, '2', 2000],
    ['a Retry-After that is neither seconds nor a date', 429, 'soon', undefined],
  ])('%s: a status failure with its status and wait', async (_name, status, retryAfter, wait) => {
    const { service } = loadScreen();
    service.answer('chatmsg', {
      status,
      json: { error: 'refused' },
      ...(retryAfter === undefined ? {} : { retryAfter }),
    });
    const { replies, failures, handlers } = recorder();
    postJson('chatmsg', [], 'private', handlers);
    await settle();
    expect(replies).toEqual([]);
    expect(failures).toEqual([
      { reason: 'status', status, ...(wait === undefined ? {} : { retryAfterMs: wait }) },
    ]);
  });

  it('a Retry-After date is the wait until then', () => {
    // `now` is passed in to make the result exact: 10:00:45 less 10:00:00 is 45000 ms. The date in
    // the next line is an hour past, and the wait is held at 0 instead of going negative.
    expect(retryAfterMs('Fri, 25 Dec 2026 10:00:45 GMT', Date.UTC(2026, 11, 25, 10, 0, 0))).toBe(45_000);
    expect(retryAfterMs('Fri, 25 Dec 2026 09:00:00 GMT', Date.UTC(2026, 11, 25, 10, 0, 0))).toBe(0);
  });

  // The empty body that fails as `not-json` in `postJson` is a valid reply here, since decoding
  // text never yields `undefined`.
  it('a text endpoint delivers the body as it is, the empty body included', async () => {
    const { service } = loadScreen();
    service.answer('registerforpush', { text: '' });
    const { replies, handlers } = recorder();
    postText('registerforpush', [], 'private', handlers);
    await settle();
    expect(replies).toEqual(['']);
  });
});

describe('the set test', () => {
  it.each([
    ['"0"', '0', true],
    ['1', 1, true],
    ['true', true, true],
    ['"x"', 'x', true],
    ['an object', {}, true],
    ['0', 0, false],
    ['false', false, false],
    ['the empty text', '', false],
    ['null', null, false],
    ['absent', undefined, false],
  ])('%s counts as set: %s', (_name, value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  // The comparison is strict on both forms, so `true` and `01` fail although a loose `==` with 1
  // would accept them.
  it.each([
    [1, true],
    ['1', true],
    [true, false],
    ['01', false],
    [0, false],
  ])('result %j means success: %s', (value, expected) => {
    expect(isResultOne(value)).toBe(expected);
  });
});

describe('handles', () => {
  // The loading indicator's time-out aborts whatever `posting` holds, so a private request stored
  // there could be cut off by it.
  it('posting holds the latest shared request; a private one never replaces it', () => {
    loadScreen();
    const first = postJson('getspecs', [], 'shared', recorder().handlers);
    const second = postJson('getdocs', [], 'shared', recorder().handlers);
    postJson('signup', [], 'private', recorder().handlers);
    expect(shell.posting).toBe(second);
    expect(shell.posting).not.toBe(first);
  });

  it('an abort runs the failure path at once, and a reply arriving later is never delivered', async () => {
    const { service } = loadScreen();
    // The reply is due at 1000 ms and the clock is moved 2000 ms, so it would have arrived had the
    // abort not ended the request.
    service.answer('getspecs', { json: { success: 1 }, delay: 1000 });
    const { replies, failures, handlers } = recorder();
    const request = postJson('getspecs', [], 'shared', handlers);
    request.abort();
    // Checked before any waiting: the failure is delivered inside `abort()` itself.
    expect(failures.map((f) => f.reason)).toEqual(['abort']);
    await vi.advanceTimersByTimeAsync(2000);
    // A second abort must not report again; the request is already marked as ended.
    request.abort();
    expect(replies).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(service.lastRequest('getspecs')?.aborted).toBe(true);
  });

  it('an abort after the reply does nothing', async () => {
    const { service } = loadScreen();
    service.answer('getspecs', { json: { success: 1 } });
    const { replies, failures, handlers } = recorder();
    const request = postJson('getspecs', [], 'shared', handlers);
    await settle();
    request.abort();
    expect(replies).toHaveLength(1);
    expect(failures).toEqual([]);
  });
});

describe('leaving the screen', () => {
  // Outcomes are dropped once the page is being left. The answer is due 50 ms after the post and
  // the clock runs 100 ms, so silence here is not just a reply still on its way.
  it('abandons the outcomes of requests in flight', async () => {
    const { service } = loadScreen();
    service.answer('getspecs', { json: { success: 1 }, delay: 50 });
    const { replies, failures, handlers } = recorder();
    postJson('getspecs', [], 'shared', handlers);
    gotopage('home');
    await vi.advanceTimersByTimeAsync(100);
    expect(replies).toEqual([]);
    expect(failures).toEqual([]);
  });
});

describe('a session that is gone', () => {
  // Neither handler runs, because the sign-out takes the place of the outcome. The patient's own
  // keys go, while `lang` and `doc_id` stay. `index.html` is relative to `/ar/home.html`, which
  // keeps the patient in the Arabic variant.
  it('signs the patient out as a logout does and fades to the welcome screen of the variant', async () => {
    const { service, store, transitions } = loadScreen({
      path: '/ar/home.html',
      store: { pat_id: '12', name: 'Mona', phone: '0100', verified: '1', lang: 'ar', doc_id: '7' },
    });
    service.answer('home', { json: { error: 'signed out' }, status: 401 });
    const { replies, failures, handlers } = recorder();
    postJson('home', [['pat_id', shell.pat_id]], 'shared', handlers);
    await settle();
    expect(replies).toEqual([]);
    expect(failures).toEqual([]);
    for (const key of ['pat_id', 'name', 'phone', 'verified']) expect(store.read(key)).toBeUndefined();
    expect(store.read('lang')).toBe('ar');
    expect(store.read('doc_id')).toBe('7');
    expect(transitions.lastNavigation).toMatchObject({ kind: 'fade', options: { href: 'index.html' } });
  });

  // A root page has no variant folder of its own, so the target is built from the stored `lang`.
  // Using `postText` also shows that the 401 rule holds for text endpoints.
  it('from a root screen, fades to the welcome screen of the stored language', async () => {
    const { service, transitions } = loadScreen({ path: '/index.html', store: { pat_id: '12', lang: 'en' } });
    service.answer('registerforpush', { text: '', status: 401 });
    postText('registerforpush', [['pat_id', shell.pat_id]], 'private', recorder().handlers);
    await settle();
    expect(transitions.lastNavigation).toMatchObject({ kind: 'fade', options: { href: 'en/index.html' } });
  });

  // Without a stored `pat_id` there is no session to end, so a 401 from `login` reaches the caller
  // as a `status` failure and the screen can respond to it.
  it('a 401 while nobody is signed in is an ordinary failed exchange', async () => {
    const { service } = loadScreen();
    service.answer('login', { status: 401 });
    const { failures, handlers } = recorder();
    postJson('login', [['pat_id', shell.pat_id]], 'shared', handlers);
    await settle();
    expect(failures.map((f) => f.status)).toEqual([401]);
  });
});
