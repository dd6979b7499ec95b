import { ChangeCache } from '../db/changes.ts';
import type { Store } from '../db/store.ts';
import { PreparedReply } from '../http/replies.ts';

const caches = new WeakMap<Store, ChangeCache<PreparedReply>>();

/**
 * The replies drawn only from the doctors' stored data (specialties, lists, profiles without the
 * patient's own consultation), by language and arguments; any change to that data drops them.
 */
export function cachedReply(
  store: Store,
  key: string,
  build: () => unknown | Promise<unknown>,
  /** The request asking (`ctx.readScope`): the counters are read once for all of it. */
  scope?: object,
): Promise<PreparedReply> {
  let cache = caches.get(store);
  if (!cache) {
    cache = new ChangeCache<PreparedReply>(store, 'doctors');
    caches.set(store, cache);
  }
  return cache.get(key, async () => PreparedReply.json(await build()), scope);
}
