import { platform } from './platform';

/** Every key of the local store. */
export const KEY = {
  lang: 'lang',
  pat_id: 'pat_id',
  name: 'name',
  phone: 'phone',
  verified: 'verified',
  fbid: 'fbid',
  fbemail: 'fbemail',
  fbname: 'fbname',
  fbgender: 'fbgender',
  spec_id: 'spec_id',
  spec_title: 'spec_title',
  filter: 'filter',
  doc_id: 'doc_id',
  doc_from: 'doc_from',
  currentsesid: 'currentsesid',
  sessiongoback: 'sessiongoback',
  ses_id: 'ses_id',
  payment_type: 'payment_type',
  pf_id: 'pf_id',
  pr_id: 'pr_id',
  /** Patients logged out whose unsent chat messages are still to leave the device. */
  outboxforget: 'outboxforget',
} as const;

export type StoreKey = (typeof KEY)[keyof typeof KEY];

/** Written together by every sign-in and removed together by both logouts, in this order. */
export const ACCOUNT_KEYS: readonly StoreKey[] = [KEY.pat_id, KEY.name, KEY.phone, KEY.verified];

export function readKey(key: StoreKey): string | undefined {
  return platform().store.read(key);
}

export function writeKey(key: StoreKey, value: string | number): void {
  platform().store.write(key, String(value));
}

export function removeKey(key: StoreKey): void {
  platform().store.remove(key);
}

/** The reply object `user` of a sign-in or an account change. */
export interface AccountUser {
  pat_id?: unknown;
  pat_name?: unknown;
  pat_phone?: unknown;
  pat_verified?: unknown;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Copies a sign-in reply's `user` into the four account keys. */
export function writeAccount(user: AccountUser): void {
  writeKey(KEY.pat_id, asText(user.pat_id));
  writeKey(KEY.name, asText(user.pat_name));
  writeKey(KEY.phone, asText(user.pat_phone));
  writeKey(KEY.verified, asText(user.pat_verified));
}

export function removeAccount(): void {
  for (const key of ACCOUNT_KEYS) removeKey(key);
}
