import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField, plainField } from '../http/fields.ts';
import { ownConsultation, storeOnce, digestOf, reply } from './sends.ts';

/** The longest text, as encoded: "&quot;" makes one typed character six. */
export const MAX_MESSAGE_LENGTH = 24000;

export const chatmsg = defineEndpoint({
  name: 'chatmsg',
  access: 'patient',
  // The message and its local id are judged once the consultation is known to be the patient's.
  fields: fields({ lang: langField(), ses_id: idField(), msg: plainField(), msgid: plainField() }),
  async handler(ctx) {
    const consultation = await ownConsultation(ctx);
    // As encoded by the application; a text of spaces is a message too.
    const text = ctx.text('msg', MAX_MESSAGE_LENGTH, { required: true });
    const stored = await storeOnce(ctx, consultation, {
      kind: 'text',
      digest: digestOf('text', text),
      body: () => text,
    });
    return reply(ctx, stored);
  },
});
