/** Barcode scanner: a full-screen scanner over the page that reads one symbol and closes. */

export type BarcodeFormatName = 'QR_CODE' | 'PDF_417';

export interface ScanOptions {
  /** False: the back camera. */
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  /** Inactive where the camera has no torch. */
  showTorchButton: boolean;
  /** The torch's state when the scanner opens. */
  torchOn: boolean;
  /** Keep the decoded texts in the scanner's own history. */
  saveHistory: boolean;
  prompt: string;
  /** How long the decoded text stays on screen before the scanner closes, in milliseconds. */
  resultDisplayDuration: number;
  /** The only symbologies decoded. */
  formats: readonly BarcodeFormatName[];
  orientation: 'portrait' | 'landscape' | 'unset';
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

export interface ScanResult {
  /** The decoded text; empty when the user cancelled. */
  text: string;
  /** The symbology read, empty when cancelled. */
  format: BarcodeFormatName | '';
  cancelled: boolean;
}

export interface BarcodeScanner {
  /** done: a symbol was read, or the user cancelled; failed: the scanner could not run (its error text). */
  scan(done: (result: ScanResult) => void, failed: (error: string) => void, options: ScanOptions): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The scanner's screen, as the part that loads on first use opens it. */
export type OpenScanner = (
  options: ScanOptions,
  done: (result: ScanResult) => void,
  failed: (error: string) => void,
) => void;

/**
 * The scanner's screen and its decoder load on first use, through load: few screens scan.
 * One scanner at a time: a scan asked for while one is loading or open (a double tap) is ignored.
 */
export function browserBarcodeScanner(load: () => Promise<OpenScanner>): BarcodeScanner {
  let scanning = false;
  return {
    scan(done, failed, options) {
      if (scanning) return;
      scanning = true;
      const finish =
        <T>(report: (value: T) => void) =>
        (value: T): void => {
          if (!scanning) return;
          scanning = false;
          report(value);
        };
      const reportDone = finish(done);
      const reportFailed = finish(failed);
      load()
        .then((openScanner) => openScanner(options, reportDone, reportFailed))
        .catch((error: unknown) => reportFailed(errorText(error)));
    },
  };
}
