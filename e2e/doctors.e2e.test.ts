/*
 * Drives the ways to reach a doctor's profile in Chromium: filtering specialties by a condition,
 * and scanning a doctor's card. For a scan, the card is drawn into a video file and a separate
 * Chromium is launched with that file as its camera, while the pages still come from the one
 * shared product. Each test signs in a fresh phone, then follows the screens and checks both what
 * they show and what they leave in localStorage. The extra browsers and the video directory are
 * kept in shared variables so that teardown can release them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BarcodeFormatName } from '../app/common/platform/barcode-scanner';
import { cardSymbol } from '../app/common/platform/fake/card-symbols';
import { cardDoctors, doctorVCard, type CardDoctor } from '../service/doctors/cards';
import {
  deviceReady,
  launchChromium,
  newPhoneContext,
  screenshot,
  startProduct,
  type Product,
} from './harness';

let product: Product;
let videoDir: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  product = await startProduct();
  videoDir = mkdtempSync(join(tmpdir(), 'nuvik-cards-'));
});

afterAll(async () => {
  // A browser that fails to close must not stop the rest of the cleanup. The videos are deleted
  // last, after the browsers that play them have been closed.
  for (const browser of browsers) await browser.close().catch(() => {});
  await product?.close();
  // The directory is created after the product starts, so it is unset when that start failed.
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/**
 * A short Y4M video of a printed card held still before the camera: the card's symbol (QR Code
 * unless told), dark modules on white, in the middle of every frame.
 */
function cardVideo(text: string, name: string, format: BarcodeFormatName = 'QR_CODE'): string {
  const width = 640;
  const height = 480;
  const symbol = cardSymbol(text, format);
  // Blank margin, in modules, reserved on each side when the scale is chosen; readers need it to
  // find the symbol's edge.
  const quiet = 4;
  // Modules get a whole number of pixels so that their edges stay sharp. For a symbol of 33 by 33,
  // the width allows 576 / 41 = 14.04 and the height 408 / 41 = 9.95, so the scale is 9. A symbol
  // too large for one pixel per module would get scale 0 and leave the frame blank.
  const scale = Math.floor(
    Math.min((width * 0.9) / (symbol.columns + quiet * 2), (height * 0.85) / (symbol.rows + quiet * 2)),
  );
  // Centres the symbol, rounding down: 33 modules at scale 9 are 297 pixels, which gives left 171
  // and top 91.
  const left = Math.floor((width - symbol.columns * scale) / 2);
  const top = Math.floor((height - symbol.rows * scale) / 2);
  // One brightness byte per pixel, row after row: 235 for the white background, and 16 for the
  // dark modules filled in below.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < symbol.rows; row++) {
    for (let col = 0; col < symbol.columns; col++) {
      if (!symbol.dark(col, row)) continue;
      for (let y = 0; y < scale; y++) {
        const at = (top + row * scale + y) * width + left + col * scale;
        luma.fill(16, at, at + scale);
      }
    }
  }
  // In 4:2:0 video each colour plane has half the width and half the height, here 320 by 240
  // bytes. The value 128 means no colour, so the same buffer serves for both planes.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const file = join(videoDir, `${name}.y4m`);
  // The header's size must match the planes, because frames carry no length of their own. Ten
  // identical frames at 10 per second make one second of video, which Chromium plays in a loop.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array(10).fill(frame),
    ]),
  );
  return file;
}

/** A phone of a signed-in patient: the session cookie and the account keys in its store. */
async function signedInPhone(browser: Browser, lang: 'ar' | 'en'): Promise<Page> {
  const patient = await product.service.signIn();
  const context = await newPhoneContext(browser, product.baseURL);
  // Splits at the first equals sign only, so a value that contains one stays whole: "a=b=c" gives
  // "a" and "b=c".
  const [name = '', value = ''] = patient.cookie.split(/=(.*)/s);
  await context.addCookies([{ name, value, url: product.baseURL }]);
  const page = await context.newPage();
  // localStorage can be written only from a page of the product's origin. An image provides that
  // origin without running the application's scripts before the account keys are set.
  await page.goto('/common/images/qr-code.svg');
  await page.evaluate(
    ({ patId, patName, phone, lang }) => {
      localStorage.setItem('pat_id', String(patId));
      localStorage.setItem('name', patName);
      localStorage.setItem('phone', phone);
      localStorage.setItem('verified', '1');
      localStorage.setItem('lang', lang);
    },
    { patId: patient.patId, patName: patient.name, phone: patient.phone, lang },
  );
  return page;
}

