// The two readers alone, not the library's index: it would bring every symbology's reader and writer.
import BarcodeFormat from '@zxing/library/esm/core/BarcodeFormat';
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import PDF417Reader from '@zxing/library/esm/core/pdf417/PDF417Reader';
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';
import type Reader from '@zxing/library/esm/core/Reader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';
import type { BarcodeFormatName } from '../barcode-scanner';

export interface Decoded {
  text: string;
  format: BarcodeFormatName;
}

/** Reads one symbol from RGBA pixels; null when the picture holds none of the formats. */
export type DecodeFrame = (rgba: Uint8ClampedArray, width: number, height: number) => Decoded | null;

const FORMATS: Record<BarcodeFormatName, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QR_CODE,
  PDF_417: BarcodeFormat.PDF_417,
};

const READERS: Record<BarcodeFormatName, () => Reader> = {
  QR_CODE: () => new QRCodeReader(),
  PDF_417: () => new PDF417Reader(),
};

function nameOf(format: BarcodeFormat): BarcodeFormatName | undefined {
  for (const [name, value] of Object.entries(FORMATS)) if (value === format) return name as BarcodeFormatName;
  return undefined;
}

/** Grey levels of RGBA pixels, weighted as the eye sees them. */
export function luminance(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const size = width * height;
  const out = new Uint8ClampedArray(size);
  for (let i = 0, p = 0; i < size; i++, p += 4) {
    out[i] = ((rgba[p] ?? 0) * 77 + (rgba[p + 1] ?? 0) * 150 + (rgba[p + 2] ?? 0) * 29) >> 8;
  }
  return out;
}

/** The picture at half its size, each pixel the mean of four. */
export function halve(
  grey: Uint8ClampedArray,
  width: number,
  height: number,
): { grey: Uint8ClampedArray; width: number; height: number } {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      out[y * w + x] =
        ((grey[top + i] ?? 0) +
          (grey[top + i + 1] ?? 0) +
          (grey[bottom + i] ?? 0) +
          (grey[bottom + i + 1] ?? 0)) >>
        2;
    }
  }
  return { grey: out, width: w, height: h };
}

/** Below this side a halved picture is too small to hold a readable symbol. */
const MIN_HALVED_SIDE = 120;

/**
 * A decoder restricted to the given symbologies. tryHarder spends more time per picture: for a
 * single chosen image rather than a stream of camera frames.
 */
export function createDecoder(formats: readonly BarcodeFormatName[], tryHarder = false): DecodeFrame {
  // Each symbology's reader in turn, in the order of the library's multi-format reader.
  const order: BarcodeFormatName[] = ['QR_CODE', 'PDF_417'];
  const readers = order.filter((name) => formats.includes(name)).map((name) => READERS[name]());
  const hints = new Map<DecodeHintType, unknown>();
  hints.set(
    DecodeHintType.POSSIBLE_FORMATS,
    formats.map((name) => FORMATS[name]),
  );
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  const read = (grey: Uint8ClampedArray, width: number, height: number): Decoded | null => {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height)));
    for (const reader of readers) {
      try {
        const result = reader.decode(bitmap, hints);
        const format = nameOf(result.getBarcodeFormat());
        if (format) return { text: result.getText(), format };
      } catch {
        // Not found, or a damaged read: this reader finds no symbol to report here.
      } finally {
        reader.reset();
      }
    }
    return null;
  };
  return (rgba, width, height) => {
    if (width <= 0 || height <= 0) return null;
    const grey = luminance(rgba, width, height);
    const found = read(grey, width, height);
    if (found || Math.min(width, height) < 2 * MIN_HALVED_SIDE) return found;
    // The finder misses some symbols whose modules are large, as in a close-up; smaller, they read.
    const half = halve(grey, width, height);
    return read(half.grey, half.width, half.height);
  };
}
