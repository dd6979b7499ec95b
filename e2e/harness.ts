/**
 * End-to-end harness: the built application served by the real service on a free port with a
 * fresh data directory, driven in the machine's Chromium with a phone-sized touch viewport.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import type { Env } from '../service/config';
import { nowSeconds } from '../service/db/store';
import { startTestService } from '../service/testing';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(REPO_ROOT, 'dist');
export const SCREENSHOT_DIR = join(REPO_ROOT, 'e2e', 'screenshots');

/** The machine's Chromium: the CHROMIUM_PATH setting, or the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** extraArgs: further switches, for example a file for the fake camera. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-gpu',
    // Media journeys record from Chromium's own fake camera and microphone.
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...extraArgs);
  return chromium.launch({ executablePath: findChromium(), args });
}

/** A phone-sized touch context, as the application runs in a phone's page viewer. */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** Waits until the page (or a frame of it) has run its start sequence. */
export async function deviceReady(page: Page | Frame): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('nuvik:deviceready').length > 0);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Product {
  baseURL: string;
  browser: Browser;
  /** A fresh phone: its own store and cookies. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  service: Awaited<ReturnType<typeof startTestService>>;
  close(): Promise<void>;
}

/**
 * A fresh phone signed in as the patient, on the start page, with the application's stored keys:
 * the patient's id and `verified`, then `keys` (the language, the consultation chosen ...).
 */
export async function signedInPhone(
  product: Product,
  patId: number,
  keys: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await product.newPhone();
  const [name, value] = (await product.service.sessionCookie(patId)).split('=') as [string, string];
  await context.addCookies([{ name, value, url: product.baseURL }]);
  await page.goto('/start.html');
  await page.evaluate(
    (stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    { pat_id: String(patId), verified: '1', ...keys },
  );
  return { context, page };
}

/**
 * A new patient with a consultation with `docId` open for a minute, signed in on a fresh phone
 * whose store names that chat (its back leading to the consultations), not yet on the chat screen.
 */
export async function patientWithOpenChat(product: Product, docId: number, lang: 'ar' | 'en') {
  const patient = await product.service.createPatient();
  const { rows } = await product.service.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patient.patId, docId, nowSeconds() - 60],
  );
  const sesId = Number(rows[0]!.ses_id);
  const { context, page } = await signedInPhone(product, patient.patId, {
    lang,
    currentsesid: String(sesId),
    doc_id: String(docId),
    sessiongoback: 'sessions',
  });
  return { patient, sesId, context, page };
}

/** Starts the service over the built application and a browser; close it in afterAll. */
export async function startProduct(options: { env?: Env; distDir?: string } = {}): Promise<Product> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('The application is not built: run `npm run build` first');
  }
  const service = await startTestService({ distDir: options.distDir ?? DIST_DIR, env: options.env });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    baseURL: service.url,
    browser,
    service,
    async newPhone() {
      const context = await newPhoneContext(browser, service.url);
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await service.close();
    },
  };
}
