import { defineEndpoint, type EndpointContext, type Lang } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { countUpload } from '../http/quotas.ts';
import { type Drawing } from './fragments.ts';
import { cleanJpeg, decodeBase64 } from './jpeg.ts';
import { MESSAGES } from './messages.ts';
import { insertFile, OPAQUE_ID } from './queries.ts';

/** Longest title a patient may give a file, in characters. */
export const MAX_TITLE = 200;

export const MEDIA_KIND = 'medical-file';

export function drawing(ctx: EndpointContext, lang: Lang): Drawing {
  return { lang, timeZone: ctx.config.timeZone, mediaUrl: ctx.mediaUrl };
}

/** An identifier of the shape we hand out, or '' (which matches nothing). */
export function opaque(value: string): string {
  return OPAQUE_ID.test(value) ? value : '';
}

export const medfile = defineEndpoint({
  name: 'medfile',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const title = ctx.text('title', MAX_TITLE);
    const data = decodeBase64(ctx.field('image'));
    if (!data) throw new HttpError(400, 'bad_image');
    if (data.length > ctx.config.limits.photoBytes) throw new HttpError(413, 'too_large');
    // Location and camera tags never reach the disk.
    const picture = cleanJpeg(data);
    if (!picture) throw new HttpError(400, 'not_jpeg');
    const kept = await countUpload(
      ctx.store,
      ctx.config.quotas,
      ctx.patientId,
      'medical-upload',
      picture.jpeg.length,
    );
    const stored = await ctx.media
      .save(picture.jpeg, { kind: MEDIA_KIND, mime: 'image/jpeg', patId: ctx.patientId })
      .finally(kept);
    try {
      const pfId = await insertFile(ctx.store, {
        patId: ctx.patientId,
        media: stored.name,
        title,
        size: picture.jpeg.length,
        width: picture.width,
        height: picture.height,
      });
      return { success: 1, pf_id: pfId, ...MESSAGES.uploaded };
    } catch (err) {
      await ctx.media.remove(stored.name);
      throw err;
    }
  },
});
