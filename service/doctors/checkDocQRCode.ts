import { defineEndpoint } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { MESSAGES } from './messages.ts';
import { doctorByCode } from './queries.ts';

/** Codes longer than this belong to no doctor; they are refused without a look-up. */
const MAX_CODE_LENGTH = 200;

export const checkDocQRCode = defineEndpoint({
  name: 'checkDocQRCode',
  access: 'public',
  // A code of no doctor is answered with a message.
  fields: fields({ code: plainField() }),
  async handler(ctx) {
    const { code } = ctx.body;
    const docId =
      code !== '' && code.length <= MAX_CODE_LENGTH ? await doctorByCode(ctx.store, code) : undefined;
    if (docId !== undefined) return { success: 1, doc_id: docId };
    return { success: 0, ...MESSAGES.invalidCode };
  },
});
