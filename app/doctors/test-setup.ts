import type { VariantCode } from '../common/variant';
import { openScreen } from '../testing/screen-harness';
import * as categories from './categories/controller';
import { layout as categoriesLayout } from './categories/layout';
import * as docinfo from './docinfo/controller';
import { layout as docinfoLayout } from './docinfo/layout';
import * as doctors from './doctors/controller';
import { layout as doctorsLayout } from './doctors/layout';
import * as home from './home/controller';
import { layout as homeLayout } from './home/layout';

/** A signed-in patient, as every doctors screen is opened. */
const SIGNED_IN = { pat_id: '42', lang: 'en' };

const SCREENS = {
  home: { layout: homeLayout, run: home.run },
  categories: { layout: categoriesLayout, run: categories.run },
  doctors: { layout: doctorsLayout, run: doctors.run },
  docinfo: { layout: docinfoLayout, run: docinfo.run },
};

/**
 * Loads one of the doctors screens of a variant the way its page does, for a signed-in patient,
 * and runs its controller; the test then fires device ready.
 */
export function openDoctorsScreen(
  name: keyof typeof SCREENS,
  variant: VariantCode,
  store: Record<string, string> = {},
) {
  return openScreen(name, variant, SCREENS[name], { ...SIGNED_IN, ...store });
}
