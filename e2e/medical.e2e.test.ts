/*
 * Runs the medical history end to end in Chromium, with the patient on a phone page and the doctor
 * in a desktop console, both against one started product. Each journey gets a new patient, so its
 * row counts and "first entry" lookups see that patient's records alone. A journey is one ordered
 * chain: the photo is taken, shared, opened and deleted before the report is written, because the
 * last list check expects a single entry. Results are read from the pages, and from the service's
 * own database where a page cannot prove them.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../service/db/store';
import { TEST_DOCTOR_PASSWORD } from '../service/testing';
import { deviceReady, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});
// If the start failed there is no product, and the optional call keeps this hook from adding a
// second error to the real one.
afterAll(() => product?.close());

/** A phone of a new signed-in patient: the session cookie and the account keys in its store. */
async function signedInPhone(lang: 'ar' | 'en') {
  const patient = await product.service.signIn();
  const { context, page } = await product.newPhone();
  // The capturing group splits at the first "=" alone: "sid=ab==" gives "sid", "ab==" and an empty
  // rest, so a value that itself contains "=" stays whole.
  const [name = '', value = ''] = patient.cookie.split(/=(.*)/s);
  await context.addCookies([{ name, value, url: product.baseURL }]);
  // Local storage belongs to an origin, so the page must be on the product's origin before the
  // keys are written. An image gets it there without running an application screen against a store
  // that is still empty.
  await page.goto('/common/images/qr-code.svg');
  await page.evaluate(
    ({ patId, lang }) => {
      localStorage.setItem('pat_id', String(patId));
      localStorage.setItem('verified', '1');
      localStorage.setItem('lang', lang);
    },
    { patId: patient.patId, lang },
  );
  return { page, patient };
}

/**
 * Takes a picture once nothing moves: no animation may be in the running state, then a short pause
 * follows. An endless animation on the screen would make the wait time out.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(250);
  await screenshot(page, name);
}

/**
 * Returns the document inside the viewer's iframe, ready for use. `screen` carries the language
 * too, as in "en/viewmedfile", so a viewer opened in the wrong language fails here. Locators for
 * the viewer's content must start from the returned frame, since those of the page do not look
 * into iframes.
 */
async function viewerFrame(page: Page, screen: string): Promise<Frame> {
  const viewer = page.locator('iframe.nv-viewer');
  await viewer.waitFor({ state: 'visible' });
  expect(await viewer.getAttribute('src')).toMatch(new RegExp(`/${screen}\\.html$`));
  const frame = (await (await viewer.elementHandle())?.contentFrame()) as Frame;
  await deviceReady(frame);
  return frame;
}

/** The doctor signed in to the console in a desktop browser. */
async function doctorConsole(docId: number): Promise<Page> {
  // A context of its own keeps the doctor's cookies apart from the patient's phone. The caller has
  // to close it, through the returned page's context.
  const context = await product.browser.newContext({ baseURL: product.baseURL });
  const page = await context.newPage();
  const { email } = (await product.service.store.get<{ email: string }>(
    'SELECT email FROM doctors WHERE doc_id = ?',
    [docId],
  ))!;
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(TEST_DOCTOR_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/console\/$/);
  return page;
}

