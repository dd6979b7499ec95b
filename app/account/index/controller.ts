/*
 * Wires the welcome screen's buttons and runs the Facebook sign-in as a chain of callbacks: login,
 * then profile, then `checkfb`, whose reply either signs the user in or leads to the sign-up. The
 * steps share `accessToken`, set by the login and sent with the check. The profile values are also
 * written to the device keys, from which the sign-up screen prefills its form.
 */
import '../account.css';
import { isSet, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, failAsRule } from '../../common/failure-alerts';
import { loadingFinished, showloading } from '../../common/indicator';
import { KEY, writeKey } from '../../common/keys';
import { gotopage, packagedLocation } from '../../common/navigation';
import { exitapplication } from '../../common/back-control';
import { platform } from '../../common/platform';
import type { FacebookLoginResponse, FacebookProfile } from '../../common/platform/facebook';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { finishForgetting } from '../../consultations/session/outbox';
import { afterloadfunctions } from '../../common/taps';
import { byId, onTap, replyUser, signedIn } from '../sign-in';
import type { WelcomeTexts } from '../texts';

const FACEBOOK_FAILED = 'Sorry, Facebook login failed, please register manually';
const PROFILE_PATH = 'me/?fields=id,email,name,gender';

function viewModal(): void {
  platform().modalViewer.open(undefined, undefined, packagedLocation('en/terms'));
}

export function run(context: ScreenContext<WelcomeTexts>): void {
  // The provider's proof of this sign-in; it lives only as long as the screen.
  let accessToken = '';

  const fbloginfail = (): void => alertNuvik(FACEBOOK_FAILED);

  // A failed profile request comes after the indicator was shown, so it has to be taken down
  // before the alert. A failed login comes before that, and fbloginfail only alerts.
  const fbconnectfail = (): void => {
    loadingFinished();
    alertNuvik(FACEBOOK_FAILED);
  };

  const fbloginfinished = (profile: FacebookProfile): void => {
    showloading(null, true, 10, null);
    // A field missing from the profile becomes '', so the keys and the request hold text either
    // way: a profile without an email sends an empty `fbemail`.
    const take = (value: unknown): string => (isSet(value) ? String(value) : '');
    const fbid = take(profile.id);
    const fbemail = take(profile.email);
    const fbname = take(profile.name);
    const fbgender = take(profile.gender);
    writeKey(KEY.fbid, fbid);
    writeKey(KEY.fbemail, fbemail);
    writeKey(KEY.fbname, fbname);
    writeKey(KEY.fbgender, fbgender);
    postJson(
      'checkfb',
      [
        ['fbid', fbid],
        ['fbemail', fbemail],
        ['fbname', fbname],
        ['fbgender', fbgender],
        ['lang', 'en'],
        ['fbtoken', accessToken],
      ],
      'shared',
      {
        // With `success` 1 the account is known and signs in. With 0 the sign-up opens without an
        // alert, and the keys it prefills from are already written.
        onReply(reply: Reply) {
          if (isSet(reply.success)) {
            signedIn(replyUser(reply));
            return;
          }
          loadingFinished();
          gotopage('signup-1');
        },
        onFailure: () => failAsRule('checkfb', context.variant),
      },
    );
  };

  // The profile step's indicator ends here and the check shows a new one, so the check's 10
  // seconds do not include the time the profile took.
  const fbconnectsuccess = (profile: FacebookProfile): void => {
    loadingFinished();
    fbloginfinished(profile);
  };

  const afterfblogin = (): void => {
    platform().facebook.profile(PROFILE_PATH, [], fbconnectsuccess, fbconnectfail);
  };

  const fbloginsuccess = (response: FacebookLoginResponse): void => {
    // Without the authorisation part the user cancelled.
    if (!response.authResponse) return;
    // Kept before the profile is asked for, because the check at the end of the chain reads it
    // from the closure.
    accessToken = response.authResponse.accessToken;
    showloading(null, true, 10, null);
    afterfblogin();
  };

  const fblogin = (): void => {
    platform().facebook.login(['email'], fbloginsuccess, fbloginfail);
  };

  onTap(byId('login-button'), () => gotopage('login'));
  onTap(byId('signup-button'), () => gotopage('signup-1'));
  onTap(byId('fblogin-button'), fblogin);
  onTap(byId('terms-link'), viewModal);

  registerScreen({
    deviceReady() {
      loadingFinished();
      // What a logout left on the device when its page went before the drop was done.
      void finishForgetting().catch(() => {});
      registerforpush('en', true);
      afterloadfunctions();
    },
    back: exitapplication,
  });
}
