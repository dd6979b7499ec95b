/*
 * Serves the terms and conditions as one fixed piece of HTML. The text lives in a list of
 * sections, which is turned into markup once, when the module is loaded, and the endpoint hands
 * out that same result on each request. A change to the wording therefore shows only after the
 * service is restarted.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { html } from '../http/html.ts';

/**
 * The order here is the order on the page. The numbers are part of the titles, so adding or moving
 * a section means renumbering the ones after it by hand.
 */
const SECTIONS: ReadonlyArray<{ title: string; paragraphs: readonly string[] }> = [
  {
    title: '1. The service',
    paragraphs: [
      'NUVIK connects you with licensed doctors for remote medical consultations by chat, photos, video clips and voice notes. A consultation gives medical advice based on what you share; it does not replace an examination in person.',
      'NUVIK is not an emergency service. In an emergency, call your local emergency number or go to the nearest hospital at once.',
    ],
  },
  {
    title: '2. Your account',
    paragraphs: [
      'You must give true and complete information when you sign up, keep your password to yourself and tell us at once if you think someone else has used your account.',
      'You must be 18 or older to open an account. A parent or guardian may consult on behalf of a child.',
    ],
  },
  {
    title: '3. Consultations and payment',
    paragraphs: [
      "The fee of a consultation is shown on the doctor's profile before you pay. A consultation starts once it is paid and ends when you or the doctor end it.",
      'Fees are refunded only where the doctor could not take the consultation.',
    ],
  },
  {
    title: '4. Your medical information',
    paragraphs: [
      'The medical files, messages and reports of your consultations are kept confidential and shared only with the doctors you consult, except where the law requires otherwise.',
      'You can see your medical history in the application at any time.',
    ],
  },
  {
    title: '5. Acceptable use',
    paragraphs: [
      'Treat doctors with respect. Do not send content that is unlawful, offensive or unrelated to your health, and do not use the service to obtain prescriptions under false pretences.',
    ],
  },
  {
    title: '6. Changes',
    paragraphs: [
      'We may change these terms. The terms shown in the application are the ones that apply; by continuing to use NUVIK after a change you accept the new terms.',
    ],
  },
];

/**
 * Each section gives a heading followed by its paragraphs, one p element per string, so a new
 * paragraph needs no markup of its own. The wrapping div carries the class for styling.
 */
const FRAGMENT = html`<div class="terms">
  ${SECTIONS.map(
    (section) => html`<h2>${section.title}</h2>
      ${section.paragraphs.map((p) => html`<p>${p}</p>`)}`,
  )}
</div>`.value;

/** The terms and conditions as an English fragment, whatever language is asked for. */
export const terms = defineEndpoint({
  name: 'terms',
  access: 'public',
  // Takes no arguments, so nothing in the request can alter the reply.
  handler: () => FRAGMENT,
});
