/**
 * Brotli and gzip copies of the build's text files (`x.js.br`, `x.js.gz`), made once here so the
 * service sends them as they are to browsers that accept them.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Fonts and raster images are compressed already. */
const TEXT = /\.(html|js|css|svg|json|webmanifest)$/;

export function compressAssets(distDir: string): number {
  let count = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      if (!TEXT.test(entry)) continue;
      const bytes = readFileSync(full);
      writeFileSync(
        `${full}.br`,
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      );
      writeFileSync(`${full}.gz`, gzipSync(bytes, { level: 9 }));
      count += 1;
    }
  };
  walk(distDir);
  return count;
}
