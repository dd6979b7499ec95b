/*
 * Builds the sign-up page as one HTML string from the texts of a variant. The controls that need
 * more than a plain input are made first, then formArea wraps each control in display order.
 * Scripts find the fields by these ids, so an id and its users have to change together.
 */
import { escapeHtml } from '../../common/layout';
import { formArea, greenTitle } from '../form-layout';
import type { SignupTexts } from '../texts';

export function layout(t: SignupTexts): string {
  // The extra text goes in unescaped, so pass only fixed attributes, with a leading space to part
  // them from the placeholder's closing quote.
  const input = (id: string, type: string, placeholder: string, extra = ''): string =>
    `<input id="${id}" name="${id}" class="form_input" type="${type}" placeholder="${escapeHtml(placeholder)}"${extra}>`;
  // A date input ignores the placeholder attribute, so a span carries that text; max holds the
  // year to four digits.
  const dob = `<span class="date-field"><input id="dob" name="dob" class="form_input" type="date" max="9999-12-31"><span class="date-placeholder" aria-hidden="true">${escapeHtml(t.dobPlaceholder)}</span></span>`;
  const gender = `<select id="gender" name="gender" class="form_input"><option value="">${escapeHtml(t.genderChoose)}</option><option value="m">${escapeHtml(t.genderMale)}</option><option value="f">${escapeHtml(t.genderFemale)}</option></select>`;
  const country = `<select id="country_id" name="country_id" class="form_input"><option value="">${escapeHtml(t.countryChoose)}</option></select>`;
  // With novalidate and a button that does not submit, checking and sending are left to script.
  return `<main class="account-form signup-form" data-content-area>
${greenTitle(t.title)}
<form id="signup-form" novalidate>
${formArea('name', t.nameLabel, input('name', 'text', t.namePlaceholder, ' autocomplete="name"'))}
${formArea('phone', t.phoneLabel, input('phone', 'number', t.phonePlaceholder, ' inputmode="numeric" autocomplete="tel"'))}
${formArea('email', t.emailLabel, input('email', 'email', t.emailPlaceholder, ' inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"'))}
${formArea('dob', t.dobLabel, dob)}
${formArea('gender', t.genderLabel, gender)}
${formArea('country_id', t.countryLabel, country)}
${formArea('password', t.passwordLabel, input('password', 'password', t.passwordPlaceholder, ' autocomplete="new-password"'))}
<input id="fbid" name="fbid" type="hidden" value="">
<button type="button" id="submit-button" class="btntap form-button-white">${escapeHtml(t.submit)}</button>
</form>
</main>`;
}
