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
import {
  distDir,
  htmlPages,
  nuvikConfig,
  ROOT_PAGES,
  rootPageConfig,
  type OptionalParts,
} from '../../vite.config';
import { compressAssets } from './compress';
import { generatePages } from './generate-pages';
import { writeInstallable } from './installable';

/** The screens' pages in one shared build; then each root page on its own, onto the same files. */
async function bundlePages(): Promise<number> {
  const pages = htmlPages();
  const shared = Object.fromEntries(Object.entries(pages).filter(([name]) => !ROOT_PAGES.includes(name)));
  const parts: OptionalParts = new Map();
  await build({ configFile: false, logLevel: 'warn', ...nuvikConfig(shared, parts) });
  for (const name of ROOT_PAGES) {
    await build({ configFile: false, logLevel: 'warn', ...rootPageConfig(name, pages[name]!, parts) });
  }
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
