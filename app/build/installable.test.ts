// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressAssets } from './compress';
import { MANIFEST_FILE, WORKER_FILE, writeInstallable } from './installable';

/**
 * Folders made by `fixtureBuild` in the current case.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later case does not remove
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A small build: a page, its script and sheet, a font and an image. */
function fixtureBuild(files: Record<string, string> = {}): string {
  const dist = mkdtempSync(join(tmpdir(), 'nuvik-dist-'));
  dirs.push(dist);
  // `files` is spread last, so a case can replace one of these files by using its path, or add a
  // new one.
  const all = {
    'index.html': '<!doctype html><title>NUVIK</title>',
    'en/home.html': '<!doctype html><html lang="en"></html>'.repeat(20),
    'common/en/home-Ab12Cd34.js': 'console.log("home");'.repeat(50),
    'common/sheet-Zx98Yw76.css': 'body{margin:0}',
    'common/lato-latin-400-normal-Qw12Er34.woff2': 'wOF2 font bytes',
    'common/images/rec.png': 'png bytes',
    ...files,
  };
  for (const [path, content] of Object.entries(all)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), content);
  }
  return dist;
}

/** What the built worker was handed: the assignment on its first line. */
function workerBuild(dist: string): { version: string; files: string[] } {
  // The line reads `self.NUVIK_BUILD = {…};`, and removing the prefix and the semicolon leaves
  // plain JSON. Writing the assignment any other way, or over several lines, breaks the parse.
  const first = readFileSync(join(dist, WORKER_FILE), 'utf8').split('\n')[0]!;
  return JSON.parse(first.replace(/^self\.NUVIK_BUILD = /, '').replace(/;$/, '')) as never;
}

describe('the installable build', () => {
  it('hands the worker every file of the build, but not the compressed copies or the worker itself', () => {
    const dist = fixtureBuild();
    writeInstallable(dist);
    compressAssets(dist);
    // A second pass sees the copies and the worker of the first.
    writeInstallable(dist);
    const { files } = workerBuild(dist);
    // The manifest, favicon.ico and the icon are not in the fixture: writeInstallable adds them
    // itself and must list them as well. Other files may be listed too, since this checks only
    // that these are present.
    expect(files).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/en/home.html',
        '/common/en/home-Ab12Cd34.js',
        '/common/sheet-Zx98Yw76.css',
        '/common/lato-latin-400-normal-Qw12Er34.woff2',
        '/common/images/rec.png',
        `/${MANIFEST_FILE}`,
        '/favicon.ico',
        '/icons/icon-192.png',
      ]),
    );
    // Filtering and comparing with an empty list makes a failure show which files slipped in.
    expect(files.filter((file) => /\.(br|gz)$/.test(file) || file === `/${WORKER_FILE}`)).toEqual([]);
  });

  // Every call builds a new folder with a random name, so two equal versions show that neither the
  // folder's path nor the time of the build enters the version.
  it('gives the worker a new version whenever a file of the build changes, and only then', () => {
    const version = (files: Record<string, string> = {}) => writeInstallable(fixtureBuild(files)).version;
    expect(version()).toBe(version());
    expect(version({ 'en/home.html': '<!doctype html><p>changed</p>' })).not.toBe(version());
    // The added file is empty, so the version has to depend on file names and not on contents
    // alone.
    expect(version({ 'common/new-Ab12Cd34.js': '' })).not.toBe(version());
  });

  it('writes a manifest that installs the application at the root, standalone, with its icons', () => {
    const dist = fixtureBuild();
    writeInstallable(dist);
    const manifest = JSON.parse(readFileSync(join(dist, MANIFEST_FILE), 'utf8')) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string }>;
    };
    expect(manifest).toMatchObject({ name: 'NUVIK', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // `join` keeps an address with a leading slash under `dist`, so each icon is looked up inside
    // the build.
    for (const icon of manifest.icons) expect(existsSync(join(dist, icon.src))).toBe(true);
    // In an ICO header the 16-bit little-endian number at byte 2 is the type, and 1 means icon.
    // This catches an image of another format saved under the .ico name.
    expect(readFileSync(join(dist, 'favicon.ico')).readUInt16LE(2)).toBe(1);
  });

  it('compresses the text files to brotli and gzip copies of the same bytes, and leaves fonts and images', () => {
    const dist = fixtureBuild();
    compressAssets(dist);
    // The sheet is only a few bytes long and still gets its copies: compressAssets picks files by
    // extension and has no minimum size.
    for (const file of ['en/home.html', 'common/en/home-Ab12Cd34.js', 'common/sheet-Zx98Yw76.css']) {
      const original = readFileSync(join(dist, file));
      expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dist, `${file}.gz`)))).toEqual(original);
    }
    // Compressing these again would gain little, so neither extension is in the pattern
    // compressAssets tests.
    expect(existsSync(join(dist, 'common/lato-latin-400-normal-Qw12Er34.woff2.br'))).toBe(false);
    expect(existsSync(join(dist, 'common/images/rec.png.gz'))).toBe(false);
  });
});
