import { defineEndpoint } from '../http/endpoints.ts';
import { ratingForm } from './rating-fragments.ts';
import { doctorToRate } from './reviews-queries.ts';

export const getrateinfo = defineEndpoint({
  name: 'getrateinfo',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    return { html: ratingForm(await doctorToRate(ctx.store, ctx.id('doc_id')), lang) };
  },
});
