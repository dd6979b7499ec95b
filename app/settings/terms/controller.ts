/*
 * Fetches the English terms as an HTML fragment once the device is ready and puts it into the
 * page's content area, which stays hidden until then. The spinner starts before the request and
 * the reply ends it, while a failed request goes to the shared alert rule. Back closes the viewer
 * the page was opened in.
 */
import './terms.css';
import { postText } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { mainContentArea } from '../../common/connection';
import { loadingFinished, showloading } from '../../common/indicator';
import { platform } from '../../common/platform';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import type { TermsTexts } from '../texts';
import { insertFragment } from '../../common/handler-attributes';

/** Both pages run this; the terms are always asked for in English. */
export function run(context: ScreenContext<TermsTexts>): void {
  const { t, variant } = context;

  const getTerms = (): void => {
    postText('terms', [['lang', 'en']], 'shared', {
      onReply(fragment: string) {
        loadingFinished();
        const area = mainContentArea();
        insertFragment(area, fragment);
        area.hidden = false;
      },
      onFailure: () => failAsRule('terms', variant),
    });
  };

  const backpressed = (): void => platform().modalViewer.close();

  registerScreen({
    deviceReady() {
      // The `false` leaves the spinner dismissible; 5 is the limit in seconds.
      showloading(t.loading, false, 5, null);
      getTerms();
      afterloadfunctions();
    },
    back: backpressed,
    backClosesViewer: true,
  });
}
