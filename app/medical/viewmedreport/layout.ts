/*
 * Gives the report viewer its markup: the shared viewer layout, named by the label.
 */
import type { VariantCode } from '../../common/variant';
import type { MedicalReportViewerTexts } from '../texts';
import { viewerLayout } from '../viewer-layout';

export function layout(t: MedicalReportViewerTexts, _variant: VariantCode): string {
  return viewerLayout(t.label);
}
