/**
 * Writes the few images whose names fix a raster format (rec.png,
 * docinfo-clock.png, loading.gif, loader.gif) next to this script.
 * Shapes are drawn from signed distance functions, so edges are
 * anti-aliased without a graphics library; PNG goes through node:zlib and
 * GIF through the small LZW encoder below.
 *
 *   npx tsx app/common/images/make-raster.ts
 *
 * The output is committed; run this again only after changing a drawing.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
/** Signed distance in pixels from a point to a shape's edge: negative inside. */
type Shape = (x: number, y: number) => number;

const GREEN: Rgb = [0x17, 0xa0, 0x7b];
const RED: Rgb = [0xe0, 0x46, 0x3e];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const GREY: Rgb = [0x7d, 0x8c, 0x87];

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring =
  (cx: number, cy: number, r: number, w: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/** A stroked polyline with round caps and joins. */
const polyline =
  (points: readonly (readonly [number, number])[], w: number): Shape =>
  (x, y) => {
    let d = Infinity;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1]!;
      const [bx, by] = points[i]!;
      d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
    }
    return d - w / 2;
  };

/** A stroked arc with round caps; angles in radians, clockwise from 3 o'clock. */
const arc =
  (cx: number, cy: number, r: number, w: number, start: number, sweep: number): Shape =>
  (x, y) => {
    const a = (((Math.atan2(y - cy, x - cx) - start) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    if (a <= sweep) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
    const end = start + sweep;
    return (
      Math.min(
        Math.hypot(x - cx - r * Math.cos(start), y - cy - r * Math.sin(start)),
        Math.hypot(x - cx - r * Math.cos(end), y - cy - r * Math.sin(end)),
      ) -
      w / 2
    );
  };

/** Straight (not premultiplied) RGBA, 0..1 per channel. */
class Canvas {
  readonly px: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float64Array(width * height * 4);
  }

  paint(shape: Shape, [r, g, b]: Rgb, opacity = 1): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const cover = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5))) * opacity;
        if (cover === 0) continue;
        const i = (y * this.width + x) * 4;
        const a0 = this.px[i + 3]!;
        const a = cover + a0 * (1 - cover);
        for (const [c, v] of [
          [0, r],
          [1, g],
          [2, b],
        ] as const) {
          this.px[i + c] = (v / 255) * (cover / a) + this.px[i + c]! * (1 - cover / a);
        }
        this.px[i + 3] = a;
      }
    }
    return this;
  }
}

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function encodePng(c: Canvas): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.width, 0);
  header.writeUInt32BE(c.height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc((c.width * 4 + 1) * c.height);
  for (let y = 0; y < c.height; y++) {
    const row = y * (c.width * 4 + 1); // filter byte 0 (none) then pixels
    for (let i = 0; i < c.width * 4; i++) {
      rows[row + 1 + i] = Math.round(c.px[y * c.width * 4 + i]! * 255);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- GIF ----

/** Variable-width LZW as GIF wants it: codes packed least significant bit first. */
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const emit = (code: number, size: number): void => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let size = minCodeSize + 1;
  let next = end + 1;
  const dict = new Map<number, number>();
  emit(clear, size);
  let prefix = indices[0]!;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = (prefix << 8) | k;
    const known = dict.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix, size);
    if (next === 4096) {
      emit(clear, size);
      dict.clear();
      size = minCodeSize + 1;
      next = end + 1;
    } else {
      if (next >= 1 << size) size++;
      dict.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix, size);
  emit(end, size);
  if (bits > 0) out.push(acc & 0xff);
  return Buffer.from(out);
}

function subBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/**
 * GIF has one-bit transparency, so partly covered edge pixels are blended
 * onto `matte` (the light surface the image sits on) and faint ones dropped.
 */
function encodeGif(frames: readonly Canvas[], delayMs: number, matte: Rgb): Buffer {
  const { width, height } = frames[0]!;
  const palette: Rgb[] = [[0, 0, 0]]; // index 0: transparent
  const lookup = new Map<number, number>();
  const indexed = frames.map((f) => {
    const out = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      // Coverage in sixteenths keeps the palette small.
      const a = Math.round(f.px[p * 4 + 3]! * 16) / 16;
      if (a < 0.3) continue;
      const rgb = [0, 1, 2].map((c) => Math.round(f.px[p * 4 + c]! * a * 255 + matte[c]! * (1 - a))) as [
        number,
        number,
        number,
      ];
      const key = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
      let index = lookup.get(key);
      if (index === undefined) {
        index = palette.length;
        if (index > 255) throw new Error('more than 255 colours; simplify the drawing');
        palette.push(rgb);
        lookup.set(key, index);
      }
      out[p] = index;
    }
    return out;
  });
  const tableBits = Math.max(1, Math.ceil(Math.log2(palette.length)));
  const table = Buffer.alloc(3 << tableBits);
  palette.forEach((rgb, i) => table.set(rgb, i * 3));

  const u16 = (n: number): number[] => [n & 0xff, n >> 8];
  const parts: Buffer[] = [
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([...u16(width), ...u16(height), 0x80 | ((tableBits - 1) << 4) | (tableBits - 1), 0, 0]),
    table,
    // Loop for ever.
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]),
  ];
  const minCodeSize = Math.max(2, tableBits);
  for (const frame of indexed) {
    parts.push(
      // Disposal 2: clear to transparent before the next frame, else old dots show through.
      Buffer.from([0x21, 0xf9, 4, (2 << 2) | 1, ...u16(Math.round(delayMs / 10)), 0, 0]),
      Buffer.from([0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0]),
      Buffer.from([minCodeSize]),
      subBlocks(lzw(frame, minCodeSize)),
    );
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---- The drawings ----

/** Chat recording dot, shown 15 px wide: drawn at twice that for sharp screens. */
function recDot(): Canvas {
  return new Canvas(30, 30).paint(circle(15, 15, 14), RED, 0.22).paint(circle(15, 15, 10), RED);
}

/** Same drawing as docinfo-clock.svg, at 128 px so it stays sharp at 64 px on dense screens. */
function clock(): Canvas {
  return new Canvas(128, 128).paint(ring(64, 64, 50, 10.4), GREEN).paint(
    polyline(
      [
        [64, 36],
        [64, 64],
        [82, 76],
      ],
      10.4,
    ),
    GREEN,
  );
}

/** Pending-message indicator: eight dots, the bright one going round. */
function dotsSpinner(): Canvas[] {
  const n = 8;
  return Array.from({ length: n }, (_, frame) => {
    const c = new Canvas(24, 24);
    for (let i = 0; i < n; i++) {
      const angle = (i / n) * 2 * Math.PI - Math.PI / 2;
      const age = (frame - i + n) % n; // 0: the dot lit in this frame
      c.paint(circle(12 + 8 * Math.cos(angle), 12 + 8 * Math.sin(angle), 2.2), GREY, 1 - (0.8 * age) / n);
    }
    return c;
  });
}

/** Starting playback: a green disc like play.svg with a white arc turning. */
function discSpinner(): Canvas[] {
  const n = 12;
  return Array.from({ length: n }, (_, frame) =>
    new Canvas(50, 50)
      .paint(circle(25, 25, 24), GREEN)
      .paint(arc(25, 25, 12, 4, (frame / n) * 2 * Math.PI, 1.5 * Math.PI), WHITE),
  );
}

const here = dirname(fileURLToPath(import.meta.url));
const files: Record<string, Buffer> = {
  'rec.png': encodePng(recDot()),
  'docinfo-clock.png': encodePng(clock()),
  'loading.gif': encodeGif(dotsSpinner(), 100, WHITE),
  'loader.gif': encodeGif(discSpinner(), 60, WHITE),
};
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(here, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
