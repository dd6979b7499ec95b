/*
 * Shows the ways to pay a doctor, inside the modal viewer. Device ready reads the doctor's id and
 * requests the fragment, whose buttons call choosepay. That stores the chosen type and opens
 * newpayment_choosen, which reads it from the store, so the two screens are joined by the stored
 * key alone.
 */
import { postJson } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { showloading } from '../../common/indicator';
import { KEY, readKey, writeKey } from '../../common/keys';
import { gotopage } from '../../common/navigation';
import { platform } from '../../common/platform';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { showFragment } from '../fragment';
import type { PaymentScreenTexts } from '../texts';
import { offerViewerClose } from '../viewer';
import '../payments.css';

/** The ways to pay, inside the payment viewer the doctor profile opened. */
export function run({ variant, t }: ScreenContext<PaymentScreenTexts>): void {
  let docId: string | undefined;

  function getPaymentInfo(): void {
    postJson(
      'newpayment',
      [
        ['pat_id', shell.pat_id],
        ['doc_id', docId],
        ['lang', t.lang],
      ],
      'shared',
      {
        // The buttons come with the reply, so tap feedback is attached again; the run on device
        // ready was too early for them.
        onReply(reply) {
          showFragment(reply);
          afterloadfunctions();
        },
        onFailure: () => failAsRule('newpayment', variant),
      },
    );
  }

  // The key is written before the page changes, because the next screen reads it on its own device
  // ready. For example, choosepay(2) stores '2' and opens newpayment_choosen.html.
  function choosepay(type_id: string | number): void {
    writeKey(KEY.payment_type, type_id);
    gotopage('newpayment_choosen');
  }

  offerViewerClose();
  Object.assign(window, { getPaymentInfo, choosepay });

  registerScreen({
    deviceReady() {
      // Read before the request is built from it.
      docId = readKey(KEY.doc_id);
      showloading(null, false, 10, null);
      getPaymentInfo();
      afterloadfunctions();
    },
    back: () => platform().modalViewer.close(),
    backClosesViewer: true,
  });
}
