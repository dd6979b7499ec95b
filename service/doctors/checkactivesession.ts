import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField } from '../http/fields.ts';
import { openConsultation } from './queries.ts';

export const checkactivesession = defineEndpoint({
  name: 'checkactivesession',
  access: 'patient',
  fields: fields({ doc_id: idField() }),
  async handler(ctx) {
    const sesId = await openConsultation(ctx.store, ctx.patientId, Number(ctx.body.doc_id));
    return sesId === null ? { success: 0 } : { success: 1, ses_id: sesId };
  },
});
