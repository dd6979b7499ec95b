/*
 * Tests that the barcode scanner runs one scan at a time and becomes free again after a result, an
 * error or a failed load. The fake screen stores the callbacks it was opened with, so it counts as
 * open until a test calls one of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserBarcodeScanner, type OpenScanner } from './barcode-scanner';
import type { ScanOptions, ScanResult } from './barcode-scanner';

const OPTIONS = { prompt: 'Place a barcode inside the scan area' } as ScanOptions;
const READ: ScanResult = { text: 'BEGIN:VCARD', format: 'QR_CODE', cancelled: false };

/** A scanner screen that stays open until the test reports for it. */
function scannerScreen() {
  const opened: Array<{ done: (result: ScanResult) => void; failed: (error: string) => void }> = [];
  const open: OpenScanner = (_options, done, failed) => opened.push({ done, failed });
  return { opened, load: vi.fn(async () => open) };
}

describe('browser barcode scanner', () => {
  it.each([
    ['a read', (screen: { done: (r: ScanResult) => void }) => screen.done(READ)],
    [
      'an error',
      (screen: { failed: (e: string) => void }) => screen.failed('Access to the camera was denied'),
    ],
  ])('a double tap opens one scanner; after %s the next tap opens a new one', async (_case, finish) => {
    const { opened, load } = scannerScreen();
    const scanner = browserBarcodeScanner(load);
    const done = vi.fn();
    const failed = vi.fn();
    scanner.scan(done, failed, OPTIONS);
    // This tap comes while the screen is loading, the third one while it is open; the same flag
    // turns both away.
    scanner.scan(done, failed, OPTIONS);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    scanner.scan(done, failed, OPTIONS);
    await Promise.resolve();
    expect(opened).toHaveLength(1);
    finish(opened[0]!);
    // Three taps give a single report, because an ignored tap calls neither of its callbacks.
    expect(done.mock.calls.length + failed.mock.calls.length).toBe(1);
    scanner.scan(done, failed, OPTIONS);
    await vi.waitFor(() => expect(opened).toHaveLength(2));
  });

  it('a scanner that cannot load reports once and the next tap tries again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(vi.fn());
    const scanner = browserBarcodeScanner(load);
    const failed = vi.fn();
    scanner.scan(vi.fn(), failed, OPTIONS);
    scanner.scan(vi.fn(), failed, OPTIONS);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith('offline'));
    // The flag is cleared before failed is called, so this tap is accepted and calls load
    // synchronously. The count of two also shows that the second tap loaded nothing.
    scanner.scan(vi.fn(), failed, OPTIONS);
    expect(load).toHaveBeenCalledTimes(2);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
