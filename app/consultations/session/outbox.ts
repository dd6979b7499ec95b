/**
 * The chat's outbox: every message the patient writes is kept on the device before it is first
 * sent, and goes once the service has answered it. A message still here when its chat opens again
 * (after a reload, a closed tab, a restart) is drawn as pending and sent again under its own local
 * id, which the service recognises, so it is stored once.
 */

export type PendingKind = 'text' | 'photo' | 'video' | 'voice';

export interface PendingMessage {
  patId: string;
  sesId: string;
  /** The local message id it was drawn and is sent under. */
  msgid: string;
  kind: PendingKind;
  /** A text as encoded for sending. */
  text?: string;
  /** A photo's base64 JPEG data, without prefix. */
  photo?: string;
  /** A clip's or voice note's file, with the device path and file name it was sent under. */
  file?: Blob;
  path?: string;
  /** A voice note's length text. */
  audiodura?: string;
  /** When it was written, for the order of drawing. */
  written: number;
}

export interface Outbox {
  keep(message: PendingMessage): Promise<void>;
  drop(patId: string, sesId: string, msgid: string): Promise<void>;
  /** The patient's messages of one consultation still to be sent, oldest first. */
  pending(patId: string, sesId: string): Promise<PendingMessage[]>;
}

export const oldestFirst = (list: PendingMessage[]): PendingMessage[] =>
  list.sort((a, b) => a.written - b.written || Number(a.msgid) - Number(b.msgid));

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
  };
}
