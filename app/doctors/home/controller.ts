/*
 * Checks the patient's account when the device is ready and then shows the tiles, the service's
 * notice or a retry view. From the tiles the user moves to other screens or scans a doctor's card.
 * A scan passes through a marker check, then the cutting of the code, then a request that resolves
 * the code to a doctor id; a failure at the first two steps ends before the request is sent. The
 * tiles and the pending area take turns, so each outcome of the account check sets both.
 */
import { isSet, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloading } from '../../common/indicator';
import { KEY, writeKey } from '../../common/keys';
import { gotopage } from '../../common/navigation';
import { exitapplication } from '../../common/back-control';
import { platform } from '../../common/platform';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn, fadeOut } from '../../common/fade';
import type { HomeTexts } from '../texts';
import { cutDoctorCode, hasCardMarkers } from './doctor-code';
import type { ScanOptions } from '../../common/platform/barcode-scanner';
import '../doctors.css';
import { insertFragment } from '../../common/handler-attributes';

/** English in both variants. */
const ERROR_TEXT = 'Error contacting server';
const TRY_AGAIN = 'Try again';
const SCANNING_FAILED = 'Scanning failed: ';

export const SCANNER_SETTINGS: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'portrait',
  disableAnimations: false,
  disableSuccessBeep: false,
};

/** The account is enabled when `enabled` equals 1: the number, the text or true. */
export function isEnabled(value: unknown): boolean {
  // Strict comparisons keep look-alikes out: 2, 'true' and a missing field all count as not
  // enabled.
  return value === 1 || value === '1' || value === true;
}

export function run({ variant, t }: ScreenContext<HomeTexts>): void {
  const tiles = document.getElementById('main') as HTMLElement;
  const pending = document.getElementById('pending') as HTMLElement;

  function showError(): void {
    const view = document.createElement('div');
    view.className = 'home-error text-center';
    const text = document.createElement('p');
    text.textContent = ERROR_TEXT;
    const link = document.createElement('a');
    link.href = '#';
    link.className = 'home-retry';
    link.textContent = TRY_AGAIN;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      platform().device.reload();
    });
    const again = document.createElement('p');
    again.append(link);
    view.append(text, document.createElement('br'), again);
    // Replaces whatever the area held, so a notice and the error view do not pile up.
    pending.replaceChildren(view);
    pending.hidden = false;
  }

  function checkenabled(): void {
    showloading(null, true, 8, null);
    postJson('home', [['pat_id', shell.pat_id]], 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        if (isEnabled(reply.enabled)) {
          pending.replaceChildren();
          // The tiles wait for fadeOut's callback, so the two areas do not fade across each other.
          fadeOut(pending, () => fadeIn(tiles));
          return;
        }
        tiles.hidden = true;
        insertFragment(pending, isSet(reply.msg_en) ? String(reply.msg_en) : '');
        pending.hidden = false;
      },
      onFailure() {
        loadingFinished();
        tiles.hidden = true;
        showError();
      },
    });
  }

  function invalidCode(): void {
    loadingFinished();
    alertNuvik(t.invalidCode);
  }

  // Marks the visit as coming from the home screen; both keys are written before the move so the
  // next screen can find them.
  function docselected(doc_id: string | number): void {
    writeKey(KEY.doc_id, doc_id);
    writeKey(KEY.doc_from, 'homepage');
    gotopage('docinfo');
  }

  function qrcheck(qrtext: string): void {
    if (!hasCardMarkers(qrtext)) return invalidCode();
    const code = cutDoctorCode(qrtext);
    // Both markers may be present and still give no code, as in a card whose URL line ends in CR
    // LF.
    if (code === undefined) return invalidCode();
    showloading(null, true, 60, null);
    postJson('checkDocQRCode', [['code', code]], 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        if (isSet(reply.success)) {
          // A success without a doctor id ends silently: no move and no alert.
          if (isSet(reply.doc_id)) docselected(String(reply.doc_id));
          return;
        }
        // The texts name the reply field to read, so a refusal written only in the other language
        // shows nothing.
        const message = reply[t.refusalField];
        if (isSet(message)) alertNuvik(String(message));
      },
      onFailure: () => failAsRule('checkDocQRCode', variant),
    });
  }

  function scanqr(): void {
    platform().barcodeScanner.scan(
      (result) => qrcheck(result.text),
      (error) => platform().plainAlert(SCANNING_FAILED + error),
      SCANNER_SETTINGS,
    );
  }

  // Keys must equal the data-tile values in the markup; a tile without an entry here does nothing
  // when clicked.
  const actions: Record<string, () => void> = {
    categories: () => gotopage('categories'),
    mymedicalfiles: () => gotopage('mymedicalfiles'),
    esessions: () => gotopage('esessions'),
    scanqr,
    settings: () => gotopage('settings'),
  };
  tiles.addEventListener('click', (event) => {
    // closest lets a click on an icon or label inside a tile count, and gives null for a click
    // between tiles.
    const button = (event.target as Element).closest<HTMLElement>('[data-tile]');
    const action = button && actions[button.dataset.tile ?? ''];
    action?.();
  });

  Object.assign(window, { checkenabled, scanqr, qrcheck, docselected });

  registerScreen({
    deviceReady() {
      registerforpush('en', true);
      loadingFinished();
      checkenabled();
      afterloadfunctions();
    },
    back: exitapplication,
  });
}
