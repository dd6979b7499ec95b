/*
 * Rates a doctor through the real screen in Arabic and in English, and follows the rating from the
 * stars on the form to the row in reviews and the average on the profile. The ended consultation
 * it needs is put straight into the database, and the browser gets the patient's cookie and keys
 * before the form is opened. Both runs share one product, so each rates a doctor of its own, which
 * keeps the expected count at one review.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds, sql } from '../service/db/database';
import { deviceReady, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});
afterAll(() => product?.close());

/** A signed-in patient's phone whose consultation with the doctor has just ended. */
async function phoneAfterConsultation(lang: 'ar' | 'en', docId: number) {
  const patient = await product.service.signIn();
  // SQLite drivers may give the row id as a bigint, so it is turned into a plain number before it
  // is stored as text and used in a query.
  const sesId = Number(
    sql(
      product.service.db,
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'ended', ?)",
    ).run(patient.patId, docId, nowSeconds()).lastInsertRowid,
  );
  const { context, page } = await product.newPhone();
  // Only the first equals sign parts name and value, so a value may contain more of them.
  const [name = '', value = ''] = patient.cookie.split(/=(.*)/s);
  await context.addCookies([{ name, value, url: product.baseURL }]);
  await page.goto('/common/images/qr-code.svg');
  await page.evaluate(
    (keys) => {
      for (const [key, text] of Object.entries(keys)) localStorage.setItem(key, text);
    },
    { pat_id: String(patient.patId), verified: '1', lang, doc_id: String(docId), ses_id: String(sesId) },
  );
  return { page, sesId };
}

async function shot(page: Page, name: string): Promise<void> {
  // Finished animations can stay in the list, so their state is checked and not whether the list
  // is empty; with none at all the condition holds at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(250);
  await screenshot(page, name);
}

/**
 * The numbers of the stars that carry the class, in page order. They are strings, as data
 * attributes hold text.
 */
const marked = (page: Page, mark: string) =>
  page.locator(`.rating-stars a.${mark}`).evaluateAll((stars) => stars.map((s) => s.dataset.rating));

describe('rating the doctor in Chromium', () => {
  it.each([
    { lang: 'ar', docId: 9, rated: /3\.0\s+1 تقييم/ },
    { lang: 'en', docId: 10, rated: /3\.0\s+1 review/ },
  ] as const)('$lang: stars and a review → thank-you → exit to home; the profile shows it', async (j) => {
    const { page, sesId } = await phoneAfterConsultation(j.lang, j.docId);
    await page.goto(`/${j.lang}/ratedoc.html`);
    await deviceReady(page);
    await page.locator('.rating-stars a[data-rating="5"]').waitFor({ state: 'visible' });

    await page.locator('.rating-stars a[data-rating="5"]').tap();
    // A lower choice after a higher one: stars 4 and 5 must lose their mark again.
    await page.locator('.rating-stars a[data-rating="3"]').tap();
    expect(await marked(page, 'selected')).toEqual(['1', '2', '3']);
    // Pointing at a star is a preview that takes the place of the choice for the moment: four
    // stars carry the hover mark and none the selected one. Moving on to the text box brings the
    // three back.
    await page.locator('.rating-stars a[data-rating="4"]').hover();
    expect(await marked(page, 'hover')).toEqual(['1', '2', '3', '4']);
    expect(await marked(page, 'selected')).toEqual([]);
    await page.locator('#review').hover();
    expect(await marked(page, 'selected')).toEqual(['1', '2', '3']);
    // The ampersand and angle brackets would come back changed if the text were escaped before it
    // is stored; the row must hold it as typed.
    await page.locator('#review').fill('Clear answers & kind <advice>.');
    await shot(page, `rating-${j.lang}-form`);

    await page.locator('[onclick="submitreview()"]').tap();
    await page.locator('.rating-thanks').waitFor({ state: 'visible' });
    const stored = sql(product.service.db, 'SELECT stars, review FROM reviews WHERE ses_id = ?').get(sesId);
    expect(stored).toEqual({ stars: 3, review: 'Clear answers & kind <advice>.' });
    await shot(page, `rating-${j.lang}-thanks`);

    // Back still asks, in English and left to right in both variants.
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('alertdialog');
    await expect
      .poll(() => dialog.textContent())
      .toContain('Are you sure you want to exit without reviewing?');
    // Computed on the dialog itself, so whatever direction it takes from the page around it counts
    // too.
    expect(await dialog.evaluate((box) => getComputedStyle(box).direction)).toBe('ltr');
    await shot(page, `rating-${j.lang}-exit`);
    await dialog.getByRole('button', { name: 'Yes Exit' }).click();
    await page.waitForURL(new RegExp(`/${j.lang}/home\\.html$`));

    await page.goto(`/${j.lang}/docinfo.html`);
    await page.locator('.docinfo-rating').waitFor({ state: 'visible' });
    expect(await page.locator('.docinfo-rating').textContent()).toMatch(j.rated);
  });
});
