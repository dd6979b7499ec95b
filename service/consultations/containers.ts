import fs from 'node:fs';

/**
 * Whether an uploaded clip or voice note is a whole file of the container its leading bytes name:
 * every part of it accounted for, to the last byte, so a cut-off upload or another file dressed in
 * a clip's first bytes is not kept. MP3 has no container to check and passes as it is.
 */
export function isCompleteContainer(file: string, mime: string): boolean {
  const reader = new FileReader(file);
  try {
    switch (mime) {
      case 'video/mp4':
      case 'video/quicktime':
      case 'video/3gpp':
      case 'audio/mp4':
        return isCompleteIso(reader);
      case 'video/webm':
      case 'audio/webm':
        return isCompleteEbml(reader);
      case 'audio/ogg':
        return isCompleteOgg(reader);
      case 'audio/wav':
        return isCompleteWav(reader);
      case 'audio/mpeg':
        return true;
      default:
        return false;
    }
  } finally {
    reader.close();
  }
}

const WINDOW = 64 * 1024;

/** Reads a file at any offset through one window, so walking its parts costs few reads. */
class FileReader {
  readonly size: number;
  private readonly fd: number;
  private window = Buffer.alloc(0);
  private windowAt = 0;

  constructor(file: string) {
    this.fd = fs.openSync(file, 'r');
    this.size = fs.fstatSync(this.fd).size;
  }

  /** `length` bytes at `at`, fewer at the end of the file. */
  bytes(at: number, length: number): Buffer {
    if (at < this.windowAt || at + length > this.windowAt + this.window.length) {
      const buffer = Buffer.alloc(Math.max(WINDOW, length));
      const read = fs.readSync(this.fd, buffer, 0, buffer.length, at);
      this.window = buffer.subarray(0, read);
      this.windowAt = at;
    }
    return this.window.subarray(at - this.windowAt, at - this.windowAt + length);
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

/** ISO media (MP4, M4A, QuickTime, 3GP): top-level boxes from `ftyp` to the end, with a `moov`. */
function isCompleteIso(file: FileReader): boolean {
  let at = 0;
  let first = true;
  let movie = false;
  while (at < file.size) {
    const head = file.bytes(at, 16);
    if (head.length < 8) return false;
    const type = head.toString('latin1', 4, 8);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
    if (first && type !== 'ftyp') return false;
    first = false;
    if (type === 'moov') movie = true;
    let size = head.readUInt32BE(0);
    if (size === 1) {
      if (head.length < 16) return false;
      size = Number(head.readBigUInt64BE(8));
      if (size < 16) return false;
    } else if (size === 0) {
      size = file.size - at; // the last box runs to the end
    } else if (size < 8) return false;
    at += size;
  }
  return at === file.size && movie;
}

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
/** What a cluster of unknown size may hold; any other element ends it. */
const CLUSTER_CHILDREN = new Set([0xe7, 0xa3, 0xa0, 0xab, 0xa7, 0x5854]);

interface Element {
  id: number;
  /** Where its data starts. */
  data: number;
  /** Its data's length; null when the writer left it open (a live recording). */
  size: number | null;
}

function element(file: FileReader, at: number): Element | null {
  const head = file.bytes(at, 12);
  const first = head[0];
  if (first === undefined || first === 0) return null;
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || head.length < idLength + 1) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + head[i]!;
  const sizeFirst = head[idLength]!;
  if (sizeFirst === 0) return null;
  const sizeLength = Math.clz32(sizeFirst) - 23;
  if (head.length < idLength + sizeLength) return null;
  let size = sizeFirst & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const byte = head[idLength + i]!;
    size = size * 256 + byte;
    unknown &&= byte === 0xff;
  }
  return { id, data: at + idLength + sizeLength, size: unknown ? null : size };
}

/** WebM and Matroska: the header, then one segment whose elements fill the file to its end. */
function isCompleteEbml(file: FileReader): boolean {
  const header = element(file, 0);
  if (!header || header.id !== EBML_HEADER || header.size === null) return false;
  const segment = element(file, header.data + header.size);
  if (!segment || segment.id !== SEGMENT) return false;
  const end = segment.size === null ? file.size : segment.data + segment.size;
  if (end !== file.size) return false;
  let at = segment.data;
  let clusters = 0;
  while (at < end) {
    const child = element(file, at);
    if (!child) return false;
    if (child.id === CLUSTER) clusters += 1;
    if (child.size !== null) {
      at = child.data + child.size;
      continue;
    }
    if (child.id !== CLUSTER) return false;
    // A cluster left open ends where an element that is not its own begins.
    at = child.data;
    while (at < end) {
      const inner = element(file, at);
      if (!inner) return false;
      if (!CLUSTER_CHILDREN.has(inner.id)) break;
      if (inner.size === null) return false;
      at = inner.data + inner.size;
    }
  }
  return at === end && clusters > 0;
}

/** Ogg: pages one after another to the end of the file, the last marked as the end of its stream. */
function isCompleteOgg(file: FileReader): boolean {
  let at = 0;
  let last = 0;
  while (at < file.size) {
    const head = file.bytes(at, 27);
    if (head.length < 27 || head.toString('latin1', 0, 4) !== 'OggS') return false;
    const segments = head[26]!;
    const table = file.bytes(at + 27, segments);
    if (table.length < segments) return false;
    let body = 0;
    for (const lacing of table) body += lacing;
    last = head[5]!;
    at += 27 + segments + body;
  }
  return at === file.size && (last & 0x04) !== 0;
}

/** WAV: the RIFF chunk's length is the file's. */
function isCompleteWav(file: FileReader): boolean {
  const head = file.bytes(0, 12);
  return head.length === 12 && head.readUInt32LE(4) + 8 === file.size;
}
