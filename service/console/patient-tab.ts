/** The console's own tab beside a chat: who the patient is, and their other consultations with the doctor. */
import { msgdate } from '../consultations/index.ts';
import { html, type SafeHtml } from '../http/html.ts';
import { CONSOLE_PATH, type ConsoleTab, type ConsultationView } from './kit.ts';
import { otherConsultations, patientDetails } from './queries.ts';
import { WORDS } from './words.ts';

const DATE_OF_BIRTH = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whole years from a date of birth (`YYYY-MM-DD`) to `today`; null for anything else. */
export function ageOn(dob: string, today: Date): number | null {
  // The groups are exactly the year, month and day, so the conversions below cannot give NaN.
  const match = DATE_OF_BIRTH.exec(dob);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Starts from the difference of the years and takes one off if the birthday is still to come.
  // Born 2000-06-15, on 2024-06-14 the difference is 24 and the age 23; a day later it is 24.
  let age = today.getUTCFullYear() - year;
  // `getUTCMonth` counts from 0, hence the added 1. Using UTC throughout keeps the server's own
  // time zone out of the result.
  const beforeBirthday =
    today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day);
  if (beforeBirthday) age -= 1;
  // A birth date in the future gives a negative number, which becomes null like an age of 150 or
  // more.
  return age >= 0 && age < 150 ? age : null;
}

export async function patientTab(view: ConsultationView): Promise<ConsoleTab> {
  const { store, doctor, consultation, timeZone } = view;
  const words = WORDS[doctor.lang];
  // Neither query needs the other's result, so they run together.
  const [details, others] = await Promise.all([
    patientDetails(store, consultation.pat_id),
    otherConsultations(store, doctor.docId, consultation.pat_id, consultation.ses_id),
  ]);
  const age = details ? ageOn(details.dob, new Date()) : null;
  // Anything but `m` or `f`, a missing patient row included, reads as unknown.
  const sex = details?.gender === 'm' ? words.male : details?.gender === 'f' ? words.female : words.unknown;
  // `||` rather than `??`, so that an empty title also falls back to unknown.
  const country = (doctor.lang === 'ar' ? details?.country_ar : details?.country_en) || words.unknown;
  const row = (term: string, value: string | SafeHtml) => html`<dt>${term}</dt><dd>${value}</dd>`;
  const body = html`<h2>${words.patientTab}</h2>
    <dl class="patient-details">
      ${row(words.name, consultation.patient_name)} ${row(words.age, age === null ? words.unknown : words.years(age))}
      ${row(words.sex, sex)} ${row(words.country, country)}
    </dl>
    <h3>${words.earlierConsultations}</h3>
    ${
      others.length
        ? html`<ul class="earlier-consultations">
          ${others.map(
            (other) =>
              html`<li>
                <a href="${CONSOLE_PATH}/consultations/${other.ses_id}"
                  >${words.consultationMeta(other.ses_id, other.status === 'open')}</a
                >
                <time>${msgdate(other.created, timeZone, doctor.lang)}</time>
              </li>`,
          )}
        </ul>`
        : html`<p>${words.noEarlierConsultations}</p>`
    }`;
  // Without `live`, the side panel does not mark this section with `data-live`.
  return { id: 'patient', title: words.patientTab, body };
}
