import { isSet, postJson, type Reply } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloading, showloadingwithgoback } from '../../common/indicator';
import { KEY, readKey, removeKey, writeKey } from '../../common/keys';
import {
  gobacktopage,
  gotopage,
  modalclosed as shellModalClosed,
  packagedLocation,
  setModalClosed,
} from '../../common/navigation';
import { platform } from '../../common/platform';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import type { DocinfoTexts } from '../texts';
import '../doctors.css';
import { insertFragment } from '../../common/handler-attributes';

/** How often the profile asks again while it shows a payment waiting at an outlet. */
export const WAITING_RECHECK_MS = 10_000;

export function run({ variant, t }: ScreenContext<DocinfoTexts>): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  /** Read once at start and kept for the screen's lifetime. */
  let docId: string | undefined;

  const fields = () =>
    [
      ['pat_id', shell.pat_id],
      ['doc_id', docId],
      ['lang', t.lang],
    ] as const;

  function getdocinfo(): void {
    postJson('getdocinfo', fields(), 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
        fadeIn(content);
        afterloadfunctions();
        watchWaitingPayment();
      },
      onFailure: () => failAsRule('getdocinfo', variant),
    });
  }

  /*
   * A payment waiting at an outlet is made away from the phone, later. While the profile shows
   * one it asks again now and then, and when the phone comes back to it, so that the way into
   * the consultation shows once the money is in.
   */
  let recheck: ReturnType<typeof setTimeout> | undefined;
  const waitingShown = (): boolean => content.querySelector('[data-payment-waiting]') !== null;

  function refreshWaitingProfile(): void {
    if (recheck !== undefined) clearTimeout(recheck);
    recheck = undefined;
    postJson('getdocinfo', fields(), 'private', {
      onReply(reply: Reply) {
        if (typeof reply.html !== 'string') return;
        insertFragment(content, reply.html);
        afterloadfunctions();
        watchWaitingPayment();
      },
      // Asked again at the next turn.
      onFailure: () => watchWaitingPayment(),
    });
  }

  function watchWaitingPayment(): void {
    if (recheck !== undefined) clearTimeout(recheck);
    recheck = waitingShown() ? setTimeout(refreshWaitingProfile, WAITING_RECHECK_MS) : undefined;
  }

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && waitingShown()) refreshWaitingProfile();
  });

  function gotosession(ses_id: string | number): void {
    writeKey(KEY.currentsesid, ses_id);
    writeKey(KEY.sessiongoback, 'doc');
    gotopage('session');
  }

  function modalclosed(): void {
    showloading(null, true, 10, null);
    postJson('checkactivesession', fields(), 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        // A consultation without its identifier cannot be opened: the profile stays.
        if (isSet(reply.success) && isSet(reply.ses_id)) gotosession(String(reply.ses_id));
        // A code got in the viewer waits at an outlet: the profile shows it and watches it.
        else if (isSet(reply.waiting)) refreshWaitingProfile();
      },
      onFailure: () => failAsRule('checkactivesession', variant),
    });
  }

  function startsessionpay(): void {
    platform().modalViewer.open(
      shellModalClosed,
      undefined,
      packagedLocation(`${variant ?? 'en'}/newpayment`),
    );
  }

  setModalClosed(modalclosed);
  Object.assign(window, { getdocinfo, startsessionpay, gotosession });

  registerScreen({
    deviceReady() {
      docId = readKey(KEY.doc_id);
      registerforpush('en', true);
      loadingFinished();
      showloadingwithgoback(null, true, 10, null, 'doctors');
      getdocinfo();
      afterloadfunctions();
    },
    back() {
      if (readKey(KEY.doc_from) === 'homepage') {
        removeKey(KEY.doc_from);
        gobacktopage('home');
      } else {
        gobacktopage('doctors');
      }
    },
  });
}
