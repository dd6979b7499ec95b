import type { VariantCode } from '../../common/variant';
import { listLayout } from '../list-layout';
import type { DoctorsListTexts } from '../texts';

/** The header's text is set at start, from the chosen specialty. */
export function layout(t: DoctorsListTexts, _variant: VariantCode): string {
  return listLayout(`${t.titlePrefix}${t.titleSuffix}`, t.placeholder, t.noResults);
}
