import { defineEndpoint, type EndpointContext } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { chatRecord, sessionHeaderFragment } from './fragments.ts';
import { history, markRead, patientConsultation, type ConsultationRow } from './queries.ts';

/** The consultation the request names, when it is the signed-in patient's. */
async function ownConsultation(ctx: EndpointContext<'patient'>): Promise<ConsultationRow> {
  const row = await patientConsultation(ctx.store, ctx.patientId, ctx.id('ses_id'));
  // Another patient's consultation is answered as one that does not exist.
  if (!row) throw new HttpError(404, 'no_such_consultation');
  return row;
}

export const getsessioninfo = defineEndpoint({
  name: 'getsessioninfo',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const consultation = await ownConsultation(ctx);
    const rows = await history(ctx.store, consultation.ses_id);
    const lastmsgid = rows[rows.length - 1]?.chat_id ?? 0;
    if (lastmsgid > 0) await markRead(ctx.store, consultation.ses_id, 'patient', lastmsgid);
    return {
      html: sessionHeaderFragment(consultation, lang),
      showchat: consultation.status === 'open' ? 1 : 0,
      chatlog: rows.map((row) => chatRecord(row, consultation, ctx.config.timeZone)),
      firstmsgid: rows[0]?.chat_id ?? 0,
      lastmsgid,
    };
  },
});
