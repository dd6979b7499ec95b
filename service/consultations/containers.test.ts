/*
 * Checks the container walk against tiny files assembled byte by byte, each whole form set beside
 * damaged ones. The builders make the parts, the constants join them into files, and `file` writes
 * each case to a temporary directory because the function under test takes a path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { box } from '../testing/media.ts';
import { isCompleteContainer } from './containers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-containers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files, so no case overwrites another's.
 */
let n = 0;
function file(data: Buffer): string {
  const name = path.join(dir, `f${n++}`);
  fs.writeFileSync(name, data);
  return name;
}

const FTYP = box('ftyp', Buffer.concat([Buffer.from('isom'), Buffer.alloc(4)]));
const MP4 = Buffer.concat([FTYP, box('moov', Buffer.alloc(16, 1)), box('mdat', Buffer.alloc(32, 2))]);

/** An EBML element: its id's bytes, a one-byte size (or 0xff: left open), its content. */
const el = (id: number[], content: Buffer, open = false) =>
  Buffer.concat([Buffer.from(id), Buffer.from([open ? 0xff : 0x80 | content.length]), content]);
/**
 * Sizes made by `el` fit one byte, so content must stay below 127 bytes; 127 would give 0xff, the
 * mark for an open size.
 */
const EBML_HEAD = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm')));
const TRACKS = el([0x16, 0x54, 0xae, 0x6b], Buffer.alloc(6, 3));
const BLOCK = el([0xa3], Buffer.alloc(20, 4));
/**
 * The segment's size takes eight bytes, 0x01 and seven of 0xff, which reads as open, as does the
 * cluster's.
 */
const LIVE_WEBM = Buffer.concat([
  EBML_HEAD,
  Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
  TRACKS,
  el([0x1f, 0x43, 0xb6, 0x75], Buffer.concat([el([0xe7], Buffer.from([0])), BLOCK, BLOCK]), true),
]);
const SEALED_WEBM = Buffer.concat([
  EBML_HEAD,
  el([0x18, 0x53, 0x80, 0x67], Buffer.concat([TRACKS, el([0x1f, 0x43, 0xb6, 0x75], BLOCK)])),
]);

/**
 * One segment per page, its length in a single byte, so a body can't exceed 255 bytes.
 */
function oggPage(flags: number, body: Buffer): Buffer {
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head[5] = flags;
  head[26] = 1;
  return Buffer.concat([head, Buffer.from([body.length]), body]);
}
/**
 * The first page is 27 + 1 + 19 = 47 bytes, so cutting at 47 leaves an intact page without the end
 * flag 0x04.
 */
const OGG = Buffer.concat([oggPage(0x02, Buffer.alloc(19, 5)), oggPage(0x04, Buffer.alloc(40, 6))]);

/**
 * `declared` counts from byte 8, so it includes the four bytes of "WAVE": 4 + 16 declared, plus 8,
 * equals the 28 bytes written.
 */
function wav(declared: number, body: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(declared, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, body]);
}

describe('whether an upload is a whole file of its container', () => {
  it.each([
    ['a whole MP4', 'video/mp4', MP4, true],
    ['an MP4 cut off', 'video/mp4', MP4.subarray(0, MP4.length - 1), false],
    ['an MP4 without its movie', 'video/mp4', Buffer.concat([FTYP, box('mdat', Buffer.alloc(8))]), false],
    [
      'HTML behind an ftyp box',
      'video/mp4',
      Buffer.concat([FTYP, Buffer.from('<html><script>x</script>')]),
      false,
    ],
    ['a whole M4A', 'audio/mp4', MP4, true],
    ['a WebM recorded live (sizes left open)', 'video/webm', LIVE_WEBM, true],
    ['a live WebM cut inside a block', 'video/webm', LIVE_WEBM.subarray(0, LIVE_WEBM.length - 5), false],
    ['a WebM with its sizes written', 'audio/webm', SEALED_WEBM, true],
    [
      'a WebM with bytes after its segment',
      'audio/webm',
      Buffer.concat([SEALED_WEBM, Buffer.from('x')]),
      false,
    ],
    ['an Ogg stream to its last page', 'audio/ogg', OGG, true],
    ['an Ogg stream without its last page', 'audio/ogg', OGG.subarray(0, 47), false],
    ['a WAV of its declared length', 'audio/wav', wav(4 + 16, Buffer.alloc(16)), true],
    ['a WAV cut off', 'audio/wav', wav(4 + 32, Buffer.alloc(16)), false],
  ])('%s: %s', (_what, mime, data, whole) => {
    expect(isCompleteContainer(file(data), mime)).toBe(whole);
  });
});
