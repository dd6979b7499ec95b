/* NUVIK push worker: shows Web Push notifications and hands their data to the open screens. */
const NOTIFICATION = 'nuvik-push';
const READY = 'nuvik-push-ready';

/** The data of a tapped notification whose screen is still loading. */
let waiting = null;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
