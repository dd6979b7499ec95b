import { Type } from '@sinclair/typebox';
import { nowSeconds } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, langField, textField } from '../http/fields.ts';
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
  fields: fields({
    lang: langField(),
    feedback: textField(MAX_FEEDBACK_LENGTH),
    appversion: textField(20),
    platform: Type.String({ pattern: '^(\\d{1,3})?$', default: '' }),
  }),
  async handler(ctx) {
    const { lang, feedback: body, appversion, platform } = ctx.body;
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
