import { ConfigError, type Env } from '../config.ts';

/** The push services of the major browsers; the service sends to no other host unless told to. */
export const KNOWN_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services can reach the operator at. */
  subject: string;
}

export interface PushSettings {
  /** Web Push is offered only with keys; without them devices use the service's own channel. */
  vapid: VapidSettings | null;
  /** Host names (a leading "*." for any subdomain) the service sends Web Push to. */
  pushHosts: readonly string[];
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function keyLength(value: string): number {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

/**
 * Push settings from the environment: NUVIK_VAPID_PUBLIC_KEY and NUVIK_VAPID_PRIVATE_KEY (URL-safe
 * base64, as `npx web-push generate-vapid-keys` prints them), NUVIK_VAPID_SUBJECT, and
 * NUVIK_PUSH_HOSTS (more push service hosts, comma-separated).
 */
export function loadPushSettings(env: Env, publicUrl: string): PushSettings {
  const publicKey = text(env, 'NUVIK_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'NUVIK_VAPID_PRIVATE_KEY');
  const extraHosts = (text(env, 'NUVIK_PUSH_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
  for (const host of extraHosts) {
    if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host)) {
      throw new ConfigError(`NUVIK_PUSH_HOSTS holds "${host}", which is not a host name`);
    }
  }
  const pushHosts = [...KNOWN_PUSH_HOSTS, ...extraHosts];
  if (!publicKey && !privateKey) return { vapid: null, pushHosts };
  if (!publicKey || !privateKey) {
    throw new ConfigError(
      'NUVIK_VAPID_PUBLIC_KEY and NUVIK_VAPID_PRIVATE_KEY go together: set both or neither',
    );
  }
  if (keyLength(publicKey) !== 65) {
    throw new ConfigError('NUVIK_VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64');
  }
  if (keyLength(privateKey) !== 32) {
    throw new ConfigError('NUVIK_VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64');
  }
  const subject =
    text(env, 'NUVIK_VAPID_SUBJECT') ?? (publicUrl.startsWith('https:') ? publicUrl : undefined);
  if (!subject || !/^(mailto:.+|https:\/\/.+)$/.test(subject)) {
    throw new ConfigError('NUVIK_VAPID_SUBJECT must be a mailto: or https: address for the push services');
  }
  return { vapid: { publicKey, privateKey, subject }, pushHosts };
}

/** Whether the service may send to this push endpoint. */
export function isKnownPushEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.host.toLowerCase();
  const name = url.hostname.toLowerCase();
  return hosts.some((allowed) =>
    allowed.startsWith('*.')
      ? name.endsWith(allowed.slice(1)) && name.length > allowed.length - 1
      : allowed === host || (!allowed.includes(':') && allowed === name && url.port === ''),
  );
}