/** A screenshot once the page transition and the fades have ended. */
async function shot(page: Page, name: string): Promise<void> {
  // An empty list of animations passes as well, so a page without any goes straight on to the
  // short fixed wait.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(250);
  await screenshot(page, name);
}

/**
 * Gives null for a key that is not set, which the tests use to check that a key was removed.
 */
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openHome(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.goto(`/${lang}/home.html`);
  await page.locator('#main').waitFor({ state: 'visible' });
}

/**
 * The header is compared with the raw text of the title, so the leading space in the Arabic one
 * counts. Each keyword must also occur in the class attribute of the doctors it should find.
 */
const JOURNEYS = [
  {
    lang: 'en',
    tile: 'Connect with a Doctor',
    keyword: 'diabetes',
    specialty: 'Internal Medicine',
    header: 'Internal Medicine Doctors',
  },
  { lang: 'ar', tile: 'تواصل مع دكتور', keyword: 'سكر', specialty: 'الباطنة', header: ' دكاترة الباطنة' },
] as const;

describe('finding a doctor in Chromium', () => {
  it.each(JOURNEYS)(
    '$lang: home → specialty by a condition → doctors already filtered → profile → back, back',
    async (j) => {
      const page = await signedInPhone(product.browser, j.lang);
      await openHome(page, j.lang);
      await page.getByRole('button', { name: j.tile }).click();
      await page.waitForURL(new RegExp(`/${j.lang}/categories\\.html$`));
      const specs = page.locator('#maincontent .row .col-50');
      await specs.first().waitFor({ state: 'visible' });
      await page.locator('#filter').pressSequentially(j.keyword);
      // Letters off the US layout arrive as text input without key events; a further key release
      // stands in for the one a phone keyboard gives.
      await page.locator('#filter').press('End');
      // A locator is evaluated anew at each use, so after the filter has run this one means the
      // single tile left. The wait below is needed because reading text through a locator that
      // matches several elements throws.
      const visibleSpecs = page.locator('#maincontent .row .col-50:visible');
      await page.waitForFunction(
        () => document.querySelectorAll('#maincontent .row .col-50:not([style*="none"])').length === 1,
      );
      expect((await visibleSpecs.textContent())?.trim()).toBe(j.specialty);
      await shot(page, `doctors-${j.lang}-categories-filtered`);

      await visibleSpecs.click();
      await page.waitForURL(new RegExp(`/${j.lang}/doctors\\.html$`));
      const doctors = page.locator('#maincontent .row .col-100:visible');
      await doctors.first().waitFor({ state: 'visible' });
      expect(await page.locator('#filter').inputValue()).toBe(j.keyword);
      expect(await page.locator('#title').textContent()).toBe(j.header);
      const classes = await doctors.evaluateAll((tiles) =>
        tiles.map((tile) => tile.getAttribute('class') ?? ''),
      );
      // The exact count also guards the next check, since every() is true for an empty list. It is
      // tied to the seeded doctors.
      expect(classes.length).toBe(4);
      expect(classes.every((c) => c.includes(j.keyword))).toBe(true);
      expect(await page.locator('#noresults').isVisible()).toBe(false);
      await shot(page, `doctors-${j.lang}-doctors-filtered`);

      // Read before the click, because the tile is gone once the profile opens.
      const name = (await doctors.first().locator('.doc-name').textContent()) ?? '';
      await doctors.first().click();
      await page.waitForURL(new RegExp(`/${j.lang}/docinfo\\.html$`));
      await page.locator('.docinfo-name').waitFor({ state: 'visible' });
      expect(await page.locator('.docinfo-name').textContent()).toBe(name);
      await page.locator('.docinfo-start').waitFor({ state: 'visible' });
      await shot(page, `doctors-${j.lang}-docinfo`);

      // The payment viewer closed without paying: the check runs and the profile stays.
      await page.locator('.docinfo-start').click();
      const viewer = page.locator('iframe.nv-viewer');
      await viewer.waitFor({ state: 'visible' });
      expect(await viewer.getAttribute('src')).toMatch(new RegExp(`/${j.lang}/newpayment\\.html$`));
      // The back button reaches the screen in the viewer once that screen is ready.
      const shown = await (await viewer.elementHandle())!.contentFrame();
      await deviceReady(shown!);
      // The wait starts before the key press, so a fast reply cannot slip past it.
      const checked = page.waitForResponse('**/patients/checkactivesession.php');
      await page.keyboard.press('Escape');
      expect(await (await checked).json()).toEqual({ success: 0 });
      await viewer.waitFor({ state: 'detached' });
      expect(page.url()).toMatch(new RegExp(`/${j.lang}/docinfo\\.html$`));

      await page.keyboard.press('Escape');
      await page.waitForURL(new RegExp(`/${j.lang}/doctors\\.html$`));
      await page.locator('#maincontent .col-100').first().waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.waitForURL(new RegExp(`/${j.lang}/categories\\.html$`));
      // Going back keeps the doctors' list filtered by nothing typed here: the specialty screen
      // itself must come back with an empty filter.
      expect(await page.locator('#filter').inputValue()).toBe('');
    },
  );
});

