import { defineEndpoint, type EndpointContext } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { chatHeadsOf } from './chat-heads.ts';
import { chatRecord, consultationsFragment, sessionHeaderFragment } from './fragments.ts';
import {
  history,
  markRead,
  patientConsultation,
  patientConsultations,
  patientPoll,
  type ConsultationRow,
} from './queries.ts';

/** The consultation the request names, when it is the signed-in patient's. */
async function ownConsultation(ctx: EndpointContext<'patient'>): Promise<ConsultationRow> {
  const row = await patientConsultation(ctx.store, ctx.patientId, ctx.id('ses_id'));
  // Another patient's consultation is answered as one that does not exist.
  if (!row) throw new HttpError(404, 'no_such_consultation');
  return row;
}

export const getsessions = defineEndpoint({
  name: 'getsessions',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const rows = await patientConsultations(ctx.store, ctx.patientId);
    return { html: consultationsFragment(rows, lang, ctx.config.timeZone) };
  },
});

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

export const refreshchat = defineEndpoint({
  name: 'refreshchat',
  access: 'patient',
  async handler(ctx) {
    const sesId = ctx.id('ses_id');
    const after = ctx.optionalId('lastmsgid') ?? 0;
    // Most polls find nothing new: those are answered from what this process knows, once it has
    // caught up with every message and ending committed anywhere before this request.
    const heads = chatHeadsOf(ctx.store);
    const asOf = await heads.catchUp(ctx.readScope);
    const known = heads.nothingNew(ctx.patientId, sesId, after);
    if (known) return { chatlog: [], lastmsgid: known.newest, ...(known.ended ? { sessionended: 1 } : {}) };
    const poll = await patientPoll(ctx.store, ctx.patientId, sesId, after);
    // Another patient's consultation is answered as one that does not exist.
    if (!poll) throw new HttpError(404, 'no_such_consultation');
    const { consultation, rows, newest, status } = poll;
    heads.remember(
      sesId,
      {
        patId: ctx.patientId,
        newest,
        doctorAtMost: rows[rows.length - 1]?.chat_id ?? Math.min(after, newest),
        ended: status !== 'open',
      },
      asOf,
    );
    // Written only when there is news, so an idle poll stays a pure read.
    const seen = rows[rows.length - 1]?.chat_id;
    if (seen !== undefined) await markRead(ctx.store, sesId, 'patient', seen);
    return {
      chatlog: consultation ? rows.map((row) => chatRecord(row, consultation, ctx.config.timeZone)) : [],
      lastmsgid: newest,
      ...(status === 'open' ? {} : { sessionended: 1 }),
    };
  },
});
