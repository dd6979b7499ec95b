import { HttpError } from '../http/errors.ts';
import { sha256 } from '../security/passwords.ts';

/** A token of the service's own channel, as it hands them out. */
export const LOCAL_TOKEN = /^local:[A-Za-z0-9_-]{43}$/;
export const WEBPUSH_PREFIX = 'webpush:';

/** A Web Push subscription as the Push API gives it (the part the sender needs). */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a device token is stored as. */
export type StoredToken =
  | { channel: ''; token: '' }
  /** Only the hash: the service needs the token to recognise a listener, never to present it. */
  | { channel: 'local'; token: string }
  | { channel: 'webpush'; token: string };

export function localTokenHash(token: string): string {
  return sha256(token);
}

function base64urlBytes(text: unknown): number {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/** The subscription of a Web Push token, or null when it is not one. */
export function parseSubscription(json: string): Subscription | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 1024) return null;
  try {
    if (new URL(endpoint).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  // An uncompressed P-256 point and a 16-byte authentication secret.
  if (base64urlBytes(keys?.p256dh) !== 65 || base64urlBytes(keys?.auth) !== 16) return null;
  return { endpoint, keys: { p256dh: keys!.p256dh as string, auth: keys!.auth as string } };
}

/** Reads a posted `devicetoken`: empty (no push), a local channel token, or a Web Push subscription. */
export function parseDeviceToken(text: string): StoredToken {
  if (text === '') return { channel: '', token: '' };
  if (LOCAL_TOKEN.test(text)) return { channel: 'local', token: localTokenHash(text) };
  if (text.startsWith(WEBPUSH_PREFIX)) {
    const subscription = parseSubscription(text.slice(WEBPUSH_PREFIX.length));
    if (subscription) return { channel: 'webpush', token: JSON.stringify(subscription) };
  }
  throw new HttpError(400, 'bad_devicetoken');
}
