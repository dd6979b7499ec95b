import { inlineImage } from '../../common/inline-image';
import { escapeHtml } from '../../common/layout';
import { ROOT_TEXTS as t } from '../texts';

function choice(id: string, circleClass: string, label: string, caption: string, lang: string): string {
  return `<div class="col-50">
<button type="button" id="${id}" class="${circleClass} btntap" lang="${lang}">${escapeHtml(label)}</button>
<div class="lang-caption" lang="${lang}">${escapeHtml(caption)}</div>
</div>`;
}

/** The language choice: the logo, and at the bottom English on the left, Arabic on the right. */
export function layout(): string {
  return `<main>
${inlineImage('logo-white.svg', { label: t.logo, className: 'top-logo' })}
<div class="div-bottom">
<div class="row">
${choice('lang-en', 'enlang-circle', t.english, t.englishCaption, 'en')}
${choice('lang-ar', 'arlang-circle', t.arabic, t.arabicCaption, 'ar')}
</div>
</div>
</main>`;
}
