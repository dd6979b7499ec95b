/**
 * Builds the application into `dist/`: the pages from their layouts, then each page bundled on its
 * own (one script and one sheet per page, the right-to-left sheet shared), then what makes it
 * installable (manifest, icons, the service worker with the list of the build's files) and the
 * compressed copies the service sends to browsers that accept them.
 *
 *   npx tsx app/build/build.ts
 */
import { availableParallelism } from 'node:os';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { distDir, htmlPages, nuvikConfig } from '../../vite.config';
import { compressAssets } from './compress';
import { generatePages } from './generate-pages';
import { writeInstallable } from './installable';

async function bundlePages(): Promise<number> {
  const pages = htmlPages();
  const queue = Object.keys(pages).sort();
  const count = queue.length;
  // Pages are independent builds; a few at a time keep the cores busy.
  const lanes = Math.max(1, Math.min(6, availableParallelism()));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        await build({ configFile: false, logLevel: 'warn', ...nuvikConfig({ [name]: pages[name]! }) });
      }
    }),
  );
  return count;
}

export async function buildApplication(): Promise<void> {
  const started = Date.now();
  generatePages();
  rmSync(distDir, { recursive: true, force: true });
  const pages = await bundlePages();
  const { files, version } = writeInstallable(distDir);
  const compressed = compressAssets(distDir);
  console.log(
    `built ${pages} pages, ${files} files to precache (build ${version}), ${compressed} compressed, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildApplication().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
