import { oldestFirst, type Outbox, type PendingMessage } from './outbox-message';

/* The chat's outbox in the browser's IndexedDB: one record per message, keyed by patient,
   consultation and local id. */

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
    async dropPatient(patId) {
      const tx = (await database()).transaction(STORE, 'readwrite');
      // Every key that starts with the patient: an array sorts after any text.
      tx.objectStore(STORE).delete(IDBKeyRange.bound([patId], [patId, []]));
      // Committed at once, as the page is about to be replaced; an older viewer commits it itself.
      if (typeof tx.commit === 'function') tx.commit();
      await finished(tx);
    },
  };
}
