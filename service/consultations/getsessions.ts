import { fields, langField } from '../http/fields.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { consultationsFragment } from './fragments.ts';
import { patientConsultations } from './queries.ts';

export const getsessions = defineEndpoint({
  name: 'getsessions',
  access: 'patient',
  fields: fields({ lang: langField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const rows = await patientConsultations(ctx.store, ctx.patientId);
    return { html: consultationsFragment(rows, lang, ctx.config.timeZone) };
  },
});
