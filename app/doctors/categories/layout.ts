/*
 * Fills the shared list layout with the category texts; the variant changes nothing.
 */
import type { VariantCode } from '../../common/variant';
import { listLayout } from '../list-layout';
import type { CategoriesTexts } from '../texts';

export function layout(t: CategoriesTexts, _variant: VariantCode): string {
  return listLayout(t.title, t.placeholder, t.noResults);
}
