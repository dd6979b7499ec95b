/*
 * Tests the browser push service against a fake browser, handed in through PushEnvironment:
 * network, storage, event streams, permission prompt, service worker and badge. setup builds that
 * environment from a few options and returns what the fakes have recorded. Its init returns before
 * any answer has arrived, so the cases wait for an event before they look at the rest. They cover
 * the service's own channel, then Web Push with its refusals and its fallback to that channel,
 * then the badge and the shown notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushEvents } from '../push';
import {
  CHANNEL_KEY,
  createBrowserPush,
  keyBytes,
  WORKER_NOTIFICATION,
  WORKER_READY,
  type PushEnvironment,
} from './push-browser';

const BASE = 'https://nuvik.test';
/**
 * init takes these options but does not read them; they are here for its signature.
 */
const OPTIONS = {
  android: { senderID: '1000000000001' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
} as const;
/** A P-256 public key in URL-safe base64 (65 bytes). */
const VAPID_KEY = `BA${'A'.repeat(85)}`;

/**
 * Keeps every opened stream in a static list, as the code under test creates the stream itself and
 * does not hand it out. emit plays an event sent by the service.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  private readonly listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, data: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data }));
  }
}

/**
 * The parts of a push subscription that the code under test touches: the key it was made with, its
 * JSON form for the token, and the way to end it.
 */
interface Subscription {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe: ReturnType<typeof vi.fn>;
}

/**
 * Copying the key with slice gives a buffer of exactly its own bytes; the buffer behind a partial
 * view could be longer and would fail the comparison of lengths.
 */
function fakeSubscription(key: Uint8Array, endpoint = 'https://fcm.googleapis.com/fcm/send/x'): Subscription {
  return {
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A service worker container with one registration whose push manager a test can prepare. */
function fakeServiceWorker(existing: Subscription | null | 'hangs' = null) {
  // Carries messages from the worker to the page; posted collects those that go the other way.
  const messages = new EventTarget();
  const posted: unknown[] = [];
  const shown = [{ close: vi.fn() }, { close: vi.fn() }];
  // With 'hangs' there is no subscription yet and subscribe gives a promise that stays open, so
  // the code can get on only through its own time limit.
  const pushManager = {
    getSubscription: vi.fn(async () => (existing === 'hangs' ? null : existing)),
    subscribe: vi.fn((options: { applicationServerKey: Uint8Array }) =>
      existing === 'hangs'
        ? new Promise<Subscription>(() => {})
        : Promise.resolve(fakeSubscription(options.applicationServerKey)),
    ),
  };
  // register, ready and getRegistration all give this one object, so a case sees the same push
  // manager and notifications whichever way the code takes.
  const registration = {
    active: { postMessage: (message: unknown) => posted.push(message) },
    pushManager,
    getNotifications: vi.fn(async () => shown),
  };
  const container = {
    register: vi.fn(async () => registration),
    ready: Promise.resolve(registration),
    getRegistration: vi.fn(async () => registration),
    startMessages: vi.fn(),
    addEventListener: (type: string, listener: EventListener) => messages.addEventListener(type, listener),
  };
  const fromWorker = (data: unknown) => messages.dispatchEvent(new MessageEvent('message', { data }));
  return { container, pushManager, posted, shown, fromWorker };
}

/**
 * What a case changes in the browser or the service. Left out, the fields mean: no Web Push key, a
 * channel that answers with 'local:new', a permission still to be asked for and then granted, no
 * service worker, empty storage, and event streams present.
 */
interface Setup {
  webpush?: string | null;
  config?: 'fails';
  channel?: { status: number; token?: string } | 'unreachable';
  permission?: NotificationPermission;
  answer?: NotificationPermission | 'never';
  worker?: ReturnType<typeof fakeServiceWorker>;
  stored?: Record<string, string>;
  eventSource?: boolean;
}

function setup(options: Setup = {}) {
  const storage = new Map(Object.entries(options.stored ?? {}));
  const requests: Array<{ url: string; body?: string }> = [];
  // Answers the two addresses of the service: the Web Push configuration, and for any other
  // address the channel. Requests are recorded before a failure is thrown, so failed ones are
  // listed too.
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, body: init?.body as string | undefined });
    if (url.endsWith('/push/config')) {
      // fetch rejects with a TypeError when the network fails, so the fake does the same.
      if (options.config === 'fails') throw new TypeError('offline');
      return Response.json({ webpush: options.webpush ?? null });
    }
    const channel = options.channel ?? { status: 200, token: 'local:new' };
    if (channel === 'unreachable') throw new TypeError('offline');
    // JSON leaves out an undefined token, so a refusal such as status 429 has an empty object as
    // its body.
    return Response.json({ token: channel.token }, { status: channel.status });
  });
  // permission keeps its first value even after the prompt is answered; the code has to go by what
  // requestPermission returns.
  const notifications = {
    permission: options.permission ?? 'default',
    requestPermission: vi.fn(() =>
      options.answer === 'never'
        ? new Promise<NotificationPermission>(() => {})
        : Promise.resolve(options.answer ?? 'granted'),
    ),
  };
  const badges: number[] = [];
  const env: PushEnvironment = {
    serviceBase: BASE,
    fetch: fetchFake as unknown as typeof fetch,
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    EventSource:
      options.eventSource === false
        ? undefined
        : (FakeEventSource as unknown as PushEnvironment['EventSource']),
    serviceWorker: options.worker?.container as unknown as ServiceWorkerContainer | undefined,
    pushManager: options.worker !== undefined,
    notifications,
    setAppBadge: async (count) => void badges.push(count),
    workerUrl: '/sw.js',
    workerScope: '/',
    permissionWaitMs: 10_000,
  };
  // Typed mocks, so that the recorded arguments have the types of the real handlers.
  const events = {
    registration: vi.fn<PushEvents['registration']>(),
    notification: vi.fn<PushEvents['notification']>(),
    error: vi.fn<PushEvents['error']>(),
  };
  const push = createBrowserPush(env);
  return { push, events, requests, storage, notifications, badges, init: () => push.init(OPTIONS, events) };
}

