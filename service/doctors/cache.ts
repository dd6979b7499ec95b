import { ChangeCache } from '../db/changes.ts';
import type { Database } from '../db/database.ts';
import { PreparedReply } from '../http/replies.ts';

const caches = new WeakMap<Database, ChangeCache<PreparedReply>>();

/**
 * The replies drawn only from the doctors' stored data (specialties, lists, profiles without the
 * patient's own consultation), by language and arguments; any change to that data drops them.
 */
export function cachedReply(db: Database, key: string, build: () => unknown): PreparedReply {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ChangeCache<PreparedReply>(db, 'doctors');
    caches.set(db, cache);
  }
  return cache.get(key, () => PreparedReply.json(build()));
}
