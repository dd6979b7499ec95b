import { defineEndpoint, type EndpointContext, type Lang } from '../http/endpoints.ts';
import { fields, langField, plainField } from '../http/fields.ts';
import { countUpload } from '../http/quotas.ts';
import { type Drawing } from './fragments.ts';
import { cleanJpeg, decodeBase64 } from './jpeg.ts';
import { MESSAGES, REFUSALS } from './messages.ts';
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
  fields: fields({ lang: langField(), title: plainField(), image: plainField() }),
  async handler(ctx) {
    // Refusals are replies: the screen reloads its list on any reply, and the list shows what
    // was kept.
    const refused = (error: keyof typeof REFUSALS) => ({ success: 0, error, ...REFUSALS[error] });
    const { title } = ctx.body;
    if ([...title].length > MAX_TITLE) return refused('too_long_title');
    const data = decodeBase64(ctx.body.image);
    if (!data) return refused('bad_image');
    if (data.length > ctx.config.limits.photoBytes) return refused('too_large');
    // Location and camera tags never reach the disk.
    const picture = cleanJpeg(data);
    if (!picture) return refused('not_jpeg');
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
