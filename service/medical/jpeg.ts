/**
 * JPEG check and clean-up without a decoder: the file is walked marker by marker, the segments
 * that carry metadata (EXIF with its location and camera tags, XMP, IPTC, comments) are left out,
 * and what draws the picture is kept byte for byte.
 */

export interface CleanJpeg {
  jpeg: Buffer;
  width: number;
  height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
const APP15 = 0xef;
const COM = 0xfe;

/** Start-of-frame markers: C0–CF but for DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers without a length: the restart markers and TEM. */
function isStandalone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

function startsWith(data: Buffer, at: number, text: string): boolean {
  return data.toString('latin1', at, at + text.length) === text;
}

/**
 * Segments kept: everything but application data and comments, except what decoding needs from
 * them: the JFIF header, the colour profile, and Adobe's colour-transform flag.
 */
function keepSegment(data: Buffer, marker: number, body: number): boolean {
  if (marker === COM) return false;
  if (marker < APP0 || marker > APP15) return true;
  if (marker === APP0) return startsWith(data, body, 'JFIF\0');
  if (marker === APP2) return startsWith(data, body, 'ICC_PROFILE\0');
  if (marker === APP14) return startsWith(data, body, 'Adobe');
  return false;
}

/** The end of entropy-coded data starting at `from`: the position of the next real marker. */
function endOfScan(data: Buffer, from: number): number {
  for (let i = from; i < data.length - 1; i++) {
    if (data[i] !== 0xff) continue;
    const next = data[i + 1] as number;
    // FF00 is an escaped FF byte, FFD0–FFD7 restart markers, FFFF fill: all part of the scan.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
    return i;
  }
  return -1;
}

/** The cleaned picture, or null when the data is not a whole baseline or progressive JPEG. */
export function cleanJpeg(data: Buffer): CleanJpeg | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== SOI) return null;
  const parts: Buffer[] = [data.subarray(0, 2)];
  let width = 0;
  let height = 0;
  let scans = 0;
  let pos = 2;
  for (;;) {
    if (pos >= data.length || data[pos] !== 0xff) return null;
    while (pos < data.length && data[pos] === 0xff) pos++;
    if (pos >= data.length) return null;
    const marker = data[pos] as number;
    pos++;
    if (marker === EOI) {
      if (scans === 0) return null;
      parts.push(Buffer.from([0xff, EOI]));
      break;
    }
    if (marker === SOI || marker === 0x00) return null;
    if (isStandalone(marker)) {
      parts.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (pos + 2 > data.length) return null;
    const length = data.readUInt16BE(pos);
    if (length < 2 || pos + length > data.length) return null;
    const body = pos + 2;
    const end = pos + length;
    if (isFrame(marker)) {
      if (length < 8) return null;
      height = data.readUInt16BE(body + 1);
      width = data.readUInt16BE(body + 3);
      if (width === 0 || height === 0) return null;
    }
    if (marker === SOS) {
      if (width === 0) return null;
      const scanEnd = endOfScan(data, end);
      if (scanEnd < 0) return null;
      parts.push(Buffer.from([0xff, marker]), data.subarray(pos, scanEnd));
      scans++;
      pos = scanEnd;
      continue;
    }
    if (keepSegment(data, marker, body)) parts.push(Buffer.from([0xff, marker]), data.subarray(pos, end));
    pos = end;
  }
  return { jpeg: Buffer.concat(parts), width, height };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64 (line breaks tolerated); undefined for anything else. */
export function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}
