/*
 * Builds the screen's static markup from the texts of one variant. The controller looks up
 * `maincontent`, `camera-button` and `library-button` by id as soon as it runs, so those ids must
 * stay the same in both places.
 */
import { inlineImage } from '../../common/inline-image';
import { escapeHtml, headerBar } from '../../common/layout';
import type { VariantCode } from '../../common/variant';
import type { MedicalFilesTexts } from '../texts';

/**
 * The button shows only an icon, so the label is its accessible name and tooltip. It is escaped
 * because a quote in it would end the attribute.
 */
function addButton(id: string, icon: string, label: string): string {
  return `<button type="button" class="col-50 btntap medical-add-button" id="${id}" aria-label="${escapeHtml(label)}" title="${escapeHtml(label)}">${inlineImage(icon)}</button>`;
}

/** Header, the list (hidden until the first reply) and the add bar fixed to the bottom edge. */
export function layout(t: MedicalFilesTexts, variant: VariantCode): string {
  return `${headerBar(t.title)}
<main class="page-content medical-content" id="maincontent" data-content-area hidden></main>
<section class="div-medical-files" aria-labelledby="medical-add-label">
<p class="medical-add-label${variant === 'en' ? ' medical-add-label-en' : ''}" id="medical-add-label">${escapeHtml(t.addLabel)}</p>
<div class="row no-gutter medical-add-buttons">${addButton('camera-button', 'camera-icon.svg', t.cameraButton)}${addButton('library-button', 'gallery-icon.svg', t.libraryButton)}</div>
</section>`;
}
