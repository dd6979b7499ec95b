/*
 * Gives the file viewer its markup: the shared viewer layout, named by the label.
 */
import type { VariantCode } from '../../common/variant';
import type { MedicalFileViewerTexts } from '../texts';
import { viewerLayout } from '../viewer-layout';

export function layout(t: MedicalFileViewerTexts, _variant: VariantCode): string {
  return viewerLayout(t.label);
}
