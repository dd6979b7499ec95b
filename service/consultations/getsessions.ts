import { defineEndpoint } from '../http/endpoints.ts';
import { consultationsFragment } from './fragments.ts';
import { patientConsultations } from './queries.ts';

export const getsessions = defineEndpoint({
  name: 'getsessions',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const rows = await patientConsultations(ctx.store, ctx.patientId);
    return { html: consultationsFragment(rows, lang, ctx.config.timeZone) };
  },
});
