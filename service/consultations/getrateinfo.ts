/*
 * Answers a signed-in patient's request for the rating form by looking up the doctor in `doc_id`
 * and drawing the form in the requested language.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField } from '../http/fields.ts';
import { ratingForm } from './rating-fragments.ts';
import { doctorToRate } from './reviews-queries.ts';

export const getrateinfo = defineEndpoint({
  name: 'getrateinfo',
  access: 'patient',
  fields: fields({ lang: langField(), doc_id: idField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    return { html: ratingForm(await doctorToRate(ctx.store, Number(ctx.body.doc_id)), lang) };
  },
});
