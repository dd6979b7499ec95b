import { nowSeconds } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import {
  MAX_REVIEW_LENGTH,
  noStarsFragment,
  notRateableFragment,
  thanksFragment,
} from './rating-fragments.ts';
import { isOpenConsultation, saveReview } from './reviews-queries.ts';

/** "" and "0": no star was tapped. */
function starsOf(value: string): number {
  if (value === '' || value === '0') return 0;
  if (!/^[1-5]$/.test(value)) throw new HttpError(400, 'bad_stars');
  return Number(value);
}

export const ratedoc = defineEndpoint({
  name: 'ratedoc',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const docId = ctx.id('doc_id');
    const sesId = ctx.optionalId('ses_id');
    const stars = starsOf(ctx.field('stars'));
    const review = ctx.text('review', MAX_REVIEW_LENGTH).trim();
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
      const open = await isOpenConsultation(ctx.store, sesId, ctx.patientId, docId);
      const reason = open ? 'not-ended' : 'not-found';
      return { success: 0, html: notRateableFragment(reason, lang) };
    }
    return { success: 1, html: thanksFragment(stars, lang) };
  },
});
