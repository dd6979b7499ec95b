import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField } from '../http/fields.ts';
import { MESSAGES } from './messages.ts';
import { endOpenConsultation } from './reviews-queries.ts';

/** The patient ends their open consultation with the doctor; the reply names the one ended. */
export const endsession = defineEndpoint({
  name: 'endsession',
  access: 'patient',
  fields: fields({ lang: langField(), doc_id: idField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const sesId = await endOpenConsultation(ctx.store, ctx.patientId, Number(ctx.body.doc_id));
    if (sesId === null) return { success: 0, msg: MESSAGES.noOpenConsultation[lang] };
    return { success: 1, ses_id: sesId };
  },
});
