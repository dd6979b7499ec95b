import { ar } from '../ar/texts';
import type { VariantCode } from '../common/variant';
import { en } from '../en/texts';
import { loadScreen } from '../testing/screen-harness';
import { run as runCategories } from './categories/controller';
import { layout as categoriesLayout } from './categories/layout';
import { run as runDocinfo } from './docinfo/controller';
import { layout as docinfoLayout } from './docinfo/layout';
import { run as runDoctors } from './doctors/controller';
import { layout as doctorsLayout } from './doctors/layout';
import { run as runHome } from './home/controller';
import { layout as homeLayout } from './home/layout';

const TABLES = { ar, en };

/** A signed-in patient, as every doctors screen is opened. */
export const SIGNED_IN = { pat_id: '42', lang: 'en' };

/**
 * Loads one of the doctors screens of a variant the way its page does (its own layout and text
 * table), runs its controller; the test then fires device ready.
 */
export function openDoctorsScreen(
  name: 'home' | 'categories' | 'doctors' | 'docinfo',
  variant: VariantCode,
  store: Record<string, string> = {},
) {
  const t = TABLES[variant];
  const body = {
    home: () => homeLayout(t.home, variant),
    categories: () => categoriesLayout(t.categories, variant),
    doctors: () => doctorsLayout(t.doctors, variant),
    docinfo: () => docinfoLayout(t.docinfo, variant),
  }[name]();
  const screen = loadScreen({ path: `/${variant}/${name}.html`, store: { ...SIGNED_IN, ...store }, body });
  if (name === 'home') runHome({ variant, t: t.home });
  if (name === 'categories') runCategories({ variant, t: t.categories });
  if (name === 'doctors') runDoctors({ variant, t: t.doctors });
  if (name === 'docinfo') runDocinfo({ variant, t: t.docinfo });
  return { ...screen, t };
}

/** A client action the screen published for its fragments. */
export function action<A extends unknown[]>(name: string): (...args: A) => void {
  return (window as unknown as Record<string, (...args: A) => void>)[name] as (...args: A) => void;
}

/** The last page the screen moved to, and how. */
export function lastMove(transitions: { lastNavigation?: { kind: string; options: unknown } }) {
  const nav = transitions.lastNavigation;
  if (!nav) return undefined;
  const options = nav.options as { href: string; direction?: string };
  return { href: options.href, direction: options.direction };
}
