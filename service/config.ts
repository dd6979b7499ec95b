import os from 'node:os';
import path from 'node:path';

/**
 * All settings of the service, read once from the environment. Every setting has a working default
 * except secrets, which are never built in: a missing password is generated at first start and
 * printed once, a missing key is generated per process.
 */
export interface Config {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Holds the SQLite file and the media files. */
  dataDir: string;
  /**
   * NUVIK_DATABASE_URL: a `postgres://` address puts every record in that PostgreSQL database
   * (shared by several service machines); absent, the SQLite file of the data folder holds them.
   */
  databaseUrl: string | undefined;
  /** NUVIK_DATABASE_POOL: connections each process keeps to PostgreSQL. */
  databasePool: number;
  /** NUVIK_MEDIA_DIR: where media files are kept (a volume the machines share); the data folder's `media` by default. */
  mediaDir: string;
  /** The built application (`npm run build`). */
  distDir: string;
  /** The address patients open, without a trailing slash. */
  publicUrl: string;
  /** Idle lifetime of a sign-in; every use extends it. */
  sessionDays: number;
  /** Trust X-Forwarded-* headers (set when running behind a reverse proxy). */
  trustProxy: boolean;
  /**
   * Origins besides the service's own whose posts are accepted. Naming any means the application
   * is also served from elsewhere: those origins get cross-origin answers with credentials, the
   * session cookie goes cross-site, and fragments carry absolute media addresses.
   */
  allowedOrigins: string[];
  /** The time zone in which the service words dates and times (an IANA name). */
  timeZone: string;
  limits: {
    /** Ordinary form posts. */
    formBytes: number;
    /** Form posts that carry a base64 photo. */
    photoBytes: number;
    /** One video or audio file of a multipart upload. */
    mediaBytes: number;
    /**
     * NUVIK_BODY_TIMEOUT_MS: a form's body, and a request's headers, must arrive within this;
     * an upload gets as long before its rate is held to `uploadMinBytesPerSecond`.
     */
    bodyTimeoutMs: number;
    /** NUVIK_UPLOAD_MIN_BYTES_PER_SECOND: the slowest an upload may arrive on average, once its first `bodyTimeoutMs` are over. */
    uploadMinBytesPerSecond: number;
  };
  /** What one patient may store and send (see `service/http/quotas.ts`). */
  quotas: QuotaSettings;
  performance: PerformanceSettings;
  /** The sign-in provider for Facebook accounts. */
  signIn: SignInSettings;
  push: PushSettings;
  payments: {
    /** The outlet payment page offers a control that confirms the payment itself (trying NUVIK out). */
    demoControl: boolean;
    /**
     * NUVIK_PAYMENT_SETTLE_SECONDS: an attempt still at its gateway this long after it began (a
     * crash, a failed write) is settled by asking the gateway what became of its key.
     */
    settleAfterSeconds: number;
    /** NUVIK_CARD_DELAY_MS: how long the card stand-in takes to answer, as a bank would (trying slow payments out). */
    cardDelayMs: number;
  };
  secrets: {
    /** Password of the seeded doctors; generated at first start when absent. */
    doctorPassword: string | undefined;
    /** Password of the demo patient; generated at first start when absent. */
    demoPassword: string | undefined;
    /** Key of the operator's outbox page; generated per process when absent. */
    outboxKey: string | undefined;
  };
}

export interface QuotaSettings {
  /** NUVIK_MEDIA_QUOTA_BYTES: the patient's chat media and medical files together. */
  mediaBytes: number;
  /** NUVIK_CHAT_MESSAGES_PER_MINUTE: chat texts, plenty for a person typing. */
  chatMessagesPerMinute: number;
  /** NUVIK_CHAT_UPLOADS_PER_HOUR: chat photos, clips and voice notes. */
  chatUploadsPerHour: number;
  /** NUVIK_MEDICAL_UPLOADS_PER_HOUR: medical files. */
  medicalUploadsPerHour: number;
}

export interface PerformanceSettings {
  /** Processes serving requests on the one port; 1 serves from the starting process itself. */
  workers: number;
  /** Endpoint replies at least this long are compressed for clients that take it; 0 never. */
  compressMinBytes: number;
}

/**
 * NUVIK_WORKERS (default: every core this process may use) and NUVIK_COMPRESS_MIN_BYTES (default
 * 4 KiB; 0 sends every reply as it is, e.g. behind a proxy that compresses).
 */
export function loadPerformanceSettings(env: Env): PerformanceSettings {
  return {
    workers: integer(env, 'NUVIK_WORKERS', os.availableParallelism(), 1, 256),
    compressMinBytes: integer(env, 'NUVIK_COMPRESS_MIN_BYTES', 4 * 1024, 0, 64 * 1024 * 1024),
  };
}

export interface SignInSettings {
  /** Facebook's own sign-in; without it the service's stand-in provider confirms the tokens. */
  facebook: { appId: string; appSecret: string } | null;
  /**
   * Whether the service's stand-in provider (its own pages and accounts) confirms sign-ins when
   * Facebook is not set up; on by default, off with NUVIK_FACEBOOK_STAND_IN=off.
   */
  standIn: boolean;
}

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

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function origin(name: string, raw: string): string {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    return url.origin;
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  }
}

