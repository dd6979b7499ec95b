/*
 * Checks the login form, sends it, and either signs the user in or hands the form back. The
 * button's `disabled` flag is the state that ties the steps together: set before the request,
 * cleared by a refusal or a failure, and left set after a sign-in, when the page is being left.
 */
import '../account.css';
import { isSet, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, failAsRule } from '../../common/failure-alerts';
import { showloading } from '../../common/indicator';
import { gobacktopage, packagedLocation } from '../../common/navigation';
import { platform } from '../../common/platform';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { byId, checkLines, formRefused, langField, onTap, replyUser, signedIn } from '../sign-in';
import type { LoginTexts } from '../texts';

export function run(context: ScreenContext<LoginTexts>): void {
  const { t, variant } = context;
  const identifierField = byId<HTMLInputElement>('email');
  const passwordField = byId<HTMLInputElement>('password');
  const submit = byId<HTMLButtonElement>('submit-button');

  const checkform = (): void => {
    // A tap does nothing while the request is in flight.
    if (submit.disabled) return;
    // The identifier is trimmed, so blanks alone count as missing. The password is taken as typed,
    // since a blank may be part of it.
    const identifier = identifierField.value.trim();
    const password = passwordField.value;
    const lines: string[] = [];
    if (identifier === '') lines.push(t.missingIdentifier);
    if (password === '') lines.push(t.missingPassword);
    if (lines.length > 0) {
      alertNuvik(checkLines(lines));
      return;
    }
    submit.disabled = true;
    showloading(null, true, 10, null);
    postJson('login', [['email', identifier], ['password', password], ...langField(t.lang)], 'shared', {
      onReply(reply: Reply) {
        if (isSet(reply.success)) {
          signedIn(replyUser(reply));
          return;
        }
        formRefused(submit, reply[t.messageField]);
      },
      onFailure() {
        submit.disabled = false;
        failAsRule('login', variant);
      },
    });
  };

  const viewModal = (): void => {
    // Without a variant the English reset page opens; `ar` gives 'ar/forgot'.
    platform().modalViewer.open(undefined, undefined, packagedLocation(`${variant ?? 'en'}/forgot`));
  };

  onTap(submit, checkform);
  onTap(byId('forgot-link'), viewModal);
  // The form itself must not navigate: the request is sent by a tap on the button, which sits
  // outside the form.
  byId('login-form').addEventListener('submit', (event) => event.preventDefault());

  registerScreen({
    deviceReady: () => afterloadfunctions(),
    back: () => gobacktopage('index'),
  });
}