describe("a doctor's QR card before Chromium's fake camera", () => {
  async function cameraOn(
    card: CardDoctor,
    name: string,
    format: BarcodeFormatName = 'QR_CODE',
  ): Promise<Browser> {
    // The camera file is a launch option, so each card needs a browser of its own. The video is
    // written while the arguments are built, before Chromium starts. Cards need different names,
    // or one would overwrite another's file.
    const browser = await launchChromium([
      `--use-file-for-fake-video-capture=${cardVideo(doctorVCard(card), name, format)}`,
    ]);
    browsers.push(browser);
    return browser;
  }

  it("ar: a seeded doctor's card, tapped twice, opens one scanner, then that doctor's profile; back returns home", async () => {
    // Takes the second card of the list; the first is skipped.
    const [, card] = await cardDoctors(product.service.store);
    const page = await signedInPhone(await cameraOn(card!, 'seeded'), 'ar');
    await openHome(page, 'ar');
    // A double tap opens one scanner, in the screen's language.
    await page.getByRole('button', { name: 'الوصول للدكتور بالكود' }).dblclick();
    await page.getByRole('dialog', { name: 'قارئ الباركود' }).waitFor({ state: 'visible' });
    expect(await page.locator('.nv-scanner').count()).toBe(1);
    await page.waitForURL(/\/ar\/docinfo\.html$/, { timeout: 20_000 });
    await page.locator('.docinfo-name').waitFor({ state: 'visible' });
    expect(await page.locator('.docinfo-name').textContent()).toBe(`د. ${card!.name_ar}`);
    // The scan must leave both the doctor's id and the origin "homepage" in the store; the origin
    // has to be gone again after going back to the home screen.
    expect([await store(page, 'doc_id'), await store(page, 'doc_from')]).toEqual([
      String(card!.doc_id),
      'homepage',
    ]);
    await shot(page, 'doctors-ar-docinfo-by-code');
    await page.keyboard.press('Escape');
    await page.waitForURL(/\/ar\/home\.html$/);
    expect(await store(page, 'doc_from')).toBeNull();
  });

  it("en: where the browser has its own detector, it reads the card and the decoder's library never loads", async () => {
    const [, card] = await cardDoctors(product.service.store);
    const page = await signedInPhone(await cameraOn(card!, 'native'), 'en');
    // A detector as a phone's browser offers it: QR Code and PDF417, the card found on a later frame.
    await page.context().addInitScript((text) => {
      // The counter makes the first two calls find nothing and the third return the card, so the
      // scanner has to keep trying. It restarts with each page load, as the script runs anew in
      // every document.
      let frames = 0;
      class BarcodeDetector {
        static getSupportedFormats() {
          return Promise.resolve(['code_128', 'qr_code', 'pdf417']);
        }
        detect() {
          frames += 1;
          return Promise.resolve(frames < 3 ? [] : [{ rawValue: text, format: 'qr_code' }]);
        }
      }
      // The class is local to this function; assigning it to window is what lets the page find it.
      // Init scripts run before the page's own, so this must be registered before the home screen
      // is opened.
      Object.assign(window, { BarcodeDetector });
    }, doctorVCard(card!));
    // Collecting starts before the home screen loads, so a decoder file fetched early would be
    // caught too.
    const decoderFiles: string[] = [];
    page.on('request', (request) => {
      if (/\/barcode-(decode|worker)-/.test(request.url())) decoderFiles.push(request.url());
    });
    await openHome(page, 'en');
    await page.getByRole('button', { name: 'Scan Doctor QR-Code' }).click();
    await page.waitForURL(/\/en\/docinfo\.html$/, { timeout: 20_000 });
    await page.locator('.docinfo-name').waitFor({ state: 'visible' });
    expect(await page.locator('.docinfo-name').textContent()).toBe(`Dr. ${card!.name_en}`);
    expect(await store(page, 'doc_id')).toBe(String(card!.doc_id));
    expect(decoderFiles).toEqual([]);
  });

  it('en: the card of no doctor shows "Invalid Code Scanned" and stays home', async () => {
    const [card] = await cardDoctors(product.service.store);
    // Makes sure the code really belongs to no doctor; otherwise the alert expected below would
    // have no cause.
    expect(
      await product.service.store.get('SELECT 1 FROM doctors WHERE code = ?', ['NVK-NOBODY00']),
    ).toBeUndefined();
    // Everything but the code comes from a real card, so the scan differs from a successful one in
    // the code alone.
    const page = await signedInPhone(await cameraOn({ ...card!, code: 'NVK-NOBODY00' }, 'unknown'), 'en');
    await openHome(page, 'en');
    await page.getByRole('button', { name: 'Scan Doctor QR-Code' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await alert.locator('.nv-dialog-message').textContent()).toBe('Invalid Code Scanned');
    await shot(page, 'doctors-en-invalid-code');
    await alert.getByRole('button', { name: 'Ok' }).click();
    expect(page.url()).toMatch(/\/en\/home\.html$/);
    expect(await page.locator('#main').isVisible()).toBe(true);
  });
  /**
   * A PDF417 card read by the scanner's own decoder (Chromium has no detector headless on Linux)
   * and by a detector as a phone's browser offers it: the same profile, or the same alert.
   */
  it.each([
    { reader: 'decoder', card: 'a seeded doctor' },
    { reader: 'detector', card: 'a seeded doctor' },
    { reader: 'decoder', card: 'no doctor' },
    { reader: 'detector', card: 'no doctor' },
  ] as const)('en: the PDF417 card of $card, read by the $reader', async ({ reader, card: whose }) => {
    const [, seeded] = await cardDoctors(product.service.store);
    const card = whose === 'no doctor' ? { ...seeded!, code: 'NVK-NOBODY00' } : seeded!;
    // Reader and code are both part of the file name, so the four cases write four separate
    // videos.
    const page = await signedInPhone(await cameraOn(card, `pdf417-${reader}-${card.code}`, 'PDF_417'), 'en');
    // For the decoder cases nothing is installed, which leaves the page to its own library. For
    // the detector cases the text is supplied by the fake class, again on the third call.
    if (reader === 'detector') {
      await page.context().addInitScript((text) => {
        let frames = 0;
        class BarcodeDetector {
          static getSupportedFormats() {
            return Promise.resolve(['qr_code', 'pdf417']);
          }
          detect() {
            frames += 1;
            return Promise.resolve(frames < 3 ? [] : [{ rawValue: text, format: 'pdf417' }]);
          }
        }
        Object.assign(window, { BarcodeDetector });
      }, doctorVCard(card));
    }
    const decoderFiles: string[] = [];
    page.on('request', (request) => {
      if (/\/barcode-(decode|worker)-/.test(request.url())) decoderFiles.push(request.url());
    });
    await openHome(page, 'en');
    await page.getByRole('button', { name: 'Scan Doctor QR-Code' }).click();
    // The outcome depends on the card and not on the reader, so both readers share these checks.
    if (whose === 'no doctor') {
      const alert = page.getByRole('alertdialog');
      await alert.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await alert.locator('.nv-dialog-message').textContent()).toBe('Invalid Code Scanned');
      await alert.getByRole('button', { name: 'Ok' }).click();
      expect(page.url()).toMatch(/\/en\/home\.html$/);
    } else {
      await page.waitForURL(/\/en\/docinfo\.html$/, { timeout: 20_000 });
      await page.locator('.docinfo-name').waitFor({ state: 'visible' });
      expect(await page.locator('.docinfo-name').textContent()).toBe(`Dr. ${card.name_en}`);
      expect([await store(page, 'doc_id'), await store(page, 'doc_from')]).toEqual([
        String(card.doc_id),
        'homepage',
      ]);
    }
    // Checks both directions: the decoder cases must have fetched at least one of its files and
    // the detector cases none. This shows that the intended reader did the work.
    expect(decoderFiles.length > 0).toBe(reader === 'decoder');
  });
});