beforeEach(() => {
  // The list is static and would otherwise still hold the streams of the case before.
  FakeEventSource.opened = [];
});

afterEach(() => {
  // Done here and not at the end of a case, so that real timers come back even when an expectation
  // fails.
  vi.useRealTimers();
});

describe("the service's own channel", () => {
  it('asks for a token with the one it holds, keeps the new one, and listens with it', async () => {
    const s = setup({
      stored: { [CHANNEL_KEY]: 'local:old' },
      channel: { status: 200, token: 'local:fresh' },
    });
    s.init();
    await vi.waitFor(() => expect(s.events.registration).toHaveBeenCalledWith('local:fresh'));
    // The configuration is asked for first; as it holds no key, Web Push is passed over and the
    // channel follows.
    expect(s.requests.map((r) => r.url)).toEqual([`${BASE}/push/config`, `${BASE}/push/channel`]);
    // The stored token goes out form-encoded, which turns its colon into %3A.
    expect(s.requests[1]?.body).toBe('token=local%3Aold');
    expect(s.storage.get(CHANNEL_KEY)).toBe('local:fresh');
    expect(FakeEventSource.opened.map((source) => source.url)).toEqual([
      `${BASE}/push/events?token=local%3Afresh`,
    ]);
    expect(s.events.error).not.toHaveBeenCalled();
  });

  it('hands each notification of the stream to the screen, and skips what is not one', async () => {
    const s = setup();
    s.init();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    const source = FakeEventSource.opened[0]!;
    source.emit('notification', JSON.stringify({ title: 'NUVIK', data: { ses_id: '4', doc_id: '2' } }));
    // This one cannot be parsed, and the next parses but has an array as its data. Both are
    // dropped, and the last event shows that the stream is still heard after them.
    source.emit('notification', 'not json');
    source.emit('notification', JSON.stringify({ data: ['x'] }));
    source.emit('notification', JSON.stringify({ data: { ses_id: '5' } }));
    expect(s.events.notification.mock.calls).toEqual([
      [{ additionalData: { ses_id: '4', doc_id: '2' } }],
      [{ additionalData: { ses_id: '5' } }],
    ]);
  });

  it.each([
    ['the channel request fails', { channel: 'unreachable' }],
    ['the service refuses a token', { channel: { status: 429 } }],
    ['the browser has no event streams', { eventSource: false }],
    ['the service cannot be reached at all', { config: 'fails', channel: 'unreachable' }],
  ] as [string, Setup][])('reports the error event once when %s', async (_case, options) => {
    const s = setup(options);
    s.init();
    // A failed configuration request counts as having no key and reports nothing by itself, so
    // even the last case gives a single error.
    await vi.waitFor(() => expect(s.events.error).toHaveBeenCalledTimes(1));
    expect(s.events.registration).not.toHaveBeenCalled();
  });
});

