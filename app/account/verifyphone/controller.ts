/*
 * Runs the phone verification screen: it counts down until a new code may be requested, sends the
 * typed code and offers a logout. Device-ready shows the stored phone and starts the countdown,
 * whose end activates the resend link; an accepted resend starts it over. An accepted code stores
 * the verified state and moves on to home. The countdown's current number is kept only in the
 * page, as the text of its element.
 */
import '../account.css';
import { isSet, postJson, type Reply } from '../../common/exchange';
import { ALERT_TITLE, alertNuvik, failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloading } from '../../common/indicator';
import { KEY, readKey, writeKey } from '../../common/keys';
import { gofade } from '../../common/navigation';
import { exitapplication } from '../../common/back-control';
import { platform } from '../../common/platform';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { logoutconfirmed } from '../../settings/logout';
import { byId, checkLines, formRefused, onTap, replyUser } from '../sign-in';
import type { VerifyPhoneTexts } from '../texts';

/** The alerts and the confirm are English on both variants. */
const CODE_EMPTY = 'Please enter code';
const LOGOUT_QUESTION = 'Are you sure you want to logout?';
/**
 * The order matters: the confirm answers with a position counted from one, and logoutconfirm acts
 * on 1, the Logout button.
 */
const LOGOUT_BUTTONS = ['Logout', 'Cancel'] as const;
const TICK_MS = 1000;

export function run(context: ScreenContext<VerifyPhoneTexts>): void {
  const { t, variant } = context;
  const codeField = byId<HTMLInputElement>('code');
  const resendLink = byId('resend-link');
  const countdown = byId('countdown');
  const submit = byId<HTMLButtonElement>('submit-button');
  let timer: ReturnType<typeof setInterval> | undefined;
  let resendActive = false;

  // A link has no disabled state, so the flag is what stops a tap, while the class and
  // aria-disabled only show it. Change them together through this function.
  const setResendActive = (active: boolean): void => {
    resendActive = active;
    resendLink.classList.toggle('inactive', !active);
    resendLink.setAttribute('aria-disabled', String(!active));
  };

  // Takes one from the number on the page. From "1" the next value is 0, so the text is emptied,
  // the interval stopped and the link activated; a text that is no number ends the countdown in
  // the same way.
  const changetimer = (): void => {
    const next = Number(countdown.textContent) - 1;
    if (next <= 0 || !Number.isFinite(next)) {
      countdown.textContent = '';
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      setResendActive(true);
      return;
    }
    countdown.textContent = String(next);
  };

  const countdowntimeforsms = (): void => {
    // Stops a running interval first, since two at once would count down twice as fast.
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(changetimer, TICK_MS);
  };

  const resendcode = (): void => {
    showloading(null, true, 10, null);
    postJson('resendcode', [['pat_id', shell.pat_id]], 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        // Only an accepted resend locks the link and restarts the countdown; after a refusal or a
        // failure it stays active for another try.
        if (isSet(reply.success)) {
          setResendActive(false);
          countdown.textContent = t.countdownStart;
          countdowntimeforsms();
        }
        if (isSet(reply.msg_en)) alertNuvik(String(reply.msg_en));
      },
      onFailure: () => failAsRule('resendcode', variant),
    });
  };

  const checkform = (): void => {
    // A tap does nothing while the request is in flight.
    if (submit.disabled) return;
    const code = codeField.value;
    if (code === '') {
      alertNuvik(checkLines([CODE_EMPTY]));
      return;
    }
    // Disabled before the request goes out, so a second tap is dropped. Refusal and failure enable
    // the button again, whereas success leaves it disabled while the page fades.
    submit.disabled = true;
    showloading(null, true, 10, null);
    postJson(
      'verifycode',
      [
        ['code', code],
        ['pat_id', shell.pat_id],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          if (isSet(reply.success)) {
            const verified = replyUser(reply).pat_verified;
            // A missing or null pat_verified is stored as empty text, not as the word "undefined"
            // or "null".
            writeKey(KEY.verified, verified === undefined || verified === null ? '' : String(verified));
            loadingFinished();
            gofade('home');
            return;
          }
          formRefused(submit, reply.msg_en);
        },
        onFailure() {
          submit.disabled = false;
          failAsRule('verifycode', variant);
        },
      },
    );
  };

  const logoutconfirm = (buttonIndex: number): void => {
    if (buttonIndex !== 1) return;
    logoutconfirmed();
  };

  const logout = (): void => {
    platform().dialogs.confirm(LOGOUT_QUESTION, logoutconfirm, ALERT_TITLE, LOGOUT_BUTTONS);
  };

  onTap(submit, checkform);
  onTap(resendLink, () => {
    if (resendActive) resendcode();
  });
  onTap(byId('logout-link'), logout);

  registerScreen({
    deviceReady() {
      const phone = readKey(KEY.phone);
      // Set through textContent, so tags in the stored phone appear as plain characters.
      if (isSet(phone)) byId('phone-number').textContent = String(phone);
      countdowntimeforsms();
      afterloadfunctions();
    },
    back: exitapplication,
    // The back button exits here even while the sticky indicator shows.
    backOverIndicator: true,
  });
}
