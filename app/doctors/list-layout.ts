import { escapeHtml, headerBar, imageUrl } from '../common/layout';

/** The list screens: fixed header and search bar, the content area and the no-results text. */
export function listLayout(title: string, placeholder: string, noResults: string): string {
  return `${headerBar(title, 'title')}
<div class="search-bar" role="search">
<img src="${imageUrl('search-icon.svg')}" alt="" id="search-icon">
<input type="text" id="filter" autocomplete="off" enterkeyhint="search" placeholder="${escapeHtml(placeholder)}" aria-label="${escapeHtml(placeholder)}">
</div>
<main class="page-content has-search doctors-list" id="maincontent" data-content-area hidden></main>
<p class="noresults" id="noresults" role="status" hidden>${escapeHtml(noResults)}</p>`;
}
