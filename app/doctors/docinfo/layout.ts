/*
 * Builds the screen's markup from the header bar and a main area that starts empty and hidden.
 */
import { headerBar } from '../../common/layout';
import type { VariantCode } from '../../common/variant';
import type { DocinfoTexts } from '../texts';

export function layout(t: DocinfoTexts, _variant: VariantCode): string {
  return `${headerBar(t.title)}
<main class="page-content docinfo-content" id="maincontent" data-content-area hidden></main>`;
}
