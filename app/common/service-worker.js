/*
 * NUVIK service worker, one for the whole site.
 *
 * Offline shell: the build's files (pages, scripts, sheets, fonts, images), listed by the build in
 * self.NUVIK_BUILD, are cached at install and answered from that cache first. The service's
 * answers (/patients/, its own pages, media, push) always go to the network and are never kept,
 * so offline every request to the service fails as it would without the worker.
 *
 * Push: shows Web Push notifications and hands their data to the open screens.
 */
const BUILD = self.NUVIK_BUILD || { version: 'none', files: [] };
const CACHE_PREFIX = 'nuvik-shell-';
const CACHE = CACHE_PREFIX + BUILD.version;
const PRECACHED = new Set(BUILD.files);
const NOTIFICATION = 'nuvik-push';
const READY = 'nuvik-push-ready';

/** The data of a tapped notification whose screen is still loading. */
let waiting = null;

/** The build's cache, opened once per worker start rather than for every request. */
let opened = null;
function shellCache() {
  opened = opened || caches.open(CACHE);
  return opened;
}

/** The cache key of a request the shell answers, or null when it goes to the network. */
function shellPath(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  const path = url.pathname;
  if (path.startsWith('/patients/')) return null;
  if (path === '/') return '/index.html';
  return PRECACHED.has(path) ? path : null;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the browser's own cache: a page kept there may belong to the previous build.
      .then((cache) => cache.addAll(BUILD.files.map((path) => new Request(path, { cache: 'no-cache' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const path = shellPath(event.request);
  if (!path) return;
  event.respondWith(
    shellCache()
      .then((cache) => cache.match(path))
      .then((cached) => cached || fetch(event.request)),
  );
});

function readMessage(event) {
  try {
    const message = event.data ? event.data.json() : {};
    return message && typeof message === 'object' ? message : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  const title = typeof message.title === 'string' && message.title ? message.title : 'NUVIK';
  const body = typeof message.body === 'string' ? message.body : '';
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, {
        body,
        data,
        tag: data.ses_id ? `ses-${data.ses_id}` : undefined,
      }),
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((open) => open.forEach((client) => client.postMessage({ type: NOTIFICATION, data }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      // An open screen was handed the data when the notification arrived.
      if (open.length > 0) return open[0].focus();
      waiting = data;
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== READY || !waiting || !event.source) return;
  event.source.postMessage({ type: NOTIFICATION, data: waiting });
  waiting = null;
});
