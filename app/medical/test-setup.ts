import { ar } from '../ar/texts';
import type { VariantCode } from '../common/variant';
import { en } from '../en/texts';
import { loadScreen } from '../testing/screen-harness';
import { run as runFiles } from './mymedicalfiles/controller';
import { layout as filesLayout } from './mymedicalfiles/layout';
import { run as runFileViewer } from './viewmedfile/controller';
import { layout as fileViewerLayout } from './viewmedfile/layout';
import { run as runReportViewer } from './viewmedreport/controller';
import { layout as reportViewerLayout } from './viewmedreport/layout';

const TABLES = { ar, en };

export type MedicalScreen = 'mymedicalfiles' | 'viewmedfile' | 'viewmedreport';

/**
 * Loads a medical screen of a variant the way its page does (its layout and text table) for a
 * signed-in patient and runs its controller; the test then fires device ready.
 */
export function openMedicalScreen(
  name: MedicalScreen,
  variant: VariantCode,
  store: Record<string, string> = {},
) {
  const t = TABLES[variant];
  const body = {
    mymedicalfiles: () => filesLayout(t.mymedicalfiles, variant),
    viewmedfile: () => fileViewerLayout(t.viewmedfile, variant),
    viewmedreport: () => reportViewerLayout(t.viewmedreport, variant),
  }[name]();
  const screen = loadScreen({ path: `/${variant}/${name}.html`, store: { pat_id: '42', ...store }, body });
  if (name === 'mymedicalfiles') runFiles({ variant, t: t.mymedicalfiles });
  if (name === 'viewmedfile') runFileViewer({ variant, t: t.viewmedfile });
  if (name === 'viewmedreport') runReportViewer({ variant, t: t.viewmedreport });
  return screen;
}

export const content = () => document.getElementById('maincontent') as HTMLElement;
