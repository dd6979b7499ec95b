/*
 * Builds one doctor's profile for the signed-in patient, from the cache when nothing in it is
 * personal. The patient's open consultation and pending payment are read first, since either one
 * puts private content in the markup.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField } from '../http/fields.ts';
import { cachedReply } from './cache.ts';
import { missingDoctorFragment, profileFragment } from './fragments.ts';
import { enabledDoctor, openConsultation, ratingOf, waitingReference } from './queries.ts';

export const getdocinfo = defineEndpoint({
  name: 'getdocinfo',
  access: 'patient',
  fields: fields({ lang: langField(), doc_id: idField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const docId = Number(ctx.body.doc_id);
    const [open, waiting] = await Promise.all([
      openConsultation(ctx.store, ctx.patientId, docId),
      waitingReference(ctx.store, ctx.patientId, docId),
    ]);
    // Runs only when called, so a cached reply can spare these queries. An unknown or disabled
    // doctor yields the missing notice, and the rating is not read.
    const profile = async () => {
      const row = await enabledDoctor(ctx.store, docId);
      if (!row) return { html: missingDoctorFragment(lang) };
      const rating = await ratingOf(ctx.store, docId);
      return { html: profileFragment(row, rating, open, lang, ctx.mediaUrl, waiting) };
    };
    // Only the profile without the patient's own consultation or payment is the same for everyone.
    return open === null && waiting === null
      ? cachedReply(ctx.store, `profile ${lang} ${docId}`, profile, ctx.readScope)
      : profile();
  },
});
