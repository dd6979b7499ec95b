import { fields, langField } from '../http/fields.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { PreparedReply } from '../http/replies.ts';
import { consultationsFragment } from './fragments.ts';
import { consultationListsOf } from './getsessions-cache.ts';
import { patientConsultations } from './queries.ts';

export const getsessions = defineEndpoint({
  name: 'getsessions',
  access: 'patient',
  fields: fields({ lang: langField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const { timeZone } = ctx.config;
    // A list grows with the patient's consultations: one that nothing changed since it was drawn,
    // here or in any other process, is sent again as drawn (and compressed) then.
    const lists = consultationListsOf(ctx.store);
    const asOf = await lists.catchUp(ctx.readScope);
    const variant = `${lang} ${timeZone}`;
    const kept = lists.kept(ctx.patientId, variant);
    if (kept) return kept;
    const rows = await patientConsultations(ctx.store, ctx.patientId);
    const reply = PreparedReply.json({ html: consultationsFragment(rows, lang, timeZone) });
    await lists.remember(
      ctx.patientId,
      variant,
      reply,
      rows.map((row) => Number(row.ses_id)),
      asOf,
    );
    return reply;
  },
});
