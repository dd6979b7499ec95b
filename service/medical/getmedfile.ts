/*
 * Serves the view of a single medical file: the posted pf_id is checked for shape, looked up
 * together with the session's patient, and answered with HTML either way.
 */
import { fields, langField } from '../http/fields.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { fileFragment, missingFileFragment } from './fragments.ts';
import { fileOf } from './queries.ts';
import { drawing, opaque } from './medfile.ts';

export const getmedfile = defineEndpoint({
  name: 'getmedfile',
  access: 'patient',
  fields: fields({ lang: langField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const row = await fileOf(ctx.store, ctx.patientId, opaque(ctx.field('pf_id')));
    // Covers another patient's file as well, since fileOf matches on both ids.
    if (!row) return { success: 0, html: missingFileFragment(lang) };
    return { success: 1, html: fileFragment(row, drawing(ctx, lang)) };
  },
});
