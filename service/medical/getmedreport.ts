/*
 * Serves the view of a single medical report: the posted pr_id is checked for shape, looked up
 * together with the session's patient, and answered with HTML either way.
 */
import { fields, langField } from '../http/fields.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { missingReportFragment, reportFragment } from './fragments.ts';
import { reportOf } from './queries.ts';
import { drawing, opaque } from './medfile.ts';

export const getmedreport = defineEndpoint({
  name: 'getmedreport',
  access: 'patient',
  fields: fields({ lang: langField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const row = await reportOf(ctx.store, ctx.patientId, opaque(ctx.field('pr_id')));
    // Covers another patient's report as well, since reportOf matches on both ids.
    if (!row) return { success: 0, html: missingReportFragment(lang) };
    return { success: 1, html: reportFragment(row, drawing(ctx, lang)) };
  },
});
