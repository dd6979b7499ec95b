import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField } from '../http/fields.ts';
import { cachedReply } from './cache.ts';
import { missingDoctorFragment, profileFragment } from './fragments.ts';
import { enabledDoctor, openConsultation, ratingOf } from './queries.ts';

export const getdocinfo = defineEndpoint({
  name: 'getdocinfo',
  access: 'patient',
  fields: fields({ lang: langField(), doc_id: idField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const docId = Number(ctx.body.doc_id);
    const open = await openConsultation(ctx.store, ctx.patientId, docId);
    const profile = async () => {
      const row = await enabledDoctor(ctx.store, docId);
      if (!row) return { html: missingDoctorFragment(lang) };
      return { html: profileFragment(row, await ratingOf(ctx.store, docId), open, lang, ctx.mediaUrl) };
    };
    // Only the profile without the patient's own open consultation is the same for everyone.
    return open === null
      ? cachedReply(ctx.store, `profile ${lang} ${docId}`, profile, ctx.readScope)
      : profile();
  },
});
