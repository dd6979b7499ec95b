/*
 * Keeps recorded files in IndexedDB behind the MediaFiles interface. openMediaStore hands out one
 * object per window, whose methods share a connection opened on first use. Keeping a file also
 * drops the oldest of its kind beyond the limit, in the same transaction.
 */
import { KEPT_PER_KIND, MEDIA_SCHEME, newMediaPath, type MediaFiles, type MediaKind } from '../media-files';

const DB_NAME = 'nuvik-media';
const STORE = 'files';

interface StoredFile {
  path: string;
  kind: MediaKind;
  kept: number;
  file: Blob;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('media store request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // A request's success does not yet mean the data is committed; that is known when the
    // transaction completes.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('media store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('media store transaction aborted'));
  });
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore(STORE, { keyPath: 'path' });
    store.createIndex('kind', 'kind');
  };
  return request(open);
}

const perWindow = new WeakMap<Window, MediaFiles>();

/** The files kept in the browser's IndexedDB; one store per window, shared by all recorders. */
export function openMediaStore(win: Window): MediaFiles {
  const existing = perWindow.get(win);
  if (existing) return existing;
  let db: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    if (!win.indexedDB) return Promise.reject(new Error('no IndexedDB on this device'));
    // Callers share one pending open. A failed one is forgotten, so the next call tries again.
    db ??= openDatabase(win.indexedDB).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };

  const files: MediaFiles = {
    async keep(kind, file) {
      const path = newMediaPath(kind, file.type);
      // The database is awaited before the transaction starts, because a transaction left without
      // requests commits by itself.
      const tx = (await database()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const record: StoredFile = { path, kind, kept: Date.now(), file };
      store.put(record);
      const same = await request(store.index('kind').getAll(kind) as IDBRequest<StoredFile[]>);
      // Newest first. When two records share a millisecond, the one just written sorts ahead, so
      // it is not the one removed.
      same.sort((a, b) => b.kept - a.kept || (a.path === path ? -1 : b.path === path ? 1 : 0));
      for (const old of same.slice(KEPT_PER_KIND)) store.delete(old.path);
      await finished(tx);
      return path;
    },
    async read(path) {
      // Paths of another scheme are answered without opening the database.
      if (!path.startsWith(MEDIA_SCHEME)) return undefined;
      const tx = (await database()).transaction(STORE, 'readonly');
      const stored = await request(tx.objectStore(STORE).get(path) as IDBRequest<StoredFile | undefined>);
      return stored?.file;
    },
  };
  perWindow.set(win, files);
  return files;
}
