import { defineEndpoint } from '../http/endpoints.ts';
import { openConsultation } from './queries.ts';

export const checkactivesession = defineEndpoint({
  name: 'checkactivesession',
  access: 'patient',
  async handler(ctx) {
    const sesId = await openConsultation(ctx.store, ctx.patientId, ctx.id('doc_id'));
    return sesId === null ? { success: 0 } : { success: 1, ses_id: sesId };
  },
});