describe('Web Push', () => {
  it('registers the worker at the root and subscribes with the service key', async () => {
    const worker = fakeServiceWorker();
    const s = setup({ webpush: VAPID_KEY, worker });
    s.init();
    await vi.waitFor(() => expect(s.events.registration).toHaveBeenCalledTimes(1));
    expect(worker.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // The first argument of the first call: the options that subscribe was given.
    const subscribed = worker.pushManager.subscribe.mock.calls[0]![0];
    expect(subscribed.applicationServerKey).toEqual(keyBytes(VAPID_KEY));
    // The key has 2 + 85 = 87 characters; one padding sign makes it 88, which is 22 groups of
    // three bytes less one, so 65.
    expect(keyBytes(VAPID_KEY)).toHaveLength(65);
    const token = s.events.registration.mock.calls[0]![0];
    expect(token.startsWith('webpush:')).toBe(true);
    // The prefix 'webpush:' is 8 characters long; the rest is the subscription as JSON.
    expect(JSON.parse(token.slice(8))).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      keys: { p256dh: 'p', auth: 'a' },
    });
    // With a Web Push token in hand, the service's own channel is not asked for.
    expect(s.requests.some((r) => r.url.endsWith('/push/channel'))).toBe(false);
    // The worker may hold the data of a tapped notification for this screen.
    expect(worker.posted).toEqual([{ type: WORKER_READY }]);
  });

  it('hands the data the worker passes on to the screen', async () => {
    const worker = fakeServiceWorker();
    const s = setup({ webpush: VAPID_KEY, worker, permission: 'granted' });
    s.init();
    await vi.waitFor(() => expect(s.events.registration).toHaveBeenCalled());
    worker.fromWorker({ type: WORKER_NOTIFICATION, data: { ses_id: '9', doc_id: '1' } });
    // Other messages may arrive from the same worker; the type decides which are notifications.
    worker.fromWorker({ type: 'something-else', data: { ses_id: '10' } });
    expect(s.events.notification.mock.calls).toEqual([[{ additionalData: { ses_id: '9', doc_id: '1' } }]]);
    // A permission that is already granted is used without a prompt.
    expect(s.notifications.requestPermission).not.toHaveBeenCalled();
  });

  it('keeps a subscription made with the same key and replaces one made with another', async () => {
    const same = fakeSubscription(keyBytes(VAPID_KEY), 'https://fcm.googleapis.com/fcm/send/same');
    const s1 = setup({ webpush: VAPID_KEY, worker: fakeServiceWorker(same), permission: 'granted' });
    s1.init();
    await vi.waitFor(() => expect(s1.events.registration).toHaveBeenCalled());
    // The endpoint tells the two outcomes apart: a subscription newly made by the fake would end
    // in /x.
    expect(s1.events.registration.mock.calls[0]![0]).toContain('/send/same');

    // As long as the service key, so that the bytes themselves must be compared and not just the
    // length.
    const stale = fakeSubscription(new Uint8Array(65).fill(7), 'https://fcm.googleapis.com/fcm/send/stale');
    const worker = fakeServiceWorker(stale);
    const s2 = setup({ webpush: VAPID_KEY, worker, permission: 'granted' });
    s2.init();
    await vi.waitFor(() => expect(s2.events.registration).toHaveBeenCalled());
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(worker.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused before', { permission: 'denied' }],
    ['refused at the prompt', { answer: 'denied' }],
  ] as [string, Setup][])('reports the error event when notifications were %s', async (_case, options) => {
    const s = setup({ webpush: VAPID_KEY, worker: fakeServiceWorker(), ...options });
    s.init();
    await vi.waitFor(() => expect(s.events.error).toHaveBeenCalledTimes(1));
    expect(s.events.registration).not.toHaveBeenCalled();
    // A refusal is final: the code reports it and does not fall back to the service's channel.
    expect(s.requests.some((r) => r.url.endsWith('/push/channel'))).toBe(false);
  });

  it.each([
    ['the browser lacks the Push API', {}],
    ['the patient leaves the prompt unanswered', { worker: fakeServiceWorker(), answer: 'never' }],
    [
      'the browser cannot reach its push service',
      { worker: fakeServiceWorker('hangs'), permission: 'granted' },
    ],
  ] as [string, Setup][])('uses the service channel when %s', async (_case, options) => {
    // Must come before init, or the time limits would run on the real clock for ten seconds.
    vi.useFakeTimers();
    const s = setup({ webpush: VAPID_KEY, ...options });
    s.init();
    // As long as permissionWaitMs, so the one step left hanging in a case runs out. The async form
    // also lets the promises before that step settle, so that its timer exists in time.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(s.events.registration).toHaveBeenCalledWith('local:new'));
    expect(s.events.error).not.toHaveBeenCalled();
  });
});

describe('badge and notification area', () => {
  it('sets the badge and closes the notifications the worker shows', async () => {
    const worker = fakeServiceWorker();
    const s = setup({ worker });
    s.push.setBadge(0);
    s.push.clearAllNotifications();
    // The notifications are closed at the end of a chain of promises, after clearAllNotifications
    // has returned.
    await vi.waitFor(() => expect(worker.shown.every((n) => n.close.mock.calls.length === 1)).toBe(true));
    expect(s.badges).toEqual([0]);
    // The registration is looked up by the worker's scope, not by the page's address.
    expect(worker.container.getRegistration).toHaveBeenCalledWith('/');
  });

  it('does nothing where the browser has neither', () => {
    // Without a worker option the environment has no service worker container at all.
    const s = setup();
    expect(() => s.push.clearAllNotifications()).not.toThrow();
  });
});
