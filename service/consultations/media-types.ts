/**
 * What an uploaded file really is, judged by its leading bytes: the type the client declares is
 * never trusted. Each returns the type the file is stored and served with, or null.
 */

function startsWith(data: Uint8Array, bytes: readonly number[], at = 0): boolean {
  if (data.length < at + bytes.length) return false;
  return bytes.every((b, i) => data[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** An ISO media file (MP4, M4A, QuickTime): its first box is `ftyp`, at byte 4. */
function isoBrand(data: Uint8Array): string | null {
  if (!startsWith(data, ascii('ftyp'), 4) || data.length < 12) return null;
  return String.fromCharCode(...data.subarray(8, 12));
}

const EBML = [0x1a, 0x45, 0xdf, 0xa3];

/** The bytes read from a file to judge it. */
export const LEADING_BYTES = 16;

export function jpegType(data: Uint8Array): 'image/jpeg' | null {
  return startsWith(data, [0xff, 0xd8, 0xff]) ? 'image/jpeg' : null;
}

export function videoType(data: Uint8Array): string | null {
  const brand = isoBrand(data);
  if (brand !== null) {
    if (brand === 'qt  ') return 'video/quicktime';
    return brand.startsWith('3g') ? 'video/3gpp' : 'video/mp4';
  }
  return startsWith(data, EBML) ? 'video/webm' : null;
}

export function audioType(data: Uint8Array): string | null {
  if (isoBrand(data) !== null) return 'audio/mp4';
  if (startsWith(data, EBML)) return 'audio/webm';
  if (startsWith(data, ascii('OggS'))) return 'audio/ogg';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WAVE'), 8)) return 'audio/wav';
  if (startsWith(data, ascii('ID3')) || (data[0] === 0xff && ((data[1] ?? 0) & 0xe0) === 0xe0)) {
    return 'audio/mpeg';
  }
  return null;
}
