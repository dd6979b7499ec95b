import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceReady, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

describe('the screen frame in Chromium', () => {
  it('a transition loads the target page in place of the current one', async () => {
    const { page } = await product.newPhone();
    await page.goto('/en/settings.html');
    await deviceReady(page);
    const historyLength = await page.evaluate(() => history.length);
    await page.evaluate(() => (window as unknown as { gotopage(p: string): void }).gotopage('feedback'));
    await page.waitForURL(/\/en\/feedback\.html$/);
    await deviceReady(page);
    expect(await page.locator('h1').textContent()).toBe('Feedback');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await screenshot(page, 'shell-en-feedback');
  });

  it('the spinner times out into an accessible alert with the focus on its button', async () => {
    const { page } = await product.newPhone();
    await page.goto('/ar/feedback.html');
    await deviceReady(page);
    await page.evaluate(() =>
      (window as unknown as { showloading(...a: unknown[]): void }).showloading(
        null,
        true,
        1,
        'انتهت المهلة',
      ),
    );
    const spinner = page.getByRole('status');
    await spinner.waitFor({ state: 'visible' });
    await screenshot(page, 'shell-ar-spinner');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ state: 'visible', timeout: 3000 });
    expect(await spinner.isVisible()).toBe(false);
    expect(await dialog.textContent()).toContain('انتهت المهلة');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Ok');
    await screenshot(page, 'shell-ar-timeout-alert');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});
