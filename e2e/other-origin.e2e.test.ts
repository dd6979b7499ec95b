/**
 * The application served from another origin than the service's: a build pointed at the service
 * with VITE_NUVIK_SERVICE_BASE, on a static server of its own port. The session cookie, the
 * service's answers and the doctors' photos all cross from one origin to the other.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service/testing';
import { launchChromium, newPhoneContext, REPO_ROOT, screenshot } from './harness';

/**
 * Content types by file extension. Browsers refuse a module script that lacks a JavaScript type,
 * so the ".js" entry is vital for the application to start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the number is returned,
 * so that the service can listen on it later.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Serves the files of `root`, as a plain web host would. */
async function staticServer(root: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // An address ending in a slash means the index of that directory: "/" becomes "/index.html".
    const file = path.join(root, urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath);
    // `statSync` throws on a missing path, so existence is tested first. A directory asked for
    // without its slash gets a 404.
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Filled step by step in `beforeAll`. A failure midway leaves the later ones undefined, which is
 * why the teardown tests each before using it.
 */
let service: TestService;
let app: Awaited<ReturnType<typeof staticServer>>;
let browser: Browser;
let buildDir: string;
let appOrigin: string;

beforeAll(async () => {
  // The two sides need each other's address. The service's port is chosen first because the build
  // has it written in; the static server then gets its own port, and the service starts last, when
  // the origin it must allow is known.
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-other-origin-'));
  // Pages already generated are used as they are; only a checkout without them pays for this step.
  if (!fs.existsSync(path.join(REPO_ROOT, '.build', 'pages', 'index.html')))
    execFileSync('npx', ['tsx', 'app/build/generate-pages.ts'], { cwd: REPO_ROOT, stdio: 'inherit' });
  // Vite puts the variable's value into the bundle while building, so setting it later would
  // change nothing. The output lies outside the project, where Vite empties a directory only when
  // told to.
  execFileSync('npx', ['vite', 'build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_NUVIK_SERVICE_BASE: serviceUrl },
  });
  app = await staticServer(buildDir);
  appOrigin = `http://127.0.0.1:${app.port}`;
  browser = await launchChromium();
  service = await startTestService({
    env: {
      PORT: String(servicePort),
      NUVIK_PUBLIC_URL: serviceUrl,
      NUVIK_ALLOWED_ORIGINS: appOrigin,
    },
  });
});

afterAll(async () => {
  // The browser goes first, since a closing server waits for connections still in use.
  await browser?.close();
  await service?.close();
  await app?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

/**
 * Returns plain values, because elements cannot leave the browser. A failed image counts as
 * complete too, so a natural width above zero is what tells a loaded one.
 */
async function loadedImages(page: Page) {
  return page.locator('#maincontent img.doc-photo').evaluateAll((images) =>
    (images as HTMLImageElement[]).map((img) => ({
      src: img.src,
      loaded: img.complete && img.naturalWidth > 0,
    })),
  );
}

describe('the application on another origin', () => {
  it('en: logs in, stays signed in on home, and lists the doctors with their photos', async () => {
    const patient = await service.createPatient({ password: 'other origin password' });
    const context = await newPhoneContext(browser, appOrigin);
    const page = await context.newPage();
    try {
      await page.goto('/en/login.html');
      await page.locator('#email').fill(patient.email);
      await page.locator('#password').fill('other origin password');
      await page.locator('#submit-button').tap();
      await page.waitForURL(/\/en\/home\.html$/);
      // Home's account check needs the session cookie: without it the application signs out.
      await page.locator('#main').waitFor({ state: 'visible' });
      // The key is in the application origin's storage, while the session cookie came from the
      // service.
      expect(await page.evaluate(() => localStorage.getItem('pat_id'))).toBe(String(patient.patId));

      await page.getByRole('button', { name: 'Connect with a Doctor' }).click();
      await page.waitForURL(/\/en\/categories\.html$/);
      const specs = page.locator('#maincontent .row .col-50');
      await specs.first().waitFor({ state: 'visible' });
      await specs.first().click();
      await page.waitForURL(/\/en\/doctors\.html$/);
      await page.locator('#maincontent .row .col-100').first().waitFor({ state: 'visible' });
      // Waits until each photo has either loaded or failed, so a broken one does not hang here but
      // is reported below with its address. An empty list would pass at once, hence the length
      // check that follows.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('#maincontent img.doc-photo')].every(
          (img) => img.complete,
        ),
      );
      const images = await loadedImages(page);
      expect(images.length).toBeGreaterThan(0);
      for (const image of images) {
        // The photos must come from the service's address even though the page itself never leaves
        // the application's origin.
        expect(image.src).toMatch(new RegExp(`^${service.url}/media/[0-9a-f]{32}\\.svg$`));
        expect(image.loaded, image.src).toBe(true);
      }
      expect(page.url().startsWith(appOrigin)).toBe(true);
      await screenshot(page, 'other-origin-en-doctors');
    } finally {
      await context.close();
    }
  });
});
