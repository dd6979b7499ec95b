import { defineEndpoint } from '../http/endpoints.ts';
import { MESSAGES } from './messages.ts';
import { endOpenConsultation } from './reviews-queries.ts';

/** The patient ends their open consultation with the doctor; the reply names the one ended. */
export const endsession = defineEndpoint({
  name: 'endsession',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const sesId = await endOpenConsultation(ctx.store, ctx.patientId, ctx.id('doc_id'));
    if (sesId === null) return { success: 0, msg: MESSAGES.noOpenConsultation[lang] };
    return { success: 1, ses_id: sesId };
  },
});
