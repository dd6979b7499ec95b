import { fields, langField } from '../http/fields.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { MESSAGES } from './messages.ts';
import { deleteFile } from './queries.ts';
import { opaque } from './medfile.ts';

export const delmedfile = defineEndpoint({
  name: 'delmedfile',
  access: 'patient',
  // Only checked: the messages are in both languages.
  fields: fields({ lang: langField() }),
  async handler(ctx) {
    const pfId = opaque(ctx.field('pf_id'));
    // One statement takes the row, so of two deletes at once only one gets the media to remove.
    const media = await deleteFile(ctx.store, ctx.patientId, pfId);
    // Someone else's file and a made-up identifier answer as a file already gone.
    if (!media) return { success: 0, ...MESSAGES.alreadyDeleted };
    await ctx.media.remove(media);
    return { success: 1, ...MESSAGES.deleted };
  },
});
