import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST_DIR, deviceReady, startProduct, type Product } from './harness';

/**
 * An installed application updated in place: the service's folder first holds a previous build
 * (this build under another version, its home page on a shell of its own, as when every page was
 * bundled alone), then this build is copied over it, as a deployment does.
 */
let product: Product;
let served: string;

const PREVIOUS_VERSION = 'previous0001';
const PREVIOUS_SCRIPT = '/common/shell-Previous.js';

function writePreviousBuild(dir: string): void {
  cpSync(DIST_DIR, dir, { recursive: true });
  const home = readFileSync(join(dir, 'en/home.html'), 'utf8');
  const shell = /<link rel="modulepreload"[^>]*href="(\/common\/shell-[^"]+)"/.exec(home)![1]!;
  cpSync(join(dir, shell), join(dir, PREVIOUS_SCRIPT));
  // The preload and the page's module, which imports it.
  writeFileSync(join(dir, 'en/home.html'), home.replaceAll(shell, PREVIOUS_SCRIPT));
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const build = JSON.parse(/^self\.NUVIK_BUILD = (.*);$/m.exec(worker)![1]!) as { files: string[] };
  const previous = { version: PREVIOUS_VERSION, files: [...build.files, PREVIOUS_SCRIPT] };
  writeFileSync(
    join(dir, 'sw.js'),
    worker.replace(/^self\.NUVIK_BUILD = .*;$/m, `self.NUVIK_BUILD = ${JSON.stringify(previous)};`),
  );
  // The service would answer the copies' compressed forms first.
  rmSync(join(dir, 'sw.js.br'), { force: true });
  rmSync(join(dir, 'sw.js.gz'), { force: true });
  rmSync(join(dir, 'en/home.html.br'), { force: true });
  rmSync(join(dir, 'en/home.html.gz'), { force: true });
}

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'nuvik-update-'));
  writePreviousBuild(served);
  product = await startProduct({ distDir: served });
});

afterAll(async () => {
  await product?.close();
  rmSync(served, { recursive: true, force: true });
});

async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
}

it('after an update, pages run from the shared chunks out of the new cache, and the old cache is gone', async () => {
  const currentVersion = /"version":"(\w+)"/.exec(readFileSync(join(DIST_DIR, 'sw.js'), 'utf8'))![1]!;
  const { page } = await product.newPhone();
  await page.goto('/en/home.html');
  await deviceReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  expect(await cacheNames(page)).toEqual([`nuvik-shell-${PREVIOUS_VERSION}`]);
  expect(await cachedPaths(page)).toContain(PREVIOUS_SCRIPT);

  // The deployment: the new build over the old one.
  rmSync(served, { recursive: true, force: true });
  cpSync(DIST_DIR, served, { recursive: true });

  // A navigation looks for a new worker; it takes over at once and drops the previous cache.
  await page.reload();
  await deviceReady(page);
  await expect.poll(() => cacheNames(page), { timeout: 30_000 }).toEqual([`nuvik-shell-${currentVersion}`]);
  expect(await cachedPaths(page)).not.toContain(PREVIOUS_SCRIPT);

  const scripts: { path: string; fromWorker: boolean }[] = [];
  const pages: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith('.js')) scripts.push({ path, fromWorker: response.fromServiceWorker() });
    if (path.endsWith('.html')) pages.push({ path, fromWorker: response.fromServiceWorker() });
  });
  for (const screen of ['home', 'settings', 'categories']) {
    await page.goto(`/en/${screen}.html`);
    await deviceReady(page);
  }
  const html = readFileSync(join(DIST_DIR, 'en/settings.html'), 'utf8');
  const shell = /(?:src|href)="(\/common\/shell-[\w-]{8}\.js)"/.exec(html)![1]!;
  // Every screen ran the one shell file, and every script came out of the new cache.
  expect(scripts.filter((s) => s.path === shell).length).toBeGreaterThanOrEqual(3);
  expect(scripts.filter((s) => !s.fromWorker)).toEqual([]);
  expect(scripts.map((s) => s.path)).not.toContain(PREVIOUS_SCRIPT);
  // The screens' controllers ride in their pages, which came out of the new cache too.
  expect(pages).toEqual(
    ['home', 'settings', 'categories'].map((name) => ({ path: `/en/${name}.html`, fromWorker: true })),
  );
});
