/**
 * Writes the application's icons next to this script, in icons/: the drawing as SVG, the PNG sizes
 * the home screens and stores ask for, and favicon.ico (PNG images in an ICO directory). The
 * drawing is one description, given to the SVG and rasterised through signed distances, so both
 * agree without a graphics library.
 *
 *   npx tsx app/common/images/make-icons.ts
 *
 * The output is committed; run this again only after changing the drawing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
const GREEN: Rgb = [0x17, 0xa0, 0x7b];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** In a 100 × 100 square; everything lies inside the round safe zone of masked icons. */
const BUBBLE = { x: 24, y: 22, w: 52, h: 42, r: 11 };
const TAIL = { x1: 40, y1: 58, x2: 33, y2: 72, width: 11 };
const CROSS = { cx: 50, cy: 43, arm: 13, thickness: 9 };

function svg(): string {
  const c = CROSS;
  const half = c.thickness / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#17a07b"/>
  <rect x="${BUBBLE.x}" y="${BUBBLE.y}" width="${BUBBLE.w}" height="${BUBBLE.h}" rx="${BUBBLE.r}" fill="#fff"/>
  <path d="M${TAIL.x1} ${TAIL.y1}L${TAIL.x2} ${TAIL.y2}" stroke="#fff" stroke-width="${TAIL.width}" stroke-linecap="round"/>
  <path fill="#17a07b" d="M${c.cx - half} ${c.cy - c.arm}h${c.thickness}v${c.arm - half}h${c.arm - half}v${c.thickness}h-${c.arm - half}v${c.arm - half}h-${c.thickness}v-${c.arm - half}h-${c.arm - half}v-${c.thickness}h${c.arm - half}z"/>
</svg>
`;
}

function roundedBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function capsule(x: number, y: number): number {
  const { x1, y1, x2, y2, width } = TAIL;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - x1 - t * dx, y - y1 - t * dy) - width / 2;
}

/** Colour at a point of the 100-unit square; `px` is one pixel in units, for the soft edges. */
function colourAt(x: number, y: number, px: number): Rgb {
  const b = BUBBLE;
  const white = Math.min(
    roundedBox(x, y, b.x + b.w / 2, b.y + b.h / 2, b.w / 2, b.h / 2, b.r),
    capsule(x, y),
  );
  const c = CROSS;
  const cross = Math.min(
    roundedBox(x, y, c.cx, c.cy, c.thickness / 2, c.arm, 0),
    roundedBox(x, y, c.cx, c.cy, c.arm, c.thickness / 2, 0),
  );
  const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d / px));
  const w = cover(white) * (1 - cover(cross));
  return [0, 1, 2].map((i) => Math.round(GREEN[i]! + (WHITE[i]! - GREEN[i]!) * w)) as unknown as Rgb;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number): Buffer {
  const rows = Buffer.alloc(size * (1 + size * 3));
  const px = 100 / size;
  for (let y = 0; y < size; y++) {
    rows[y * (1 + size * 3)] = 0;
    for (let x = 0; x < size; x++) {
      const colour = colourAt((x + 0.5) * px, (y + 0.5) * px, px);
      rows.set(colour, y * (1 + size * 3) + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO directory of PNG images, which every current browser reads. */
function ico(sizes: readonly number[]): Buffer {
  const images = sizes.map(png);
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    head[entry] = size >= 256 ? 0 : size;
    head[entry + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(24, entry + 6);
    head.writeUInt32LE(images[i]!.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += images[i]!.length;
  });
  return Buffer.concat([head, ...images]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), 'icons');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon.svg'), svg());
for (const size of [180, 192, 512]) writeFileSync(join(out, `icon-${size}.png`), png(size));
writeFileSync(join(out, 'favicon.ico'), ico([16, 32, 48]));
console.log(`icons written to ${out}`);
