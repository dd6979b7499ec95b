import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField } from '../http/fields.ts';
import { openConsultation, waitingReference } from './queries.ts';

export const checkactivesession = defineEndpoint({
  name: 'checkactivesession',
  access: 'patient',
  fields: fields({ doc_id: idField() }),
  async handler(ctx) {
    const docId = Number(ctx.body.doc_id);
    const sesId = await openConsultation(ctx.store, ctx.patientId, docId);
    if (sesId !== null) return { success: 1, ses_id: sesId };
    // A payment waiting at an outlet: the profile shows its code and watches for the payment.
    return (await waitingReference(ctx.store, ctx.patientId, docId)) === null
      ? { success: 0 }
      : { success: 0, waiting: 1 };
  },
});
