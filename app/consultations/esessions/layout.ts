import { escapeHtml, headerBar, imageUrl } from '../../common/layout';
import type { VariantCode } from '../../common/variant';
import type { EsessionsTexts } from '../texts';

/** The title, the filter field fixed under it, and the list that scrolls below. */
export function layout(t: EsessionsTexts, _variant: VariantCode): string {
  return `${headerBar(t.title)}
<div class="search-bar" role="search">
<img src="${imageUrl('search-icon.svg')}" alt="" id="search-icon">
<input type="text" id="filter" autocomplete="off" enterkeyhint="search" placeholder="${escapeHtml(t.placeholder)}" aria-label="${escapeHtml(t.placeholder)}">
</div>
<main class="page-content has-search sessions-list" id="maincontent" data-content-area hidden></main>`;
}
