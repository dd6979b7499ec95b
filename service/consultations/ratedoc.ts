/*
 * Takes a patient's rating of a doctor for one consultation and answers each outcome with a
 * success flag and an HTML fragment. Input that cannot be saved is turned away first, then a
 * single save is tried, and only when that is refused does a second query run, to choose the
 * reason shown.
 */
import { nowSeconds } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField, optionalIdField, textField } from '../http/fields.ts';
import { Type } from '@sinclair/typebox';
import {
  MAX_REVIEW_LENGTH,
  noStarsFragment,
  notRateableFragment,
  thanksFragment,
} from './rating-fragments.ts';
import { isOpenConsultation, saveReview } from './reviews-queries.ts';

export const ratedoc = defineEndpoint({
  name: 'ratedoc',
  access: 'patient',
  fields: fields({
    lang: langField(),
    doc_id: idField(),
    ses_id: optionalIdField(),
    // "" and "0": no star was tapped.
    stars: Type.String({ pattern: '^[0-5]?$', default: '' }),
    review: textField(MAX_REVIEW_LENGTH),
  }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const docId = Number(ctx.body.doc_id);
    const sesId = ctx.body.ses_id === '' ? null : Number(ctx.body.ses_id);
    // Number('') is 0, so an empty field and "0" both end in the no-star answer below.
    const stars = Number(ctx.body.stars);
    const review = ctx.body.review.trim();
    if (stars === 0) return { success: 0, html: noStarsFragment(review, lang) };
    if (sesId === null) return { success: 0, html: notRateableFragment('not-found', lang) };
    const saved = await saveReview(ctx.store, {
      sesId,
      patId: ctx.patientId,
      docId,
      stars,
      review,
      created: nowSeconds(),
    });
    if (!saved) {
      // Any refused save whose consultation is not reported open is answered as not found.
      const open = await isOpenConsultation(ctx.store, sesId, ctx.patientId, docId);
      const reason = open ? 'not-ended' : 'not-found';
      return { success: 0, html: notRateableFragment(reason, lang) };
    }
    return { success: 1, html: thanksFragment(stars, lang) };
  },
});
