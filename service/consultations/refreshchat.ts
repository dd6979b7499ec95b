import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { fields, idField, optionalIdField } from '../http/fields.ts';
import { chatHeadsOf } from './chat-heads.ts';
import { chatRecord } from './fragments.ts';
import { markRead, patientPoll } from './queries.ts';

export const refreshchat = defineEndpoint({
  name: 'refreshchat',
  access: 'patient',
  fields: fields({ ses_id: idField(), lastmsgid: optionalIdField() }),
  async handler(ctx) {
    const sesId = Number(ctx.body.ses_id);
    const after = Number(ctx.body.lastmsgid);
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
