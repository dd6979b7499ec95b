import type { BarcodeFormatName } from '../barcode-scanner';
import type { Decoded } from './barcode-decode';

/** The platform's barcode detector, as far as the scanner uses it. */
export interface DetectedBarcode {
  rawValue: string;
  format: string;
}
export interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<DetectedBarcode[]>;
}
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The detector's names of the scanner's symbologies. */
export const NATIVE_FORMATS: Record<BarcodeFormatName, string> = {
  QR_CODE: 'qr_code',
  PDF_417: 'pdf417',
};

/** The detector of this browser, if it has one. */
export function platformDetector(scope: object = globalThis): BarcodeDetectorClass | undefined {
  const candidate = (scope as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as BarcodeDetectorClass) : undefined;
}

/**
 * A detector for all the given symbologies, or null where the platform has none or it does not
 * read every one of them (then the scanner's own decoder reads them all alike).
 */
export async function nativeDetector(
  formats: readonly BarcodeFormatName[],
  Detector: BarcodeDetectorClass | undefined,
): Promise<BarcodeDetectorLike | null> {
  if (!Detector || formats.length === 0) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const wanted = formats.map((name) => NATIVE_FORMATS[name]);
    if (!wanted.every((format) => supported.includes(format))) return null;
    return new Detector({ formats: wanted });
  } catch {
    return null;
  }
}

/** The first symbol of the given symbologies in what the detector found, as the decoder reports it. */
export function firstRead(
  found: readonly DetectedBarcode[],
  formats: readonly BarcodeFormatName[],
): Decoded | null {
  for (const barcode of found) {
    const format = formats.find((name) => NATIVE_FORMATS[name] === barcode.format);
    if (format) return { text: barcode.rawValue, format };
  }
  return null;
}
