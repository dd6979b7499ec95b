/*
 * Answers the personal data form with the list of countries and the patient's own row, renamed to
 * the `pat_` keys of the response.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { countries } from '../account/index.ts';
import { personalData } from './personal-queries.ts';

/** The countries and the patient's current data, for the form. */
export const personalinfo = defineEndpoint({
  name: 'personalinfo',
  access: 'patient',
  async handler(ctx) {
    const patient = await personalData(ctx.store, ctx.patientId);
    // The session may name a patient whose row is missing; that counts as not signed in, and the
    // countries are not queried.
    if (!patient) throw new HttpError(401, 'not_signed_in');
    return {
      countries: await countries(ctx.store),
      pinfo: {
        pat_country_id: patient.country_id ?? '',
        pat_name: patient.name,
        pat_phone: patient.phone,
        pat_email: patient.email,
        pat_dob: patient.dob,
        pat_gender: patient.gender,
      },
    };
  },
});
