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

const DB_NAME = 'nuvik-outbox';
const STORE = 'messages';
const BY_CHAT = 'chat';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('outbox request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('outbox transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('outbox transaction aborted'));
  });
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore(STORE, { keyPath: ['patId', 'sesId', 'msgid'] });
    store.createIndex(BY_CHAT, ['patId', 'sesId']);
  };
  return request(open);
}

const oldestFirst = (list: PendingMessage[]): PendingMessage[] =>
  list.sort((a, b) => a.written - b.written || Number(a.msgid) - Number(b.msgid));

/** The outbox in the browser's IndexedDB. */
export function indexedDbOutbox(idb: IDBFactory): Outbox {
  let db: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    db ??= openDatabase(idb).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };
  return {
    async keep(message) {
      const tx = (await database()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(message);
      await finished(tx);
    },
    async drop(patId, sesId, msgid) {
      const tx = (await database()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete([patId, sesId, msgid]);
      await finished(tx);
    },
    async pending(patId, sesId) {
      const tx = (await database()).transaction(STORE, 'readonly');
      const index = tx.objectStore(STORE).index(BY_CHAT);
      return oldestFirst(await request(index.getAll([patId, sesId]) as IDBRequest<PendingMessage[]>));
    },
  };
}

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

/** The device's outbox: IndexedDB where there is one. */
export function deviceOutbox(win: Window = window): Outbox {
  if (win.indexedDB) return indexedDbOutbox(win.indexedDB);
  return instead ?? memoryOutbox();
}