/** The setting, or else the machine's own zone. */
function timeZone(raw: string | undefined): string {
  const zone = raw ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`NUVIK_TIME_ZONE must be a time zone name such as Africa/Cairo, got "${zone}"`);
  }
  return zone;
}

function keyLength(value: string): number {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

/**
 * Push settings: NUVIK_VAPID_PUBLIC_KEY and NUVIK_VAPID_PRIVATE_KEY (URL-safe base64, as
 * `npx web-push generate-vapid-keys` prints them), NUVIK_VAPID_SUBJECT, and NUVIK_PUSH_HOSTS (more
 * push service hosts, comma-separated).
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

/**
 * NUVIK_FACEBOOK_APP_ID with NUVIK_FACEBOOK_APP_SECRET: Facebook itself confirms the sign-ins.
 * Without them the stand-in does, unless NUVIK_FACEBOOK_STAND_IN is off.
 */
export function loadSignInSettings(env: Env): SignInSettings {
  const appId = text(env, 'NUVIK_FACEBOOK_APP_ID');
  const appSecret = text(env, 'NUVIK_FACEBOOK_APP_SECRET');
  const facebook = appId && appSecret ? { appId, appSecret } : null;
  const standInWanted =
    text(env, 'NUVIK_FACEBOOK_STAND_IN') === undefined || flag(env, 'NUVIK_FACEBOOK_STAND_IN');
  return { facebook, standIn: facebook === null && standInWanted };
}

/** A PostgreSQL address, or undefined for the SQLite default. */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('NUVIK_DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError('NUVIK_DATABASE_URL must be a postgres:// address');
  return value;
}

const KB = 1024;
const MB = 1024 * KB;

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicRaw = text(env, 'NUVIK_PUBLIC_URL');
  const publicUrl = publicRaw ? publicRaw.replace(/\/+$/, '') : `http://localhost:${port}`;
  origin('NUVIK_PUBLIC_URL', publicUrl);
  const dataDir = path.resolve(cwd, text(env, 'NUVIK_DATA_DIR') ?? './data');
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrl(text(env, 'NUVIK_DATABASE_URL')),
    databasePool: integer(env, 'NUVIK_DATABASE_POOL', 10, 1, 1000),
    mediaDir: path.resolve(cwd, text(env, 'NUVIK_MEDIA_DIR') ?? path.join(dataDir, 'media')),
    distDir: path.resolve(cwd, text(env, 'NUVIK_DIST_DIR') ?? './dist'),
    publicUrl,
    sessionDays: integer(env, 'NUVIK_SESSION_DAYS', 90, 1, 3650),
    trustProxy: flag(env, 'NUVIK_TRUST_PROXY'),
    allowedOrigins: (text(env, 'NUVIK_ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => origin('NUVIK_ALLOWED_ORIGINS', s)),
    timeZone: timeZone(text(env, 'NUVIK_TIME_ZONE')),
    limits: {
      formBytes: integer(env, 'NUVIK_MAX_FORM_BYTES', 64 * KB, 1 * KB, 16 * MB),
      photoBytes: integer(env, 'NUVIK_MAX_PHOTO_BYTES', 8 * MB, 64 * KB, 64 * MB),
      mediaBytes: integer(env, 'NUVIK_MAX_MEDIA_BYTES', 64 * MB, 1 * MB, 1024 * MB),
      bodyTimeoutMs: integer(env, 'NUVIK_BODY_TIMEOUT_MS', 30_000, 1000, 3_600_000),
      uploadMinBytesPerSecond: integer(env, 'NUVIK_UPLOAD_MIN_BYTES_PER_SECOND', 16 * KB, 1, 1024 * MB),
    },
    quotas: {
      mediaBytes: integer(env, 'NUVIK_MEDIA_QUOTA_BYTES', 1024 * MB, 1 * MB, Number.MAX_SAFE_INTEGER),
      chatMessagesPerMinute: integer(env, 'NUVIK_CHAT_MESSAGES_PER_MINUTE', 60, 1, 100_000),
      chatUploadsPerHour: integer(env, 'NUVIK_CHAT_UPLOADS_PER_HOUR', 60, 1, 100_000),
      medicalUploadsPerHour: integer(env, 'NUVIK_MEDICAL_UPLOADS_PER_HOUR', 30, 1, 100_000),
    },
    performance: loadPerformanceSettings(env),
    signIn: loadSignInSettings(env),
    push: loadPushSettings(env, publicUrl),
    payments: {
      demoControl: text(env, 'NUVIK_PAYMENT_DEMO') === undefined ? true : flag(env, 'NUVIK_PAYMENT_DEMO'),
      settleAfterSeconds: integer(env, 'NUVIK_PAYMENT_SETTLE_SECONDS', 180, 1, 86_400),
      cardDelayMs: integer(env, 'NUVIK_CARD_DELAY_MS', 0, 0, 60_000),
    },
    secrets: {
      doctorPassword: text(env, 'NUVIK_DOCTOR_PASSWORD'),
      demoPassword: text(env, 'NUVIK_DEMO_PASSWORD'),
      outboxKey: text(env, 'NUVIK_OUTBOX_KEY'),
    },
  };
}
