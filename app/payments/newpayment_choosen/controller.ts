/*
 * Shows what the service sends for the payment method chosen on the screen before. Device ready
 * reads the doctor's id and the stored method, then requests the fragment with both. Back goes to
 * newpayment and leaves the viewer open.
 */
import { postJson } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { showloading } from '../../common/indicator';
import { KEY, readKey } from '../../common/keys';
import { gobacktopage } from '../../common/navigation';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { showFragment } from '../fragment';
import type { PaymentScreenTexts } from '../texts';
import { offerViewerClose } from '../viewer';
import '../payments.css';

/** The chosen method's content from the service, inside the payment viewer. */
export function run({ variant, t }: ScreenContext<PaymentScreenTexts>): void {
  let docId: string | undefined;
  let paymentType: string | undefined;

  function getPaymentInfo(): void {
    postJson(
      'newpayment_choosen',
      [
        ['pat_id', shell.pat_id],
        ['doc_id', docId],
        ['type_id', paymentType],
        ['lang', t.lang],
      ],
      'shared',
      {
        onReply(reply) {
          showFragment(reply);
          // The fragment's controls are new to the page and missed the tap feedback attached on
          // device ready.
          afterloadfunctions();
        },
        onFailure: () => failAsRule('newpayment_choosen', variant),
      },
    );
  }

  offerViewerClose();
  Object.assign(window, { getPaymentInfo });

  registerScreen({
    deviceReady() {
      docId = readKey(KEY.doc_id);
      // The key that choosepay writes on newpayment. Both ids must be read before getPaymentInfo,
      // which puts them into the request at once.
      paymentType = readKey(KEY.payment_type);
      showloading(null, false, 10, null);
      getPaymentInfo();
      afterloadfunctions();
    },
    // One step back within the viewer; it is on newpayment that back closes it.
    back: () => gobacktopage('newpayment'),
  });
}
