import { ar } from '../ar/texts';
import { en } from '../en/texts';
import type { ScreenContext } from '../common/shell';
import type { VariantCode } from '../common/variant';
import { loadScreen } from '../testing/screen-harness';
import type { Texts } from '../texts';

/** The text tables of both variants, as the pages get them. */
export const TABLES: Record<VariantCode, Texts> = { ar, en };

type ScreenModule<K extends keyof Texts> = {
  layout(t: Texts[K], variant: VariantCode): string;
  run(context: ScreenContext<Texts[K]>): void;
};

/** Loads a screen's page of one variant with its real layout and texts, and runs its controller. */
export function openScreen<K extends keyof Texts>(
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

/** Taps an element by id, as the fast-tap click. */
export function tap(id: string): void {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not on the page`);
  element.click();
}

export function typeInto(id: string, value: string): void {
  const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!element) throw new Error(`#${id} is not on the page`);
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Where the screen went last: the transition and the page. */
export function lastMove(fake: { transitions: { lastNavigation: unknown } }): string | undefined {
  const navigation = fake.transitions.lastNavigation as
    { kind: 'slide' | 'fade'; options: { href: string; direction?: string } } | undefined;
  if (!navigation) return undefined;
  const how = navigation.kind === 'slide' ? `slide ${navigation.options.direction}` : 'fade';
  return `${how} ${navigation.options.href}`;
}

/** The dialogs shown so far: message and title. */
export function alerts(fake: {
  dialogs: { calls: ReadonlyArray<{ message: string; title: string | undefined }> };
}) {
  return fake.dialogs.calls.map((call) => [call.message, call.title]);
}

export const SERVER_ERROR = 'Error contacting server, please try again later';
