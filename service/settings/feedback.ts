import { nowSeconds } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { FEEDBACK_MESSAGES } from './messages.ts';
import { feedbackSince, insertFeedback } from './queries.ts';

/** The longest feedback kept, in characters; the screen's text box stops there too. */
export const MAX_FEEDBACK_LENGTH = 5000;
/** Feedback a patient may send within the window. */
export const MAX_FEEDBACK_PER_WINDOW = 10;
export const FEEDBACK_WINDOW = 60 * 60;

export const feedback = defineEndpoint({
  name: 'feedback',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const body = ctx.text('feedback', MAX_FEEDBACK_LENGTH);
    const appversion = ctx.text('appversion', 20);
    const platform = ctx.field('platform');
    if (platform !== '' && !/^\d{1,3}$/.test(platform)) throw new HttpError(400, 'bad_platform');
    if (body.trim() === '') return { success: 0, msg: FEEDBACK_MESSAGES.empty[lang] };

    // Counted and stored in one write transaction, so parallel posts cannot pass the limit together.
    const stored = await ctx.store.transaction(async (tx) => {
      if ((await feedbackSince(tx, ctx.patientId, nowSeconds() - FEEDBACK_WINDOW)) >= MAX_FEEDBACK_PER_WINDOW)
        return false;
      await insertFeedback(tx, {
        patId: ctx.patientId,
        body,
        appversion,
        platform: platform === '' ? 0 : Number(platform),
        lang,
      });
      return true;
    });
    return stored
      ? { success: 1, msg: FEEDBACK_MESSAGES.thanks[lang] }
      : { success: 0, msg: FEEDBACK_MESSAGES.tooMany[lang] };
  },
});
