/** Barcode scanner for QR Code and PDF417, full screen over the page. */
export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}

export interface BarcodeScanner {
  scan(done: (result: ScanResult) => void, failed: (error: string) => void): void;
}

export function browserBarcodeScanner(): BarcodeScanner {
  return { scan: (_done, failed) => failed('no camera') };
}
