/*
 * Exercises the behaviour that the screens share, such as page transitions, the loading indicator,
 * dialogs, the back button and the connection error view. Tests call the page's global functions
 * through `evaluate` or tap a real control, then judge the result by what the browser reports:
 * address, focus, history length and measured positions. Each test uses its own phone and waits
 * for `deviceReady` before touching the page, as the globals have to exist by then.
 */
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
    // Taken before the transition, as a baseline: a normal navigation would add an entry, while a
    // replacement leaves the count as it was.
    const historyLength = await page.evaluate(() => history.length);
    // The function is a global of the page that TypeScript does not know about, hence the cast.
    await page.evaluate(() => (window as unknown as { gotopage(p: string): void }).gotopage('feedback'));
    await page.waitForURL(/\/en\/feedback\.html$/);
    await deviceReady(page);
    expect(await page.locator('h1').textContent()).toBe('Feedback');
    // An equal length means that the feedback page took the place of the settings page, so going
    // back cannot return to it.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await screenshot(page, 'shell-en-feedback');
  });

  it('the spinner times out into an accessible alert with the focus on its button', async () => {
    const { page } = await product.newPhone();
    await page.goto('/ar/feedback.html');
    await deviceReady(page);
    // Shows the indicator with 1 as its third argument and an Arabic text as its fourth. The alert
    // that replaces it must appear within 3 seconds and carry that text.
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
    // The alert has to replace the spinner, not stand on top of it.
    expect(await spinner.isVisible()).toBe(false);
    expect(await dialog.textContent()).toContain('انتهت المهلة');
    // With the focus on the button, a keyboard or screen reader user can answer the alert
    // directly.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Ok');
    await screenshot(page, 'shell-ar-timeout-alert');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('an English confirm on an Arabic screen keeps its question mark at the end', async () => {
    const { page } = await product.newPhone();
    await page.goto('/ar/verifyphone.html');
    await deviceReady(page);
    await page.locator('#logout-link').tap();
    const message = page.getByRole('alertdialog').locator('.nv-dialog-message');
    await message.waitFor({ state: 'visible' });
    await screenshot(page, 'shell-ar-english-confirm');
    // Compares where the first and the last character are painted, because the text content is the
    // same whether or not the question mark has moved.
    const [first, last] = await message.evaluate((node) => {
      const text = node.firstChild as Text;
      // Measures one character by a range from i to i + 1. The message has 32 characters, so its
      // question mark is the range from 31 to 32.
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().left;
      };
      return [at(0), at(text.length - 1)];
    });
    expect(await message.textContent()).toBe('Are you sure you want to logout?');
    // Laid out right to left, the closing question mark would jump to the left of the "A", and
    // `last` would be the smaller number.
    expect(last).toBeGreaterThan(first);
  });

  it('the back button leaves the application from the verification screen under its sticky indicator', async () => {
    const { page } = await product.newPhone();
    await page.goto('/ar/verifyphone.html');
    await deviceReady(page);
    await page.evaluate(() =>
      (window as unknown as { showloading(...a: unknown[]): void }).showloading(null, true, 10, null),
    );
    // The indicator must be up before the key is pressed, since the point is that it does not
    // swallow the back action.
    await page.getByRole('status').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForURL('about:blank');
  });

  it('the connection error view stands centred in the content', async () => {
    const { page } = await product.newPhone();
    await page.goto('/ar/settings.html');
    await deviceReady(page);
    await page.evaluate(() => (window as unknown as { draw_conerror(l: string): void }).draw_conerror('ar'));
    const view = page.locator('.conerror');
    await view.waitFor({ state: 'visible' });
    await screenshot(page, 'shell-ar-conerror');
    const width = page.viewportSize()?.width ?? 0;
    // Compares the middle of the image and of the first and last paragraph with the middle of the
    // screen. On a 375 px screen, a box at x = 100 that is 175 px wide has its middle at 187.5,
    // exactly half; under 3 px of difference is accepted.
    for (const part of [view.locator('img'), view.locator('p').first(), view.locator('p').last()]) {
      const box = await part.boundingBox();
      expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - width / 2)).toBeLessThan(3);
    }
  });
});
