import { ar } from '../ar/texts';
import { resetLeaving } from '../common/globals';
import { setPlatform } from '../common/platform';
import { createFakePlatform } from '../common/platform/fake';
import { bootShell, type ScreenContext } from '../common/shell';
import type { VariantCode } from '../common/variant';
import { en } from '../en/texts';
import type { ScreenName, Texts } from '../texts';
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

/** The text tables of both variants, as the pages get them. */
export const TABLES: Record<VariantCode, Texts> = { ar, en };

/** A screen of the variants as its page puts it together: its layout and its controller. */
export interface ScreenModule<K extends ScreenName> {
  layout(t: Texts[K], variant: VariantCode): string;
  run(context: ScreenContext<Texts[K]>): void;
}

/**
 * Loads a screen's page of one variant with its real layout and texts, and runs its controller;
 * the test then fires device ready.
 */
export function openScreen<K extends ScreenName>(
  name: K,
  variant: VariantCode,
  screen: ScreenModule<K>,
  store: Record<string, string> = {},
) {
  const t = TABLES[variant][name];
  const fake = loadScreen({ path: `/${variant}/${name}.html`, store, body: screen.layout(t, variant) });
  screen.run({ variant, t });
  return { ...fake, t };
}
