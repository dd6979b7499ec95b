/** Small whole media files for tests: the service keeps nothing less. */
import fs from 'node:fs';

/** A whole JPEG of a few pixels. */
export const JPEG = fs.readFileSync(new URL('../medical/fixtures/tiny.jpg', import.meta.url));

/** An ISO box: its size, its type, its content. */
export const box = (type: string, content: Buffer): Buffer =>
  Buffer.concat([Buffer.from([0, 0, 0, 8 + content.length]), Buffer.from(type, 'latin1'), content]);

/** A whole MP4: `ftyp` with a brand, the movie's `moov` and its `mdat`. */
export const MP4 = Buffer.concat([
  box('ftyp', Buffer.concat([Buffer.from('isom'), Buffer.alloc(12)])),
  box('moov', Buffer.alloc(16, 1)),
  box('mdat', Buffer.alloc(48, 7)),
]);
