import '../account.css';
import { isSet, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, failAsRule } from '../../common/failure-alerts';
import { loadingFinished, showloading } from '../../common/indicator';
import { platform } from '../../common/platform';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { byId, checkLines, onTap } from '../sign-in';
import type { ForgotTexts } from '../texts';

/**
 * Runs in the modal page viewer and leaves the back button to it: the viewer closes, and the
 * login screen underneath shows again.
 */
export function run(context: ScreenContext<ForgotTexts>): void {
  const { t, variant } = context;
  const field = byId<HTMLInputElement>('email');

  const checkform = (): void => {
    // Only emptiness is checked; the text goes as typed.
    const identifier = field.value;
    if (identifier === '') {
      alertNuvik(checkLines([t.missing]));
      return;
    }
    showloading(null, true, 30, null);
    postJson('forgot', [['email', identifier]], 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        const message = reply[t.messageField];
        if (isSet(message)) alertNuvik(String(message));
      },
      onFailure: () => failAsRule('forgot', variant),
    });
  };

  onTap(byId('submit-button'), checkform);

  registerScreen({
    deviceReady: () => platform().fastTap.attach(document),
  });
}
