/**
 * Builds the application into `dist/`: the pages from their layouts, then all pages bundled in one
 * build (the shell, each controller and each part loaded on first use one shared file), then what makes it
 * installable (manifest, icons, the service worker with the list of the build's files) and the
 * compressed copies the service sends to browsers that accept them.
 *
 *   npx tsx app/build/build.ts
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { distDir, htmlPages, nuvikConfig } from '../../vite.config';
import { compressAssets } from './compress';
import { generatePages } from './generate-pages';
import { writeInstallable } from './installable';

async function bundlePages(): Promise<number> {
  const pages = htmlPages();
  await build({ configFile: false, logLevel: 'warn', ...nuvikConfig(pages) });
  return Object.keys(pages).length;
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
