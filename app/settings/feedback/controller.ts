/*
 * Runs the feedback screen: a tap on the submit button posts the box's text with the patient, app
 * version, platform and language, and the reply or failure decides whether the text stays. Device
 * ready hides the indicator and sets up taps; the screen itself requests nothing until the tap.
 */
import '../settings.css';
import { isSet, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, failAsRule } from '../../common/failure-alerts';
import { PLATFORM_CODE, shell } from '../../common/globals';
import { loadingFinished, showloading } from '../../common/indicator';
import { gobacktopage } from '../../common/navigation';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { byId, onTap } from '../../account/sign-in';
import type { FeedbackTexts } from '../texts';

export function run(context: ScreenContext<FeedbackTexts>): void {
  const { t, variant } = context;
  const box = byId<HTMLTextAreaElement>('feedback');

  const submitfeedback = (): void => {
    // Blanks are text too: only an empty box sends nothing.
    const feedback = box.value;
    if (feedback === '') return;
    showloading(null, true, 10, null);
    postJson(
      'feedback',
      [
        ['pat_id', shell.pat_id],
        ['feedback', feedback],
        ['appversion', shell.appversion],
        ['platform', PLATFORM_CODE],
        ['lang', t.lang],
      ],
      'shared',
      {
        // Any reply counts as delivered, whatever its `success` says: `{ success: 0, msg: 'Too
        // many' }` empties the box and shows the message, while a reply without a message empties
        // it silently.
        onReply(reply: Reply) {
          loadingFinished();
          box.value = '';
          if (isSet(reply.msg)) alertNuvik(String(reply.msg));
        },
        // The box keeps the text for another try.
        onFailure: () => failAsRule('feedback', variant),
      },
    );
  };

  onTap(byId('submit-button'), submitfeedback);

  registerScreen({
    deviceReady() {
      loadingFinished();
      afterloadfunctions();
    },
    back: () => gobacktopage('settings'),
  });
}
