/**
 * Installs the site's service worker, which keeps the built application for offline starts (and
 * receives Web Push). It waits for the page to finish loading: the worker's download and its
 * precache must never compete with what the screen needs to become ready.
 */
export const WORKER_URL = '/sw.js';

type Container = Pick<ServiceWorkerContainer, 'register'>;

export function installOfflineShell(
  win: Pick<Window, 'addEventListener' | 'setTimeout'> & { document: Pick<Document, 'readyState'> } = window,
  container: Container | undefined = typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined,
): void {
  if (!container) return;
  const register = (): void => {
    // Registering an installed worker again is a no-op; failures only mean no offline start.
    container.register(WORKER_URL, { scope: '/' }).catch(() => {});
  };
  const afterLoad = (): void => void win.setTimeout(register, 0);
  if (win.document.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });
}
