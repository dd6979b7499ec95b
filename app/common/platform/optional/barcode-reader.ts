import type { BarcodeFormatName } from '../barcode-scanner';
import type { Decoded, DecodeFrame } from './barcode-decode';
import { firstRead, nativeDetector, platformDetector, type BarcodeDetectorClass } from './native-barcode';

/** Reads the symbols in camera frames and chosen pictures. */
export interface FrameReader {
  read(pixels: ImageData, tryHarder?: boolean): Promise<Decoded | null>;
  close(): void;
}

/** What chooses the reader: the platform's detector, and the decoder standing in for it. */
export interface ReaderChoice {
  detector?: BarcodeDetectorClass;
  fallback?: (formats: readonly BarcodeFormatName[]) => FrameReader;
}

/**
 * The platform's own detector where it reads every symbology asked for; else the scanner's
 * decoder, whose library loads only then. A detector that fails on a frame hands that frame and
 * every later one to the decoder.
 */
export function createFrameReader(
  formats: readonly BarcodeFormatName[],
  choice: ReaderChoice = { detector: platformDetector() },
): FrameReader {
  const makeFallback = choice.fallback ?? createDecoderReader;
  let fallback: FrameReader | undefined;
  let closed = false;
  const detector = nativeDetector(formats, choice.detector);
  const decoder = (): FrameReader => {
    fallback = fallback ?? makeFallback(formats);
    return fallback;
  };
  return {
    async read(pixels, tryHarder = false) {
      const native = fallback ? null : await detector;
      if (closed) throw new Error('scanner closed');
      if (native && !fallback) {
        try {
          return firstRead(await native.detect(pixels), formats);
        } catch {
          // The detector turned out unable to read here; the decoder takes over.
        }
      }
      return decoder().read(pixels, tryHarder);
    },
    close() {
      closed = true;
      fallback?.close();
    },
  };
}

function startWorker(): Worker | undefined {
  try {
    return new Worker(new URL('./barcode-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
}

/** The decoder: off the page's thread in a worker where it can, else on the page between frames. */
export function createDecoderReader(formats: readonly BarcodeFormatName[]): FrameReader {
  let worker = startWorker();
  let ids = 0;
  const waiting = new Map<number, { resolve(value: Decoded | null): void; reject(error: Error): void }>();
  const local = new Map<boolean, Promise<DecodeFrame>>();

  const readHere = async (pixels: ImageData, tryHarder: boolean): Promise<Decoded | null> => {
    let decoder = local.get(tryHarder);
    if (!decoder) {
      decoder = import('./barcode-decode').then(({ createDecoder }) => createDecoder(formats, tryHarder));
      local.set(tryHarder, decoder);
    }
    return (await decoder)(pixels.data, pixels.width, pixels.height);
  };

  const dropWorker = (): void => {
    worker?.terminate();
    worker = undefined;
    // Frames in flight count as unread; the next frame is read on the page.
    for (const entry of waiting.values()) entry.resolve(null);
    waiting.clear();
  };

  if (worker) {
    worker.onmessage = (event: MessageEvent<{ id: number; result: Decoded | null }>) => {
      const entry = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      entry?.resolve(event.data.result);
    };
    // A worker that cannot load (an old viewer, a policy) leaves the reading to the page.
    worker.onerror = (event) => {
      event.preventDefault();
      dropWorker();
    };
  }

  return {
    read(pixels, tryHarder = false) {
      if (!worker) return readHere(pixels, tryHarder);
      const id = ++ids;
      const buffer = pixels.data.buffer as ArrayBuffer;
      const target = worker;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        target.postMessage(
          { id, formats, tryHarder, width: pixels.width, height: pixels.height, pixels: buffer },
          [buffer],
        );
      });
    },
    close() {
      worker?.terminate();
      worker = undefined;
      for (const entry of waiting.values()) entry.reject(new Error('scanner closed'));
      waiting.clear();
    },
  };
}
