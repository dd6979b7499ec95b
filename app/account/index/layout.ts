/*
 * Builds the welcome page: logo, slogan, three buttons and the terms link. The texts are escaped
 * one by one, so that the `<br>` and `<strong>` between them stay markup. The controller finds its
 * four controls by id and throws if one is missing.
 */
import { inlineImage } from '../../common/inline-image';
import { escapeHtml } from '../../common/layout';
import type { WelcomeTexts } from '../texts';

export function layout(t: WelcomeTexts): string {
  return `<main class="welcome" data-content-area>
${inlineImage('logo-white.svg', { label: 'NUVIK', className: 'top-logo' })}
<div class="div-bottom">
<p class="welcome-slogan ltr">${escapeHtml(t.sloganLine1)}<br>${escapeHtml(t.sloganLine2)}</p>
<button type="button" id="login-button" class="btntap login-button">${escapeHtml(t.login)}</button>
<button type="button" id="signup-button" class="btntap signup-button">${escapeHtml(t.signup)}</button>
<button type="button" id="fblogin-button" class="btntap fblogin-button">${escapeHtml(t.facebook)}</button>
<a id="terms-link" class="terms-link" href="#" role="button">${escapeHtml(t.termsLine1)}<br><strong>${escapeHtml(t.termsLine2)}</strong></a>
</div>
</main>`;
}
