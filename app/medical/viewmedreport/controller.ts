/*
 * Shows one medical report in the viewer. Device ready reads the stored report id, puts up the
 * indicator and sends a single request; the reply's HTML goes into the zoomable content area and
 * is faded in. Apart from back, which closes the viewer, the patient has no action here.
 */
import { postJson, type Reply } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloadingwithgoback } from '../../common/indicator';
import { KEY, readKey } from '../../common/keys';
import { platform } from '../../common/platform';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import { enablePinchZoom } from '../pinch-zoom';
import type { MedicalReportViewerTexts } from '../texts';
import '../medical.css';
import { insertFragment } from '../../common/handler-attributes';

/** Read-only: the report in the variant's own language. */
export function run({ variant, t }: ScreenContext<MedicalReportViewerTexts>): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  enablePinchZoom(document.getElementById('viewer') as HTMLElement, content);
  // Filled on device ready; getmedreport sends whatever it holds at that moment.
  let prId: string | undefined;

  function getmedreport(): void {
    postJson(
      'getmedreport',
      [
        ['pat_id', shell.pat_id],
        ['pr_id', prId],
        ['lang', t.lang],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          loadingFinished();
          // A reply without a text html empties the area instead of printing the word undefined.
          insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
          fadeIn(content);
        },
        onFailure: () => failAsRule('getmedreport', variant),
      },
    );
  }

  Object.assign(window, { getmedreport });

  registerScreen({
    deviceReady() {
      // Must stay ahead of getmedreport, or the request would go out without the report's id.
      prId = readKey(KEY.pr_id);
      registerforpush('en', true);
      // Hiding comes before showing; the other way round, the new indicator would be taken down
      // while the request is still out.
      loadingFinished();
      showloadingwithgoback(null, true, 10, null, 'home');
      getmedreport();
      afterloadfunctions();
    },
    // Needs no closed flag, as nothing else in this controller closes the viewer.
    back: () => platform().modalViewer.close(),
    backClosesViewer: true,
  });
}
