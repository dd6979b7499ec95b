/*
 * Checks when the service worker is registered, using a hand-made page whose load event and timers
 * run on demand. installOfflineShell goes from load to a zero-delay timer to register, and the
 * first case steps through that chain one link at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { installOfflineShell, WORKER_URL } from './offline-shell';

function fakePage(readyState: DocumentReadyState) {
  const listeners = new Map<string, () => void>();
  const timers: Array<() => void> = [];
  const win = {
    document: { readyState },
    addEventListener: vi.fn((type: string, listener: () => void) => listeners.set(type, listener)),
    setTimeout: ((fn: () => void) => (timers.push(fn), timers.length)) as unknown as Window['setTimeout'],
  };
  const container = { register: vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration)) };
  // splice(0) empties the queue before running it, so a timer queued by a callback waits for the
  // next runTimers.
  const runTimers = () => timers.splice(0).forEach((fn) => fn());
  return { win, container, listeners, runTimers };
}

describe('installing the offline shell', () => {
  it('waits until the page has loaded, then registers the one worker for the whole site', () => {
    const page = fakePage('interactive');
    installOfflineShell(page.win as never, page.container);
    // Nothing is queued yet: with readyState 'interactive' the installer has added just its load
    // listener.
    page.runTimers();
    expect(page.container.register).not.toHaveBeenCalled();
    page.listeners.get('load')!();
    expect(page.container.register).not.toHaveBeenCalled();
    page.runTimers();
    expect(page.container.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' });
  });

  it('registers after the current task when the page has loaded already', () => {
    const page = fakePage('complete');
    installOfflineShell(page.win as never, page.container);
    page.runTimers();
    expect(page.container.register).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no service workers, and survives a refused registration', async () => {
    const page = fakePage('complete');
    // An explicit undefined selects the parameter's default, so navigator is consulted here and
    // page.container stays untouched until the second call.
    expect(() => installOfflineShell(page.win as never, undefined)).not.toThrow();
    page.container.register.mockReturnValueOnce(Promise.reject(new Error('insecure origin')));
    installOfflineShell(page.win as never, page.container);
    page.runTimers();
    // Lets promise callbacks run, including the catch that swallows the rejection.
    await Promise.resolve();
    expect(page.container.register).toHaveBeenCalledTimes(1);
  });
});
