// @vitest-environment node
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Read as text because the worker is a plain script that registers its listeners on `self` while
 * it runs. Running the text anew gives each `startWorker` call its own `waiting` and `opened`
 * state.
 */
const SOURCE = readFileSync(new URL('./service-worker.js', import.meta.url), 'utf8');
const ORIGIN = 'https://nuvik.example';
/**
 * The version ends up in the cache name: `b2` gives `nuvik-shell-b2`.
 */
const BUILD = {
  version: 'b2',
  files: ['/index.html', '/en/home.html', '/common/en/home-Ab12Cd34.js', '/common/sheet-Zx98Yw76.css'],
};

type Listener = (event: Record<string, unknown>) => void;

/** The worker's global scope with caches, clients and the network as fakes. */
function startWorker(cacheNames: string[] = []) {
  const listeners = new Map<string, Listener>();
  // Cache name, then entry key, then the stored text. Names passed in start as empty caches,
  // standing for those left by earlier builds.
  const stored = new Map<string, Map<string, string>>(cacheNames.map((name) => [name, new Map()]));
  // Creates the cache on first use and returns the same entries for the same name later, so a
  // fetch can find what install stored.
  const open = (name: string) => {
    if (!stored.has(name)) stored.set(name, new Map());
    const entries = stored.get(name)!;
    return {
      addAll: vi.fn(async (requests: Array<{ url: string }>) => {
        // The key is the bare path, so a cached page reads `network /en/home.html`, while one
        // fetched on request reads `network ${ORIGIN}/en/home.html`. That difference tells the
        // tests where a reply came from.
        for (const request of requests) entries.set(request.url, `network ${request.url}`);
      }),
      match: async (path: string) => entries.get(path),
    };
  };
  const caches = {
    open: async (name: string) => open(name),
    keys: async () => [...stored.keys()],
    delete: vi.fn(async (name: string) => stored.delete(name)),
  };
  const network = vi.fn(async (request: { url: string }) => `network ${request.url}`);
  const scope = {
    NUVIK_BUILD: BUILD,
    location: new URL(ORIGIN),
    caches,
    fetch: network,
    URL,
    Request: class {
      /**
       * Keeps the path as given; Node's own `Request` rejects a relative one.
       */
      constructor(
        public url: string,
        public init: unknown,
      ) {}
    },
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}), matchAll: async () => [] },
    registration: { showNotification: vi.fn(async () => {}) },
    // Holds one listener per event type, which is enough because the worker adds one for each; a
    // second would replace the first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The worker uses bare names such as `caches` as well as `self.`, so `self` has to be the scope
  // object itself. The script runs synchronously, and its listeners are in the map when this
  // returns.
  runInNewContext(SOURCE, Object.assign(scope, { self: scope }));

  /** Dispatches a fetch; resolves to the reply the worker gave, or undefined when it left it to the network. */
  async function request(path: string, method = 'GET', origin = ORIGIN): Promise<string | undefined> {
    let reply: Promise<string> | undefined;
    listeners.get('fetch')!({
      request: { url: `${origin}${path}`, method },
      // The worker calls this before its listener returns, so `reply` is already set, or stays
      // undefined when the worker declined.
      respondWith: (answer: Promise<string>) => (reply = answer),
    });
    return reply;
  }
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // Awaiting the promise given to `waitUntil` lets the caches be filled or deleted before a test
    // looks at them.
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return { request, lifecycle, stored, caches, network, scope };
}

describe('the service worker', () => {
  it('precaches the build at install under the build version and takes over at once', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // A Map keeps insertion order, so this compares the order of the files too.
    expect([...worker.stored.get('nuvik-shell-b2')!.keys()]).toEqual(BUILD.files);
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
  });

  it('clears the caches of earlier builds when it activates, and only those', async () => {
    // One older build, the current one, and a name without the shell's prefix, which must survive.
    const worker = startWorker(['nuvik-shell-b1', 'nuvik-shell-b2', 'someone-else']);
    await worker.lifecycle('activate');
    expect([...worker.stored.keys()].sort()).toEqual(['nuvik-shell-b2', 'someone-else']);
    expect(worker.scope.clients.claim).toHaveBeenCalled();
  });

  it.each([
    ['the page of a screen', '/en/home.html', '/en/home.html'],
    ['the site root, as the splash', '/', '/index.html'],
    ['a script of the build', '/common/en/home-Ab12Cd34.js', '/common/en/home-Ab12Cd34.js'],
    ['a page asked with a query', '/en/home.html?from=push', '/en/home.html'],
  ])('answers %s from the cache', async (_case, path, cached) => {
    const worker = startWorker();
    // Without the install the cache would be empty and the worker would fall back to the network.
    await worker.lifecycle('install');
    expect(await worker.request(path)).toBe(`network ${cached}`);
    expect(worker.network).not.toHaveBeenCalled();
  });

  it.each([
    ['an endpoint post', '/patients/getdocs.php', 'POST', ORIGIN],
    ['an endpoint read', '/patients/getdocs.php', 'GET', ORIGIN],
    ['a media file', '/media/3f2a.jpg', 'GET', ORIGIN],
    ["the service's own page", '/outbox', 'GET', ORIGIN],
    ['the push channel', '/push/events?token=x', 'GET', ORIGIN],
    ['a file of another build', '/common/en/home-Old00000.js', 'GET', ORIGIN],
    ['another origin', '/en/home.html', 'GET', 'https://elsewhere.example'],
  ])('leaves %s to the network and keeps nothing of it', async (_case, path, method, origin) => {
    const worker = startWorker();
    await worker.lifecycle('install');
    const before = [...worker.stored.get('nuvik-shell-b2')!.keys()];
    // The rows are declined for different reasons: the method, the `/patients/` prefix, a path
    // outside the build's list, or a foreign origin.
    expect(await worker.request(path, method, origin)).toBeUndefined();
    expect([...worker.stored.get('nuvik-shell-b2')!.keys()]).toEqual(before);
  });

  it('fetches a built file from the network while the cache lacks it', async () => {
    const worker = startWorker();
    // No install has run, so the path is accepted but its lookup finds nothing, and the original
    // request with its full address is fetched.
    expect(await worker.request('/en/home.html')).toBe(`network ${ORIGIN}/en/home.html`);
  });
});
