import { headerBar } from '../../common/layout';
import type { VariantCode } from '../../common/variant';
import type { RatedocTexts } from '../texts';

/** The screen is English in both variants, so its blocks say so to screen readers. */
export function layout(t: RatedocTexts, _variant: VariantCode): string {
  return `<div lang="en">${headerBar(t.title)}
<main class="page-content ratedoc-content" id="maincontent" data-content-area hidden></main></div>`;
}
