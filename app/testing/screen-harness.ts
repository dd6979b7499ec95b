import { resetLeaving } from '../common/globals';
import { setPlatform } from '../common/platform';
import { createFakePlatform } from '../common/platform/fake';
import { bootShell } from '../common/shell';
import { FakeService } from './fake-service';

export interface ScreenSetup {
  /** The page location, for example "/ar/login.html". */
  path?: string;
  /** The local store's contents when the page loads. */
  store?: Record<string, string>;
  /** The page's body markup. */
  body?: string;
}

/**
 * Loads a page the way the browser does (fresh store globals, shell booted), with the fake
 * platform and a scripted fake service in place of the device and the network.
 */
export function loadScreen(setup: ScreenSetup = {}) {
  const service = new FakeService();
  const fake = createFakePlatform({ http: service.http });
  for (const [key, value] of Object.entries(setup.store ?? {})) fake.platform.store.write(key, value);
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(
    `https://nuvik.test${setup.path ?? '/en/home.html'}`,
  );
  document.body.innerHTML = setup.body ?? '';
  setPlatform(fake.platform);
  resetLeaving();
  bootShell();
  return { ...fake, service };
}

/** Lets pending promise callbacks (replies) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
