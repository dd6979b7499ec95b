import { defineEndpoint, type EndpointContext, type Lang } from '../http/endpoints.ts';
import {
  fileFragment,
  listFragment,
  missingFileFragment,
  missingReportFragment,
  reportFragment,
  type Drawing,
  type Entry,
} from './fragments.ts';
import { cleanJpeg, decodeBase64 } from './jpeg.ts';
import { MESSAGES, REFUSALS } from './messages.ts';
import {
  deleteFile,
  fileOf,
  filesOf,
  insertFile,
  OPAQUE_ID,
  reportOf,
  reportsOf,
  type MedicalFileRow,
  type MedicalReportRow,
} from './queries.ts';

/** Longest title a patient may give a file, in characters. */
export const MAX_TITLE = 200;

export const MEDIA_KIND = 'medical-file';

function newestFirst(files: MedicalFileRow[], reports: MedicalReportRow[]): Entry[] {
  const entries: Entry[] = [
    ...files.map((row): Entry => ({ kind: 'file', row })),
    ...reports.map((row): Entry => ({ kind: 'report', row })),
  ];
  // Stable: within one second, each list keeps its own newest-first order.
  return entries.sort((a, b) => b.row.created_at - a.row.created_at);
}

function drawing(ctx: EndpointContext, lang: Lang): Drawing {
  return { lang, timeZone: ctx.config.timeZone, mediaUrl: ctx.mediaUrl };
}

/** An identifier of the shape we hand out, or '' (which matches nothing). */
function opaque(value: string): string {
  return OPAQUE_ID.test(value) ? value : '';
}

export const mymedicalfiles = defineEndpoint({
  name: 'mymedicalfiles',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const [files, reports] = await Promise.all([
      filesOf(ctx.store, ctx.patientId),
      reportsOf(ctx.store, ctx.patientId),
    ]);
    const entries = newestFirst(files, reports);
    return { success: 1, html: listFragment(entries, drawing(ctx, lang)) };
  },
});

export const medfile = defineEndpoint({
  name: 'medfile',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    // Refusals are replies: the screen reloads its list on any reply, and the list shows what
    // was kept.
    const refused = (error: keyof typeof REFUSALS) => ({ success: 0, error, ...REFUSALS[error] });
    const title = ctx.field('title');
    if ([...title].length > MAX_TITLE) return refused('too_long_title');
    const data = decodeBase64(ctx.field('image'));
    if (!data) return refused('bad_image');
    if (data.length > ctx.config.limits.photoBytes) return refused('too_large');
    // Location and camera tags never reach the disk.
    const picture = cleanJpeg(data);
    if (!picture) return refused('not_jpeg');
    const stored = await ctx.media.save(picture.jpeg, {
      kind: MEDIA_KIND,
      mime: 'image/jpeg',
      patId: ctx.patientId,
    });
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

export const getmedfile = defineEndpoint({
  name: 'getmedfile',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const row = await fileOf(ctx.store, ctx.patientId, opaque(ctx.field('pf_id')));
    if (!row) return { success: 0, html: missingFileFragment(lang) };
    return { success: 1, html: fileFragment(row, drawing(ctx, lang)) };
  },
});

export const delmedfile = defineEndpoint({
  name: 'delmedfile',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const pfId = opaque(ctx.field('pf_id'));
    // One statement takes the row, so of two deletes at once only one gets the media to remove.
    const media = await deleteFile(ctx.store, ctx.patientId, pfId);
    // Someone else's file and a made-up identifier answer as a file already gone.
    if (!media) return { success: 0, ...MESSAGES.alreadyDeleted };
    await ctx.media.remove(media);
    return { success: 1, ...MESSAGES.deleted };
  },
});

export const getmedreport = defineEndpoint({
  name: 'getmedreport',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const row = await reportOf(ctx.store, ctx.patientId, opaque(ctx.field('pr_id')));
    if (!row) return { success: 0, html: missingReportFragment(lang) };
    return { success: 1, html: reportFragment(row, drawing(ctx, lang)) };
  },
});
