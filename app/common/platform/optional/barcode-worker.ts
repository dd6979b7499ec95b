/*
 * Decodes frames sent by message: a decoder is built once per format list and tryHarder flag, kept
 * in a map, and its result is posted back under the request's id.
 */
import type { BarcodeFormatName } from '../barcode-scanner';
import { createDecoder, type DecodeFrame } from './barcode-decode';

/** A frame to read, and the answer: the read or null. */
export interface FrameRequest {
  id: number;
  formats: readonly BarcodeFormatName[];
  tryHarder: boolean;
  width: number;
  height: number;
  pixels: ArrayBuffer;
}

const decoders = new Map<string, DecodeFrame>();

self.onmessage = (event: MessageEvent<FrameRequest>) => {
  const { id, formats, tryHarder, width, height, pixels } = event.data;
  // Order counts: the same formats listed differently make another key, and so another decoder.
  const key = `${formats.join(',')}/${tryHarder}`;
  let decode = decoders.get(key);
  if (!decode) {
    decode = createDecoder(formats, tryHarder);
    decoders.set(key, decode);
  }
  const result = decode(new Uint8ClampedArray(pixels), width, height);
  self.postMessage({ id, result });
};
