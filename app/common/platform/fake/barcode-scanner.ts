import type { BarcodeScanner, ScanOptions, ScanResult } from '../barcode-scanner';

/** Answers each scan at once with `result` (a read, a cancel or an error) and records the options. */
export class FakeBarcodeScanner implements BarcodeScanner {
  result: ScanResult | { error: string } = { text: '', format: '', cancelled: true };
  readonly scans: ScanOptions[] = [];

  get scanCount(): number {
    return this.scans.length;
  }

  /** The next scan reads this text. */
  reads(text: string): void {
    this.result = { text, format: 'QR_CODE', cancelled: false };
  }

  scan(done: (result: ScanResult) => void, failed: (error: string) => void, options: ScanOptions): void {
    this.scans.push(options);
    const result = this.result;
    if ('error' in result) failed(result.error);
    else done(result);
  }
}
