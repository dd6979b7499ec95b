/**
 * The chat's outbox: every message the patient writes is kept on the device before it is first
 * sent, and goes once the service has answered it. A message still here when its chat opens again
 * (after a reload, a closed tab, a restart) is drawn as pending and sent again under its own local
 * id, which the service recognises, so it is stored once.
 */

import { KEY, readKey, removeKey, writeKey } from '../../common/keys';
import { oldestFirst, type Outbox, type PendingMessage } from './outbox-message';

export {
  oldestFirst,
  storedAlready,
  type Outbox,
  type PendingKind,
  type PendingMessage,
  type SentRecord,
} from './outbox-message';

/** An outbox that lasts as long as the page: where the device has no IndexedDB, and in tests. */
export function memoryOutbox(): Outbox & { readonly kept: PendingMessage[] } {
  const kept: PendingMessage[] = [];
  const at = (patId: string, sesId: string, msgid: string): number =>
    kept.findIndex((m) => m.patId === patId && m.sesId === sesId && m.msgid === msgid);
  return {
    kept,
    keep(message) {
      const i = at(message.patId, message.sesId, message.msgid);
      if (i >= 0) kept.splice(i, 1, message);
      else kept.push(message);
      return Promise.resolve();
    },
    drop(patId, sesId, msgid) {
      const i = at(patId, sesId, msgid);
      if (i >= 0) kept.splice(i, 1);
      return Promise.resolve();
    },
    pending(patId, sesId) {
      return Promise.resolve(oldestFirst(kept.filter((m) => m.patId === patId && m.sesId === sesId)));
    },
    dropPatient(patId) {
      const others = kept.filter((m) => m.patId !== patId);
      kept.splice(0, kept.length, ...others);
      return Promise.resolve();
    },
  };
}

let instead: Outbox | undefined;

/** The outbox a device without IndexedDB (a test's fake device) uses; undefined for a fresh one. */
export function useOutbox(outbox: Outbox | undefined): void {
  instead = outbox;
}

/**
 * The device's outbox: IndexedDB where there is one. Its code comes with the first message a
 * chat keeps or looks for, not with the page.
 */
export function deviceOutbox(win: Window = window): Outbox {
  const idb = win.indexedDB;
  if (!idb) return instead ?? memoryOutbox();
  let store: Promise<Outbox> | undefined;
  const open = (): Promise<Outbox> => {
    store ??= import('./outbox-store').then(({ indexedDbOutbox }) => indexedDbOutbox(idb));
    return store;
  };
  return {
    keep: async (message) => (await open()).keep(message),
    drop: async (patId, sesId, msgid) => (await open()).drop(patId, sesId, msgid),
    pending: async (patId, sesId) => (await open()).pending(patId, sesId),
    dropPatient: async (patId) => (await open()).dropPatient(patId),
  };
}

/** The patients whose messages are still to leave the device. */
function toForget(): string[] {
  try {
    const noted: unknown = JSON.parse(readKey(KEY.outboxforget) ?? '[]');
    return Array.isArray(noted) ? noted.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function noteToForget(patIds: string[]): void {
  if (patIds.length > 0) writeKey(KEY.outboxforget, JSON.stringify(patIds));
  else removeKey(KEY.outboxforget);
}

async function dropPatient(patId: string): Promise<void> {
  await deviceOutbox().dropPatient(patId);
  noteToForget(toForget().filter((id) => id !== patId));
}

/**
 * The patient logged out: their unsent messages leave the device. The page is replaced at once,
 * maybe before the drop is done, so the patient stays noted until it is; `finishForgetting`, on
 * the screen a logout leads to, drops what the last page did not.
 */
export function forgetPatient(patId: string): Promise<void> {
  noteToForget([...toForget().filter((id) => id !== patId), patId]);
  return dropPatient(patId);
}

export async function finishForgetting(): Promise<void> {
  await Promise.all(toForget().map(dropPatient));
}
