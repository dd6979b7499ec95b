import { escapeHtml, imageUrl } from '../../common/layout';
import type { TermsTexts } from '../texts';

export function layout(t: TermsTexts): string {
  return `<main class="terms-page">
<img class="top-logo terms-logo" src="${imageUrl('logo-white.svg')}" alt="NUVIK">
<h1 class="green-title">${escapeHtml(t.title)}</h1>
<div class="row terms-row"><div class="col-100 terms-content" data-content-area hidden></div></div>
</main>`;
}
