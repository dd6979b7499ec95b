/*
 * Shows the patient's payments as the service sends them. Device ready registers for push, puts up
 * an indicator that leads back to settings, and requests the list; showFragment then takes the
 * indicator down and fills the content area. The back button leads to settings too.
 */
import { postJson } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloadingwithgoback } from '../../common/indicator';
import { gobacktopage } from '../../common/navigation';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { showFragment } from '../fragment';
import type { PaymentScreenTexts } from '../texts';
import '../payments.css';

/** The patient's past payments, shown as the service lists them. */
export function run({ variant, t }: ScreenContext<PaymentScreenTexts>): void {
  function getmypayments(): void {
    postJson(
      'mypayments',
      [
        ['pat_id', shell.pat_id],
        ['lang', t.lang],
      ],
      'shared',
      {
        // The list has no controls of the screen's: no tap feedback to attach again.
        onReply: showFragment,
        onFailure: () => failAsRule('mypayments', variant),
      },
    );
  }

  Object.assign(window, { getmypayments });

  registerScreen({
    deviceReady() {
      registerforpush('en', true);
      // Comes before the new indicator is shown, so that it does not hide it.
      loadingFinished();
      showloadingwithgoback(null, true, 10, null, 'settings');
      // Sent after the indicator is up, so the reply's showFragment has something to take down.
      getmypayments();
      afterloadfunctions();
    },
    back: () => gobacktopage('settings'),
  });
}
