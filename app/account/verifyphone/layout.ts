/*
 * Builds the verification page as one HTML string. The resend link starts inactive to agree with
 * the controller's initial flag, and the number span stays empty until the controller fills it.
 * The countdown's start text must be a number, because the controller counts down from what it
 * reads there.
 */
import { escapeHtml } from '../../common/layout';
import { formArea, greenTitle } from '../form-layout';
import type { VerifyPhoneTexts } from '../texts';

export function layout(t: VerifyPhoneTexts): string {
  // A text input keeps leading zeros in a code; inputmode and pattern ask for a numeric keypad,
  // and one-time-code lets the system offer a received code.
  const code = `<input id="code" name="code" class="form_input text-center" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="one-time-code" placeholder="${escapeHtml(t.codePlaceholder)}">`;
  return `<main class="account-form" data-content-area>
${greenTitle(t.title)}
<div class="div-top verify-block">
<p class="sent-to">${escapeHtml(t.sentTo)}<br><span id="phone-number" class="ltr"></span></p>
${formArea('code', t.codeLabel, code)}
<a id="resend-link" class="account-link resend-link inactive" href="#" role="button" aria-disabled="true">${escapeHtml(t.resend)}</a>
<div id="countdown" class="countdown" aria-live="polite">${escapeHtml(t.countdownStart)}</div>
<a id="logout-link" class="account-link" href="#" role="button">${escapeHtml(t.logout)}</a>
</div>
<div class="div-bottom">
<button type="button" id="submit-button" class="btntap form-button-white">${escapeHtml(t.submit)}</button>
</div>
</main>`;
}
