/*
 * Builds the reset form's markup. formArea inserts its control as it is, so the placeholder is
 * escaped here. The ids `email` and `submit-button` must stay: the controller looks them up and
 * throws without them.
 */
import { escapeHtml } from '../../common/layout';
import { formArea, greenTitle } from '../form-layout';
import type { ForgotTexts } from '../texts';

export function layout(t: ForgotTexts): string {
  const field = `<input id="email" name="email" class="form_input" type="text" autocomplete="username" autocapitalize="off" spellcheck="false" placeholder="${escapeHtml(t.fieldPlaceholder)}">`;
  return `<main class="account-form" data-content-area>
${greenTitle(t.title)}
<div class="div-top">
${formArea('email', t.fieldLabel, field)}
</div>
<div class="div-bottom">
<button type="button" id="submit-button" class="btntap form-button-white">${escapeHtml(t.submit)}</button>
</div>
</main>`;
}
