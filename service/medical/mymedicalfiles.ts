/*
 * Answers with the patient's files and reports as one list. Both are read side by side, tagged by
 * kind, merged by creation time and drawn as a single fragment.
 */
import { fields, langField } from '../http/fields.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { listFragment, type Entry } from './fragments.ts';
import { filesOf, reportsOf, type MedicalFileRow, type MedicalReportRow } from './queries.ts';
import { drawing } from './medfile.ts';

function newestFirst(files: MedicalFileRow[], reports: MedicalReportRow[]): Entry[] {
  // Files are put in first, so at an equal created_at a file stands before a report.
  const entries: Entry[] = [
    ...files.map((row): Entry => ({ kind: 'file', row })),
    ...reports.map((row): Entry => ({ kind: 'report', row })),
  ];
  // Stable: within one second, each list keeps its own newest-first order.
  return entries.sort((a, b) => b.row.created_at - a.row.created_at);
}

export const mymedicalfiles = defineEndpoint({
  name: 'mymedicalfiles',
  access: 'patient',
  fields: fields({ lang: langField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    // If either query fails the whole request fails; no half list is sent.
    const [files, reports] = await Promise.all([
      filesOf(ctx.store, ctx.patientId),
      reportsOf(ctx.store, ctx.patientId),
    ]);
    const entries = newestFirst(files, reports);
    return { success: 1, html: listFragment(entries, drawing(ctx, lang)) };
  },
});
