import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, jsString } from '../service/http/html';
import { startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

const HOSTILE_NAMES = [
  `Dr. <script>window.__ran = 1</script> "Sam" O'Brien \\ the 2nd`,
  `</div><img src=x onerror="window.__ran = 2">`,
  `'); window.__ran = 3; ('`,
  `\\'); window.__ran = 4; //`,
  `line one\nline two\u2028</script><script>window.__ran = 5</script>`,
];

describe('a fragment with text a doctor typed, shown as the application shows it', () => {
  it.each(HOSTILE_NAMES)(
    'renders %j as inert text and the action still gets the exact text',
    async (name) => {
      const { page } = await product.newPhone();
      // The screen's own list comes back empty, so only the fragment below fills the content area.
      await page.route('**/patients/mypayments.php', (route) => route.fulfill({ json: { html: '' } }));
      const listed = page.waitForResponse('**/patients/mypayments.php');
      await page.goto('/en/mypayments.html');
      await listed;
      const fragment = html`<div class="row">
      <div class="col-50 btntap" id="tile" title="${name}" onclick="specselected(3, '${jsString(name)}')">${name}</div>
    </div>`.toString();
      await page.evaluate((markup) => {
        const calls: unknown[][] = [];
        Object.assign(window, { __calls: calls, specselected: (...args: unknown[]) => calls.push(args) });
        const area = document.querySelector<HTMLElement>('[data-content-area]')!;
        area.innerHTML = markup;
        area.hidden = false;
      }, fragment);
      await page.locator('#tile').click();
      const outcome = await page.evaluate(() => {
        const w = window as unknown as { __ran?: number; __calls: unknown[][] };
        const tile = document.getElementById('tile')!;
        return {
          ran: w.__ran,
          calls: w.__calls,
          text: tile.textContent,
          title: tile.getAttribute('title'),
          injected: document.querySelectorAll('[data-content-area] script, [data-content-area] img').length,
        };
      });
      expect(outcome).toEqual({ ran: undefined, calls: [[3, name]], text: name, title: name, injected: 0 });
    },
  );
});
