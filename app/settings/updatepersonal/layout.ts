/*
 * Builds the personal data form as one string, escaping the texts it places itself. A small helper
 * makes the plain inputs, the date field and the two selects are written out, and `formArea` joins
 * each with its label. The ids must stay as they are, since the controller looks the fields up by
 * them.
 */
import { escapeHtml } from '../../common/layout';
import { formArea, greenTitle } from '../../account/form-layout';
import type { UpdatePersonalTexts } from '../texts';

export function layout(t: UpdatePersonalTexts): string {
  // `extra` is inserted as raw attributes and must start with a space, as it directly follows a
  // closing quote.
  const input = (id: string, type: string, placeholder: string, extra = ''): string =>
    `<input id="${id}" name="${id}" class="form_input" type="${type}" placeholder="${escapeHtml(placeholder)}"${extra}>`;
  // `required` only lets the style tell an empty date from a filled one; the form is checked in script.
  const dob = `<span class="date-field"><input id="dob" name="dob" class="form_input keep-left" type="date" max="9999-12-31" required><span class="date-placeholder" aria-hidden="true">${escapeHtml(t.dobPlaceholder)}</span></span>`;
  // The controller accepts just the values m and f; the empty one is what its check reports as
  // missing.
  const gender = `<select id="gender" name="gender" class="form_input keep-left"><option value="">${escapeHtml(t.genderChoose)}</option><option value="m">${escapeHtml(t.genderMale)}</option><option value="f">${escapeHtml(t.genderFemale)}</option></select>`;
  // Holds the empty choice alone until the controller appends the countries from the reply.
  const country = `<select id="country_id" name="country_id" class="form_input keep-left"><option value="">${escapeHtml(t.countryChoose)}</option></select>`;
  return `<main class="personal-form" data-content-area>
${greenTitle(t.title)}
<form id="personal-form" novalidate>
${formArea('name', t.nameLabel, input('name', 'text', t.namePlaceholder, ' autocomplete="name"'))}
${formArea('phone', t.phoneLabel, input('phone', 'number', t.phonePlaceholder, ' inputmode="numeric" autocomplete="tel"'))}
${formArea('email', t.emailLabel, input('email', 'email', t.emailPlaceholder, ' inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"'))}
${formArea('dob', t.dobLabel, dob)}
${formArea('gender', t.genderLabel, gender)}
${formArea('country_id', t.countryLabel, country)}
${formArea('newpassword', t.passwordLabel, input('newpassword', 'password', t.passwordPlaceholder, ' autocomplete="new-password"'))}
<button type="button" id="submit-button" class="btntap form-button-white">${escapeHtml(t.submit)}</button>
</form>
</main>`;
}
