/*
 * Drives the real application in a browser to see how the root page treats account keys in
 * localStorage, depending on the session cookie that comes with them. Both tests take their own
 * phone, seed the keys through a page of the same origin, then load the root page and wait for its
 * redirect. The account keys are read last, because the redirect marks the end of the start-up
 * decision.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

async function storeKeys(page: Page, keys: Record<string, string>): Promise<void> {
  // localStorage belongs to an origin, so a page of the site must be open before the keys can be
  // written.
  await page.goto('/start.html');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, keys);
}

async function useCookie(context: BrowserContext, cookie: string): Promise<void> {
  // Expects `name=value` with no further equals sign: destructuring keeps the first two pieces.
  const [name = '', value = ''] = cookie.split('=');
  await context.addCookies([{ name, value, url: product.baseURL }]);
}

function accountKeys(page: Page) {
  return page.evaluate(() =>
    ['pat_id', 'name', 'phone', 'verified', 'lang'].map((key) => localStorage.getItem(key)),
  );
}

describe('the session behind the stored patient', () => {
  it('without a live session the application signs out and shows the welcome screen', async () => {
    const { page } = await product.newPhone();
    await storeKeys(page, { pat_id: '12', name: 'Mona', phone: '0100', verified: '1', lang: 'en' });
    await page.goto('/');
    await page.waitForURL(/\/en\/index\.html$/);
    // The language choice outlives the forced sign-out, while the four account keys are gone.
    expect(await accountKeys(page)).toEqual([null, null, null, null, 'en']);
  });

  it('with the session of the stored patient the same start is served and routes home', async () => {
    const patient = await product.service.signIn({ verified: true });
    const { context, page } = await product.newPhone();
    await useCookie(context, patient.cookie);
    await storeKeys(page, {
      pat_id: String(patient.patId),
      name: patient.name,
      phone: patient.phone,
      verified: '1',
      lang: 'ar',
    });
    await page.goto('/');
    await page.waitForURL(/\/ar\/home\.html$/);
    expect((await accountKeys(page))[0]).toBe(String(patient.patId));
  });
});
