import type { QuotaSettings } from '../config.ts';
import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import { HttpError } from './errors.ts';
import { endPendingBytes, insertAction, mediaBytesInUse, recentActions } from './quota-queries.ts';

/**
 * What one patient may do in a while, and store in all: counted in the database, so the bounds
 * hold across the service's processes, and checked and counted in one transaction, so parallel
 * requests cannot overrun them.
 */
export type PatientAction = 'chat-message' | 'chat-upload' | 'medical-upload';

const WINDOW_SECONDS: Readonly<Record<PatientAction, number>> = {
  'chat-message': 60,
  'chat-upload': 3600,
  'medical-upload': 3600,
};

const REFUSAL: Readonly<Record<PatientAction, string>> = {
  'chat-message': 'too_many_messages',
  'chat-upload': 'too_many_uploads',
  'medical-upload': 'too_many_uploads',
};

/** An upload being kept counts against the total this long at most (a process that died keeping it). */
const PENDING_SECONDS = 600;

function maxOf(settings: QuotaSettings, action: PatientAction): number {
  switch (action) {
    case 'chat-message':
      return settings.chatMessagesPerMinute;
    case 'chat-upload':
      return settings.chatUploadsPerHour;
    case 'medical-upload':
      return settings.medicalUploadsPerHour;
  }
}

/**
 * Counts one action of the patient inside the caller's transaction `tx`; throws 429 (with the
 * seconds until one is free again) past its rate, or 507 when an upload of `bytes` would take the
 * patient's stored media past the total. Returns the id of the count, for `uploadKept`.
 */
export async function countActionWithin(
  tx: Queries,
  settings: QuotaSettings,
  patId: number,
  action: PatientAction,
  bytes = 0,
): Promise<number> {
  const now = nowSeconds();
  const window = WINDOW_SECONDS[action];
  const recent = await recentActions(tx, patId, action, now - window);
  if (Number(recent?.n ?? 0) >= maxOf(settings, action)) {
    const free = Number(recent?.first ?? now) + window - now;
    throw new HttpError(429, REFUSAL[action], Math.max(1, free));
  }
  if (bytes > 0 && (await mediaBytesInUse(tx, patId, now - PENDING_SECONDS)) + bytes > settings.mediaBytes)
    throw new HttpError(507, 'storage_full');
  return insertAction(tx, { patId, kind: action, at: now, pendingBytes: bytes, forgetBefore: now - 3600 });
}

/**
 * Counts an upload of `bytes` (see `countActionWithin`) in a transaction of its own; the returned
 * function ends its pending bytes once the file is kept, or given up.
 */
export async function countUpload(
  store: Store,
  settings: QuotaSettings,
  patId: number,
  action: PatientAction,
  bytes: number,
): Promise<() => Promise<void>> {
  const id = await store.transaction((tx) => countActionWithin(tx, settings, patId, action, bytes));
  return async () => {
    await endPendingBytes(store, id).catch(() => undefined);
  };
}
