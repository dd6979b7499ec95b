import { fields, idField, langField } from '../http/fields.ts';
import { defineEndpoint, type EndpointContext } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { chatRecord, sessionHeaderFragment } from './fragments.ts';
import { history, localIdsOf, markRead, patientConsultation, type ConsultationRow } from './queries.ts';

/** The consultation the request names, when it is the signed-in patient's. */
async function ownConsultation(ctx: EndpointContext<'patient'>, sesId: number): Promise<ConsultationRow> {
  const row = await patientConsultation(ctx.store, ctx.patientId, sesId);
  // Another patient's consultation is answered as one that does not exist.
  if (!row) throw new HttpError(404, 'no_such_consultation');
  return row;
}

export const getsessioninfo = defineEndpoint({
  name: 'getsessioninfo',
  access: 'patient',
  fields: fields({ lang: langField(), ses_id: idField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const consultation = await ownConsultation(ctx, Number(ctx.body.ses_id));
    const rows = await history(ctx.store, consultation.ses_id);
    const lastmsgid = rows[rows.length - 1]?.chat_id ?? 0;
    if (lastmsgid > 0) await markRead(ctx.store, consultation.ses_id, 'patient', lastmsgid);
    // A message this sign-in sent names the local id it was sent under, so a phone whose reply
    // was lost knows it as delivered; only this sign-in's, as another phone counts from the same id.
    const sent =
      ctx.sessionId === null
        ? new Map<number, string>()
        : await localIdsOf(ctx.store, consultation.ses_id, ctx.sessionId);
    return {
      html: sessionHeaderFragment(consultation, lang),
      showchat: consultation.status === 'open' ? 1 : 0,
      chatlog: rows.map((row) => {
        const record = chatRecord(row, consultation, ctx.config.timeZone);
        const msgid = sent.get(row.chat_id);
        return msgid === undefined ? record : { ...record, msgid };
      }),
      firstmsgid: rows[0]?.chat_id ?? 0,
      lastmsgid,
    };
  },
});
