import { fields, langField } from '../http/fields.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { consultationListsOf } from './getsessions-cache.ts';

export const getsessions = defineEndpoint({
  name: 'getsessions',
  access: 'patient',
  fields: fields({ lang: langField() }),
  handler(ctx) {
    // A list grows with the patient's consultations: it is kept drawn (and compressed) by each
    // process, and only what changed since, here or in any other process, is read and drawn again.
    return consultationListsOf(ctx.store).reply(
      ctx.patientId,
      ctx.body.lang,
      ctx.config.timeZone,
      ctx.readScope,
    );
  },
});
