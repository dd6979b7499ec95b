import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { jpegType } from './media-types.ts';
import { ownConsultation, storeOnce, digestOf, reply } from './sends.ts';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const chatmedia = defineEndpoint({
  name: 'chatmedia',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const consultation = await ownConsultation(ctx);
    const encoded = ctx.field('image').replace(/\s+/g, '');
    if (encoded === '') throw new HttpError(400, 'missing_image');
    if (!BASE64.test(encoded)) throw new HttpError(400, 'bad_image');
    const data = Buffer.from(encoded, 'base64');
    if (!jpegType(data)) throw new HttpError(400, 'bad_image');
    const stored = await storeOnce(ctx, consultation, {
      kind: 'photo',
      digest: digestOf('photo', data),
      body: async () =>
        (await ctx.media.save(data, { kind: 'chat-photo', mime: 'image/jpeg', patId: ctx.patientId })).name,
      discard: async (name) => {
        await ctx.media.remove(name);
      },
    });
    return reply(ctx, stored);
  },
});
