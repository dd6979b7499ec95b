/**
 * The browser's push channels.
 *
 * Web Push, when the service has keys for it and the browser can: a service worker at the site
 * root receives the notifications, shows them, and hands their data to the open screen. Otherwise
 * the service's own channel: the page gets a secret channel token from the service and listens to
 * an event stream authorised by that token while a screen is open.
 *
 * Channel tokens: "local:<token>" for the service's channel, "webpush:<subscription JSON>" for Web Push.
 */
import type { PushEvents, PushService } from '../push';

/** The browser's local store entry of the service channel's token, apart from the application's keys. */
export const CHANNEL_KEY = 'nuvik.platform.pushchannel';

/** Messages between the page and the push worker. */
export const WORKER_NOTIFICATION = 'nuvik-push';
export const WORKER_READY = 'nuvik-push-ready';

type PermissionAsker = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

/** What the channels need of the browser; tests give their own. */
export interface PushEnvironment {
  /** The service base address, without a trailing slash. */
  serviceBase: string;
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  EventSource: (new (url: string) => EventSource) | undefined;
  serviceWorker: ServiceWorkerContainer | undefined;
  /** The Push API is present. */
  pushManager: boolean;
  notifications: PermissionAsker | undefined;
  setAppBadge: ((count: number) => Promise<void>) | undefined;
  /** The push worker's address and scope: the site root. */
  workerUrl: string;
  workerScope: string;
  /** How long an unanswered permission prompt, or each step of Web Push, may hold the registration up. */
  permissionWaitMs: number;
}

/** The browser's own facilities, talking to the service at serviceBase (without a trailing slash). */
export function browserEnvironment(serviceBase: string): PushEnvironment {
  const root = (import.meta.env?.BASE_URL ?? '/').replace(/\/?$/, '/');
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    serviceBase,
    fetch: (...args) => fetch(...args),
    storage: (() => {
      try {
        return window.localStorage;
      } catch {
        return undefined;
      }
    })(),
    EventSource: typeof EventSource === 'function' ? EventSource : undefined,
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    pushManager: typeof window !== 'undefined' && 'PushManager' in window,
    notifications: typeof Notification === 'function' ? Notification : undefined,
    setAppBadge: nav && typeof nav.setAppBadge === 'function' ? (count) => nav.setAppBadge(count) : undefined,
    workerUrl: `${root}sw.js`,
    workerScope: root,
    permissionWaitMs: 10_000,
  };
}

/** The URL-safe base64 of a VAPID public key as the bytes the Push API takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createBrowserPush(env: PushEnvironment): PushService {
  const ignore = (): void => {};

  async function webPushKey(): Promise<string | null> {
    try {
      const res = await env.fetch(`${env.serviceBase}/push/config`, { credentials: 'same-origin' });
      if (!res.ok) return null;
      const body: unknown = await res.json();
      return isRecord(body) && typeof body.webpush === 'string' && body.webpush ? body.webpush : null;
    } catch {
      return null;
    }
  }

  async function askPermission(asker: PermissionAsker): Promise<NotificationPermission> {
    if (asker.permission !== 'default') return asker.permission;
    try {
      // A prompt the patient leaves open must not keep the screen waiting for its registration.
      return await Promise.race([asker.requestPermission(), delay(env.permissionWaitMs, 'default' as const)]);
    } catch {
      return 'default';
    }
  }

  /** A Web Push token, 'denied' when the patient refused, null when Web Push cannot be had now. */
  async function webPush(key: string, deliver: (data: unknown) => void): Promise<string | 'denied' | null> {
    const sw = env.serviceWorker;
    if (!sw || !env.pushManager || !env.notifications) return null;
    const permission = await askPermission(env.notifications);
    if (permission === 'denied') return 'denied';
    if (permission !== 'granted') return null;
    try {
      sw.addEventListener('message', (event: MessageEvent) => {
        const message: unknown = event.data;
        if (isRecord(message) && message.type === WORKER_NOTIFICATION) deliver(message.data);
      });
      sw.startMessages();
      await sw.register(env.workerUrl, { scope: env.workerScope });
      const registration = await Promise.race([sw.ready, delay(env.permissionWaitMs, null)]);
      if (!registration) return null;
      // A notification tapped while no screen was open waits in the worker for the screen it opened.
      registration.active?.postMessage({ type: WORKER_READY });
      const serverKey = keyBytes(key);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
        // Made for keys the service no longer has: it can never deliver again.
        await subscription.unsubscribe().catch(ignore);
        subscription = null;
      }
      // The browser's push service may be out of reach; the service's channel serves meanwhile.
      subscription ??= await Promise.race([
        registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }),
        delay(env.permissionWaitMs, null),
      ]);
      return subscription ? `webpush:${JSON.stringify(subscription.toJSON())}` : null;
    } catch {
      return null;
    }
  }

  /** A token of the service's own channel, listened to while the screen is open. */
  async function localChannel(deliver: (data: unknown) => void): Promise<string | null> {
    const Source = env.EventSource;
    if (!Source) return null;
    try {
      const known = env.storage?.getItem(CHANNEL_KEY) ?? '';
      const res = await env.fetch(`${env.serviceBase}/push/channel`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: `token=${encodeURIComponent(known)}`,
        credentials: 'same-origin',
      });
      if (!res.ok) return null;
      const body: unknown = await res.json();
      const token = isRecord(body) && typeof body.token === 'string' ? body.token : '';
      if (!token) return null;
      try {
        env.storage?.setItem(CHANNEL_KEY, token);
      } catch {
        // A new token next time, then.
      }
      const source = new Source(`${env.serviceBase}/push/events?token=${encodeURIComponent(token)}`);
      source.addEventListener('notification', (event: MessageEvent) => {
        try {
          const message: unknown = JSON.parse(String(event.data));
          if (isRecord(message)) deliver(message.data);
        } catch {
          // Not a notification of ours.
        }
      });
      return token;
    } catch {
      return null;
    }
  }

  return {
    init(_options, events: PushEvents) {
      let settled = false;
      const registered = (token: string): void => {
        if (settled) return;
        settled = true;
        events.registration(token);
      };
      const failed = (message: string): void => {
        if (settled) return;
        settled = true;
        events.error(message);
      };
      const deliver = (data: unknown): void => {
        if (isRecord(data)) events.notification({ additionalData: data });
      };
      void (async () => {
        const key = await webPushKey();
        if (key) {
          const outcome = await webPush(key, deliver);
          if (outcome === 'denied') return failed('notifications refused');
          if (outcome) return registered(outcome);
        }
        const token = await localChannel(deliver);
        if (token) registered(token);
        else failed('push is not available');
      })().catch(() => failed('push is not available'));
    },
    setBadge(count) {
      env.setAppBadge?.(count).catch(ignore);
    },
    clearAllNotifications() {
      env.serviceWorker
        ?.getRegistration(env.workerScope)
        .then((registration) => registration?.getNotifications())
        .then((shown) => shown?.forEach((notification) => notification.close()))
        .catch(ignore);
    },
  };
}
