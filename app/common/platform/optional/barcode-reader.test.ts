/*
 * Checks how createFrameReader chooses between the platform's barcode detector and the decoder,
 * and when it moves from one to the other. Both sides are faked: fakeDetector plays the platform
 * and records how it was constructed, fakeFallback plays the decoder and keeps the readers it
 * hands out. Either side can return the same text, so the tests also look at the fakes' call
 * counts to tell which one did the reading.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BarcodeFormatName } from '../barcode-scanner';
import type { Decoded } from './barcode-decode';
import { createFrameReader, type FrameReader } from './barcode-reader';
import type { BarcodeDetectorClass, DetectedBarcode } from './native-barcode';

const BOTH: BarcodeFormatName[] = ['QR_CODE', 'PDF_417'];
const CARD = 'BEGIN:VCARD\nURL:NVK-7QX2\nEND:VCARD';
/**
 * Two by two pixels of four RGBA bytes make the 16 bytes. The fakes never look inside the picture,
 * so a plain object cast to ImageData is enough.
 */
const pixels = { data: new Uint8ClampedArray(16), width: 2, height: 2 } as unknown as ImageData;

/** A platform detector that reads the given formats and finds what the test says. */
function fakeDetector(
  supported: string[] | Error,
  found: () => DetectedBarcode[] | Promise<DetectedBarcode[]>,
) {
  const made: { formats: string[] }[] = [];
  // One mock serves every instance, so a test can count calls without reaching the instance the
  // reader built. Being async, it turns a throw from found into a rejection.
  const detect = vi.fn(async (_image: ImageData) => found());
  const Detector = class {
    constructor(options: { formats: string[] }) {
      made.push(options);
    }
    detect = detect;
    static getSupportedFormats() {
      // The rejection is created only when the formats are asked for, so the it.each table can
      // build a failing detector early without an unhandled rejection.
      return supported instanceof Error ? Promise.reject(supported) : Promise.resolve(supported);
    }
  } as unknown as BarcodeDetectorClass;
  return { Detector, made, detect };
}

/** The decoder standing in, with what it reads. */
function fakeFallback(read: Decoded | null = { text: CARD, format: 'QR_CODE' }) {
  const readers: FrameReader[] = [];
  const factory = vi.fn((_formats: readonly BarcodeFormatName[]) => {
    const reader = { read: vi.fn(async () => read), close: vi.fn() };
    readers.push(reader);
    return reader;
  });
  return { factory, readers };
}

describe('choosing the barcode reader', () => {
  it('uses the platform detector when it reads both symbologies, and never loads the decoder', async () => {
    // The code_128 result comes first although nobody asked for it: the read has to skip it and
    // report pdf417 under the scanner's own name, PDF_417.
    const native = fakeDetector(['code_128', 'qr_code', 'pdf417'], () => [
      { rawValue: 'ignored', format: 'code_128' },
      { rawValue: CARD, format: 'pdf417' },
    ]);
    const fallback = fakeFallback();
    const reader = createFrameReader(BOTH, { detector: native.Detector, fallback: fallback.factory });
    expect(await reader.read(pixels)).toEqual({ text: CARD, format: 'PDF_417' });
    expect(native.made).toEqual([{ formats: ['qr_code', 'pdf417'] }]);
    expect(native.detect).toHaveBeenCalledWith(pixels);
    expect(fallback.factory).not.toHaveBeenCalled();
  });

  it('reports nothing read as the decoder does: null', async () => {
    // An empty list is a valid answer and not a failure, so it must not bring in the decoder.
    const native = fakeDetector(['qr_code', 'pdf417'], () => []);
    const fallback = fakeFallback();
    const reader = createFrameReader(BOTH, { detector: native.Detector, fallback: fallback.factory });
    expect(await reader.read(pixels)).toBeNull();
    expect(fallback.factory).not.toHaveBeenCalled();
  });

  it.each([
    ['the platform has no detector', undefined],
    ['the detector reads QR codes only', fakeDetector(['qr_code'], () => []).Detector],
    [
      'the detector cannot say what it reads',
      fakeDetector(new Error('NotSupportedError'), () => []).Detector,
    ],
  ])('falls back to the decoder when %s', async (_case, Detector) => {
    const fallback = fakeFallback();
    const reader = createFrameReader(BOTH, { detector: Detector, fallback: fallback.factory });
    expect(await reader.read(pixels, true)).toEqual({ text: CARD, format: 'QR_CODE' });
    expect(fallback.factory).toHaveBeenCalledWith(BOTH);
    expect(fallback.readers[0]!.read).toHaveBeenCalledWith(pixels, true);
  });

  it('hands this frame and every later one to the decoder once the detector fails', async () => {
    const native = fakeDetector(['qr_code', 'pdf417'], () => {
      throw new DOMException('detector gone', 'NotSupportedError');
    });
    const fallback = fakeFallback();
    const reader = createFrameReader(BOTH, { detector: native.Detector, fallback: fallback.factory });
    expect(await reader.read(pixels)).toEqual({ text: CARD, format: 'QR_CODE' });
    expect(await reader.read(pixels)).toEqual({ text: CARD, format: 'QR_CODE' });
    // The first read fails in detect and creates the decoder; the second sees that the decoder
    // exists and skips the detector, so both counts stay at one.
    expect(native.detect).toHaveBeenCalledTimes(1);
    expect(fallback.factory).toHaveBeenCalledTimes(1);
    reader.close();
    expect(fallback.readers[0]!.close).toHaveBeenCalledTimes(1);
  });

  it('reads nothing more once closed', async () => {
    const native = fakeDetector(['qr_code', 'pdf417'], () => [{ rawValue: CARD, format: 'qr_code' }]);
    const reader = createFrameReader(BOTH, { detector: native.Detector, fallback: fakeFallback().factory });
    // The reader checks for closing after it has waited for the detector, so this read rejects
    // before detect is reached.
    reader.close();
    await expect(reader.read(pixels)).rejects.toThrow('scanner closed');
  });
});
