/*
 * Builds the login page: a form with the two fields and, below and outside it, the submit button
 * and the link to the reset screen. Since the button is not part of the form, its tap reaches only
 * the controller's handler. `novalidate` leaves the checking to the controller, as the email field
 * also takes a phone number.
 */
import { escapeHtml } from '../../common/layout';
import { formArea, greenTitle } from '../form-layout';
import type { LoginTexts } from '../texts';

export function layout(t: LoginTexts): string {
  const identifier = `<input id="email" name="email" class="form_input" type="email" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false" placeholder="${escapeHtml(t.identifierPlaceholder)}">`;
  const password = `<input id="password" name="password" class="form_input" type="password" autocomplete="current-password" placeholder="${escapeHtml(t.passwordPlaceholder)}">`;
  return `<main class="account-form" data-content-area>
${greenTitle(t.title)}
<form class="div-top" id="login-form" novalidate>
${formArea('email', t.identifierLabel, identifier)}
${formArea('password', t.passwordLabel, password)}
</form>
<div class="div-bottom">
<button type="button" id="submit-button" class="btntap form-button-white">${escapeHtml(t.submit)}</button>
<a id="forgot-link" class="account-link" href="#" role="button">${escapeHtml(t.forgot)}</a>
</div>
</main>`;
}
