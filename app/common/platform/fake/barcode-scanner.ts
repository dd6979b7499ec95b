import type { BarcodeScanner, ScanResult } from '../barcode-scanner';

export class FakeBarcodeScanner implements BarcodeScanner {
  result: ScanResult | { error: string } = { text: '', format: '', cancelled: true };
  scanCount = 0;

  scan(done: (result: ScanResult) => void, failed: (error: string) => void): void {
    this.scanCount += 1;
    const result = this.result;
    if ('error' in result) failed(result.error);
    else done(result);
  }
}
