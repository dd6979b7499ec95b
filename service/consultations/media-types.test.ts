/*
 * Builds small buffers holding little more than a format's leading bytes and checks how they are
 * judged. Each sample goes through the photo, video and audio functions alike, so a row shows
 * where a kind is refused as well as where it is taken.
 */
import { describe, expect, it } from 'vitest';
import { audioType, jpegType, videoType } from './media-types.ts';

/**
 * Latin-1 writes one byte per character, and the 64 zero bytes leave room for reads past the
 * header.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat([
    ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    Buffer.alloc(64),
  ]);
/** An ISO media file's first box: size, `ftyp`, the major brand, a version, compatible brands. */
const iso = (brand: string) => bytes([0, 0, 0, 24], `ftyp${brand}`, [0, 0, 0, 0], `${brand}isom`);
/** An EBML header naming its document type, as a browser's recorder writes it. */
const ebml = (docType: string) =>
  bytes(
    [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04],
    [0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x80 | docType.length],
    docType,
    [0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02],
  );

/**
 * Brands must be four characters, hence the spaces in 'M4A ' and 'qt  ': the box size of 24 in
 * `iso` is 4 + 8 + 4 + 8.
 */
const FILES = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'),
  mp4: iso('isom'),
  m4a: iso('M4A '),
  quicktime: iso('qt  '),
  '3gpp': iso('3gp4'),
  heic: iso('heic'),
  webm: ebml('webm'),
  matroska: ebml('matroska'),
  ogg: bytes('OggS', [0, 2], Array<number>(20).fill(0), [1, 0x1e, 1], 'vorbis'),
  opus: bytes('OggS', [0, 2], Array<number>(20).fill(0), [1, 0x13], 'OpusHead'),
  wav: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '),
  'mp3 with a tag': bytes('ID3', [3, 0, 0, 0, 0, 0, 10], Array<number>(10).fill(0), [0xff, 0xfb, 0x90, 0x64]),
  mp3: bytes([0xff, 0xfb, 0x90, 0x64]),
  aac: bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]),
  text: bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'),
};

describe('media kinds by their leading bytes', () => {
  // Null means refused. The container decides, not the tracks inside: `quicktime` is recognised as
  // mov, so it gives video/quicktime as a video but audio/mp4 as a sound. `as const` keeps the
  // names literal, so `FILES[file]` type-checks.
  it.each([
    ['jpeg', 'image/jpeg', null, null],
    ['mp4', null, 'video/mp4', 'audio/mp4'],
    ['m4a', null, 'video/mp4', 'audio/mp4'],
    ['quicktime', null, 'video/quicktime', 'audio/mp4'],
    ['3gpp', null, 'video/3gpp', 'audio/mp4'],
    ['heic', null, null, null],
    ['webm', null, 'video/webm', 'audio/webm'],
    ['matroska', null, 'video/webm', 'audio/webm'],
    ['ogg', null, null, 'audio/ogg'],
    ['opus', null, null, 'audio/ogg'],
    ['wav', null, null, 'audio/wav'],
    ['mp3 with a tag', null, null, 'audio/mpeg'],
    ['mp3', null, null, 'audio/mpeg'],
    ['aac', null, null, 'audio/aac'],
    ['text', null, null, null],
  ] as const)('%s: photo %s, video %s, audio %s', async (file, photo, video, audio) => {
    const data = FILES[file];
    expect([await jpegType(data), await videoType(data), await audioType(data)]).toEqual([
      photo,
      video,
      audio,
    ]);
  });
});
