import type { Database } from '../db/database.ts';
import { defineEndpoint, type EndpointContext } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { chatRecord, consultationsFragment, sessionHeaderFragment } from './fragments.ts';
import {
  history,
  markRead,
  messagesAfter,
  newestId,
  patientConsultation,
  patientConsultations,
  type ConsultationRow,
  type MessageRow,
} from './queries.ts';

/** The consultation the request names, when it is the signed-in patient's. */
function ownConsultation(ctx: EndpointContext<'patient'>): ConsultationRow {
  const row = patientConsultation(ctx.db, ctx.patientId, ctx.id('ses_id'));
  // Another patient's consultation is answered as one that does not exist.
  if (!row) throw new HttpError(404, 'no_such_consultation');
  return row;
}

export const getsessions = defineEndpoint({
  name: 'getsessions',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    return {
      html: consultationsFragment(patientConsultations(ctx.db, ctx.patientId), lang, ctx.config.timeZone),
    };
  },
});

export const getsessioninfo = defineEndpoint({
  name: 'getsessioninfo',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    const consultation = ownConsultation(ctx);
    const rows = history(ctx.db, consultation.ses_id);
    const lastmsgid = rows[rows.length - 1]?.chat_id ?? 0;
    if (lastmsgid > 0) markRead(ctx.db, consultation.ses_id, 'patient', lastmsgid);
    return {
      html: sessionHeaderFragment(consultation, lang),
      showchat: consultation.status === 'open' ? 1 : 0,
      chatlog: rows.map((row) => chatRecord(row, consultation, ctx.config.timeZone)),
      firstmsgid: rows[0]?.chat_id ?? 0,
      lastmsgid,
    };
  },
});

/**
 * One read transaction: the consultation, its records and the newest id agree with each other,
 * and the poll takes the database's read lock once. Built once per database, as building a
 * transaction costs more than the poll's reads.
 */
const pollReads = new WeakMap<Database, (ctx: EndpointContext<'patient'>) => PollRead>();

interface PollRead {
  consultation: ConsultationRow;
  rows: MessageRow[];
  newest: number;
}

function pollRead(db: Database): (ctx: EndpointContext<'patient'>) => PollRead {
  let read = pollReads.get(db);
  if (!read) {
    read = db.transaction((ctx: EndpointContext<'patient'>) => {
      const consultation = ownConsultation(ctx);
      const after = ctx.optionalId('lastmsgid') ?? 0;
      return {
        consultation,
        rows: messagesAfter(db, consultation.ses_id, 1, after),
        newest: newestId(db, consultation.ses_id),
      };
    });
    pollReads.set(db, read);
  }
  return read;
}

export const refreshchat = defineEndpoint({
  name: 'refreshchat',
  access: 'patient',
  handler(ctx) {
    const { consultation, rows, newest } = pollRead(ctx.db)(ctx);
    // Written only when there is news, so an idle poll stays a pure read.
    const seen = rows[rows.length - 1]?.chat_id;
    if (seen !== undefined) markRead(ctx.db, consultation.ses_id, 'patient', seen);
    return {
      chatlog: rows.map((row) => chatRecord(row, consultation, ctx.config.timeZone)),
      lastmsgid: newest,
      ...(consultation.status === 'open' ? {} : { sessionended: 1 }),
    };
  },
});
