/**
 * What makes the built application installable and usable offline: the web app manifest, the
 * icons, favicon.ico, and the service worker, which carries the list of the build's files and a
 * version drawn from their contents (a new build is a new worker, which replaces the old cache).
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ICONS_DIR = fileURLToPath(new URL('../common/images/icons/', import.meta.url));
const WORKER_SOURCE = fileURLToPath(new URL('../common/service-worker.js', import.meta.url));
export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
/** The brand green of the screens' bars, also the page's theme colour. */
export const THEME_COLOUR = '#0e8f6e';

/** Compressed copies are the same files to the browser; the worker is never its own cache entry. */
function precached(relativePath: string): boolean {
  return !/\.(br|gz)$/.test(relativePath) && relativePath !== WORKER_FILE;
}

export function buildFiles(distDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) walk(full);
      else files.push(relative(distDir, full).split('\\').join('/'));
    }
  };
  walk(distDir);
  return files.filter(precached).sort();
}

function manifest(): string {
  return `${JSON.stringify(
    {
      name: 'NUVIK',
      short_name: 'NUVIK',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#17a07b',
      icons: [
        { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' },
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    },
    null,
    2,
  )}\n`;
}

/** Writes the manifest, icons and worker into `distDir`; returns what the worker precaches. */
export function writeInstallable(distDir: string): { files: number; version: string } {
  mkdirSync(join(distDir, 'icons'), { recursive: true });
  for (const icon of readdirSync(ICONS_DIR)) {
    copyFileSync(join(ICONS_DIR, icon), join(distDir, icon === 'favicon.ico' ? icon : `icons/${icon}`));
  }
  writeFileSync(join(distDir, MANIFEST_FILE), manifest());

  const files = buildFiles(distDir);
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(distDir, file)));
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  hash.update(source);
  const version = hash.digest('hex').slice(0, 12);
  const build = { version, files: files.map((file) => `/${file}`) };
  writeFileSync(join(distDir, WORKER_FILE), `self.NUVIK_BUILD = ${JSON.stringify(build)};\n${source}`);
  return { files: files.length, version };
}
