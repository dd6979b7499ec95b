/*
 * Takes a picture sent as base64 text, reduces it to a cleaned JPEG and stores it as a photo
 * message of the patient's consultation. Each check narrows the input for the next: whitespace
 * out, alphabet checked, decoded, then parsed as a JPEG.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { fields, idField, langField, plainField } from '../http/fields.ts';
import { cleanJpeg } from '../medical/index.ts';
import { ownConsultation, storeOnce, digestOf, reply } from './sends.ts';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const chatmedia = defineEndpoint({
  name: 'chatmedia',
  access: 'patient',
  // The picture and its local id are judged once the consultation is known to be the patient's.
  fields: fields({ lang: langField(), ses_id: idField(), image: plainField(), msgid: plainField() }),
  async handler(ctx) {
    const consultation = await ownConsultation(ctx);
    // Whitespace goes first, so a value of spaces alone is answered missing_image, not bad_image.
    const encoded = ctx.body.image.replace(/\s+/g, '');
    if (encoded === '') throw new HttpError(400, 'missing_image');
    if (!BASE64.test(encoded)) throw new HttpError(400, 'bad_image');
    const data = Buffer.from(encoded, 'base64');
    // A whole JPEG, kept without its location and camera tags.
    const picture = cleanJpeg(data);
    if (!picture) throw new HttpError(400, 'bad_image');
    // The digest covers the bytes as sent, while the length and the saved file are those of the
    // cleaned picture.
    const stored = await storeOnce(ctx, consultation, {
      kind: 'photo',
      digest: digestOf('photo', data),
      bytes: picture.jpeg.length,
      body: async () =>
        (await ctx.media.save(picture.jpeg, { kind: 'chat-photo', mime: 'image/jpeg', patId: ctx.patientId }))
          .name,
      discard: async (name) => {
        await ctx.media.remove(name);
      },
    });
    return reply(ctx, stored);
  },
});