/** Two fingers moving apart over the middle of the screen. */
async function pinchOut(page: Page): Promise<void> {
  // Playwright's touchscreen offers single taps only, so the gesture is sent as raw touch events
  // over the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // Both fingers sit `spread` pixels from x = 195. A spread of 40 puts them at 155 and 235, 80
  // apart; 120 puts them at 75 and 315, 240 apart, so the whole gesture triples the distance. The
  // fixed ids let each finger be followed from event to event.
  const points = (spread: number) => [
    { x: 195 - spread, y: 300, id: 0 },
    { x: 195 + spread, y: 300, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(40) });
  for (let spread = 50; spread <= 120; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  }
  // A touch end lists the fingers still down, so lifting both means an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The texts by which each language's run finds its controls, and what it types. The constant
 * assertion keeps `lang` as the literal 'en' or 'ar', which `signedInPhone` demands. The tags in
 * the English title are deliberate input: were they ever parsed as markup, the text read back
 * would lack them and the exact comparisons would fail.
 */
const JOURNEYS = [
  {
    lang: 'en',
    tile: 'My Medical History',
    camera: 'Take a Photo',
    cameraView: 'Camera',
    shutter: 'Take photo',
    prompt: 'Medical File Title',
    title: 'Chest X-ray <b>2026</b>',
    diagnosis: 'Tension headache',
  },
  {
    lang: 'ar',
    tile: 'ملفى الطبي',
    camera: 'صورة من الكاميرا',
    cameraView: 'الكاميرا',
    shutter: 'التقاط صورة',
    prompt: 'عنوان الملف',
    title: 'تحليل دم',
    diagnosis: 'صداع توتري',
  },
] as const;

describe('medical history in Chromium', () => {
  it.each(JOURNEYS)(
    '$lang: a photo from the camera titled, uploaded, listed, seen by the doctor, opened, zoomed and deleted; a report written in the console listed and opened',
    async (j) => {
      const { page, patient } = await signedInPhone(j.lang);
      await page.goto(`/${j.lang}/home.html`);
      await page.getByRole('button', { name: j.tile }).click();
      await page.waitForURL(new RegExp(`/${j.lang}/mymedicalfiles\\.html$`));
      await page.locator('.medical-empty').waitFor({ state: 'visible' });
      await shot(page, `medical-${j.lang}-empty`);

      await page.getByRole('button', { name: j.camera }).click();
      const cameraView = page.getByRole('dialog', { name: j.cameraView });
      await cameraView.waitFor({ state: 'visible' });
      const shutter = page.getByRole('button', { name: j.shutter });
      // The shutter can be on the screen before it can be used. Waiting for it here, ahead of the
      // picture, makes the screenshot show a camera that is ready.
      await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
      await shot(page, `medical-${j.lang}-camera`);
      await shutter.click();

      const prompt = page.getByRole('alertdialog', { name: j.prompt });
      await prompt.waitFor({ state: 'visible' });
      // `insertText` goes to whatever has the focus, so the prompt's field must have it first. It
      // also needs no key for each character, which lets the Arabic title go in the same way.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      await page.keyboard.insertText(j.title);
      await shot(page, `medical-${j.lang}-prompt`);
      await prompt.getByRole('button', { name: 'Ok' }).click();

      const entry = page.locator('.medical-entry', { hasText: j.title });
      await entry.waitFor({ state: 'visible' });
      // A visible entry may still be waiting for its picture. `complete` is also true for an image
      // that failed to load, so the natural width has to be checked with it.
      await page.waitForFunction(() => {
        const thumb = document.querySelector<HTMLImageElement>('.medical-entry img');
        return !!thumb && thumb.complete && thumb.naturalWidth > 0;
      });
      await shot(page, `medical-${j.lang}-listed`);

      // The doctor of an open consultation with this patient sees the file in the console.
      const { rows } = await product.service.store.run(
        "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 1, 'open', ?) RETURNING ses_id",
        [patient.patId, nowSeconds()],
      );
      const sesId = Number(rows[0]!.ses_id);
      const doctor = await doctorConsole(1);
      await doctor.goto(`/console/consultations/${sesId}`);
      // A locator that is waited for must match one element, so a second picture in the list would
      // fail the test as surely as none.
      const shared = doctor.getByRole('list', { name: 'Medical files' }).locator('img');
      await shared.waitFor({ state: 'visible' });
      await doctor.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.medical-files img');
        return !!img && img.complete && img.naturalWidth > 0;
      });
      expect(await shared.getAttribute('alt')).toBe(j.title);

      await entry.click();
      const file = await viewerFrame(page, `${j.lang}/viewmedfile`);
      await file.waitForFunction(() => {
        const photo = document.querySelector<HTMLImageElement>('.medical-photo');
        return !!photo && photo.complete && photo.naturalWidth > 0;
      });
      expect(await file.locator('.medical-file-title').textContent()).toBe(j.title);
      await shot(page, `medical-${j.lang}-file`);
      await pinchOut(page);
      // The fingers end three times as far apart as they began; any zoom above 1.5 passes, so the
      // test does not depend on the exact scale the viewer derives from the gesture.
      const zoom = Number(await file.locator('.medical-zoom').getAttribute('data-zoom'));
      expect(zoom).toBeGreaterThan(1.5);
      await shot(page, `medical-${j.lang}-file-zoomed`);

      await file.locator('.medical-delete').click();
      // The delete button is inside the viewer's frame, but the question appears in the page
      // around it, hence the lookup on `page` and not on `file`.
      const confirm = page.getByRole('alertdialog', { name: 'NUVIK' });
      await confirm.waitFor({ state: 'visible' });
      expect(await confirm.textContent()).toContain('Are you sure you want to delete this medical record?');
      // English on the Arabic page too: the question mark stays at the end of the sentence.
      const questionMarkLast = await confirm.locator('p').evaluate((p) => {
        const text = p.firstChild as Text;
        // Measures one character, as a range from `i` to `i + 1`. If the last one starts at or
        // after the end of the one before it, give or take a pixel, the mark is on the right: 300
        // against 300 passes. Laid out right to left, the mark would land left of the sentence and
        // fail.
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect();
        };
        const end = text.length - 1;
        return at(end).left >= at(end - 1).right - 1;
      });
      expect(questionMarkLast).toBe(true);
      await shot(page, `medical-${j.lang}-delete-confirm`);
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await page.locator('iframe.nv-viewer').waitFor({ state: 'detached' });
      // A count gives one row even when nothing matches, so the result can be read without a null
      // check. Zero shows that the record itself is gone, not just hidden.
      const left = await product.service.store.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM medical_files WHERE pat_id = ?',
        [patient.patId],
      );
      expect(left!.n).toBe(0);
      // The list is not reloaded by the viewer: the file stays listed until the screen is opened again.
      expect(await entry.isVisible()).toBe(true);

      // The doctor writes a report in the console.
      await doctor.goto(`/console/consultations/${sesId}`);
      await doctor.getByLabel('Diagnosis').fill(j.diagnosis);
      // The single newline here is what the viewer must later show as its one line break.
      await doctor.getByLabel('Treatment').fill('Paracetamol 500 mg\nWater, rest');
      await doctor.getByRole('button', { name: 'Save the report' }).click();
      await doctor.waitForURL(new RegExp(`/console/consultations/${sesId}#reports$`));
      expect(
        await doctor.getByRole('list', { name: 'Reports of this consultation' }).textContent(),
      ).toContain(j.diagnosis);
      await screenshot(doctor, `medical-${j.lang}-console`);
      await doctor.context().close();
      // Opening the screen anew fetches the list again: the deleted photo drops out and the report
      // comes in, which makes one entry.
      await page.reload();
      const reportEntry = page.locator('.medical-entry').first();
      await reportEntry.waitFor({ state: 'visible' });
      // `count` does not wait, so it is only meaningful after the first entry has become visible.
      expect(await page.locator('.medical-entry').count()).toBe(1);
      await reportEntry.click();
      const shown = await viewerFrame(page, `${j.lang}/viewmedreport`);
      await shown.locator('.medical-report').waitFor({ state: 'visible' });
      expect(await shown.locator('.medical-report-section p').first().textContent()).toBe(j.diagnosis);
      expect(await shown.locator('.medical-report-section br').count()).toBe(1);
      await shot(page, `medical-${j.lang}-report`);
      await page.keyboard.press('Escape');
      await page.locator('iframe.nv-viewer').waitFor({ state: 'detached' });
      expect(page.url()).toMatch(new RegExp(`/${j.lang}/mymedicalfiles\\.html$`));
    },
  );

  it('en: a large photo from the library is kept scaled down to fit 1024 × 1024, as a JPEG', async () => {
    const { page, patient } = await signedInPhone('en');
    await page.goto('/en/mymedicalfiles.html');
    await page.locator('.medical-empty').waitFor({ state: 'visible' });
    // Draws the picture in the browser, larger than the limit on both sides, and returns the part
    // of the data URL after the comma, which is the bare base64 that `Buffer.from` decodes.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 2048;
      canvas.height = 1536;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#17a07b';
      context.fillRect(0, 0, 2048, 1536);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    });
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a Photo from Library' }).click();
    await (
      await chooser
    ).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const prompt = page.getByRole('alertdialog', { name: 'Medical File Title' });
    await prompt.waitFor({ state: 'visible' });
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await page.locator('.medical-entry').waitFor({ state: 'visible' });
    const kept = (await product.service.store.get<{
      title: string;
      width: number;
      height: number;
      media: string;
    }>('SELECT title, width, height, media FROM medical_files WHERE pat_id = ?', [patient.patId]))!;
    // The longer side decides the scale: 1024 / 2048 = 0.5, so 2048 × 1536 becomes 1024 × 768 and
    // the proportions hold.
    expect([kept.title, kept.width, kept.height]).toEqual(['', 1024, 768]);
    expect(kept.media).toMatch(/\.jpg$/);
  });
});
