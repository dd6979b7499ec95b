import { inlineImage } from '../../common/inline-image';
import { escapeHtml } from '../../common/layout';
import type { TermsTexts } from '../texts';

/** The terms are always asked for in English, so their area reads left to right in both variants. */
export function layout(t: TermsTexts): string {
  return `<main class="terms-page">
${inlineImage('logo-white.svg', { label: 'NUVIK', className: 'top-logo terms-logo' })}
<h1 class="green-title">${escapeHtml(t.title)}</h1>
<div class="row terms-row"><div class="col-100 terms-content" data-content-area lang="en" dir="ltr" hidden></div></div>
</main>`;
}
