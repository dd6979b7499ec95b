/*
 * Checks what happens to a piece of HTML from the service once a screen shows it: names inside it
 * must stay plain text, and its onclick attributes may do no more than call an action of the
 * screen. The payments request is answered with the test's own fragment, held back until a
 * recording function has taken the place of the real action. The tests then click and compare the
 * recorded calls, the page's contents and its warnings.
 */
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

/**
 * Each name tries to leave a different context: element text, a quoted attribute, a script string.
 * In the fourth, escaping only the quote would turn \' into \\', where the two backslashes form
 * one character and the quote ends the string. Each sets its own number in __ran, so a failure
 * tells which one ran.
 */
const HOSTILE_NAMES = [
  `Dr. <script>window.__ran = 1</script> "Sam" O'Brien \\ the 2nd`,
  `</div><img src=x onerror="window.__ran = 2">`,
  `'); window.__ran = 3; ('`,
  `\\'); window.__ran = 4; //`,
  `line one\nline two\u2028</script><script>window.__ran = 5</script>`,
];

/**
 * Opens the payments history, whose list is the fragment given; the fragment is held back until
 * the test has published its own `specselected` beside the screen's actions.
 */
async function screenWithFragment(fragment: string) {
  const { page } = await product.newPhone();
  let release = (): void => {};
  // A promise's executor runs at once, so release is already the real resolver when this line is
  // done.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the page opens, or the request would go to the service.
  await page.route('**/patients/mypayments.php', async (route) => {
    await held;
    await route.fulfill({ json: { html: fragment } });
  });
  const dialogs: string[] = [];
  // With a listener present Playwright no longer closes dialogs itself, so each must be dismissed
  // or the page would stay blocked.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const opened = await page.goto('/en/mypayments.html');
  // Once gotopage exists the screen's actions are published; a recorder installed earlier could be
  // overwritten by them.
  await page.waitForFunction(() => 'gotopage' in window);
  await page.evaluate(() => {
    const calls: unknown[][] = [];
    Object.assign(window, { __calls: calls, specselected: (...args: unknown[]) => calls.push(args) });
  });
  // Starts listening before the reply is released, so the response cannot slip past.
  const listed = page.waitForResponse('**/patients/mypayments.php');
  release();
  await listed;
  await page.locator('#tile').waitFor();
  return { page, dialogs, warnings, policy: opened?.headers()['content-security-policy'] ?? '' };
}

describe('a fragment with text a doctor typed, shown as the application shows it', () => {
  it.each(HOSTILE_NAMES)(
    'renders %j as inert text and the action still gets the exact text',
    async (name) => {
      const fragment = html`<div class="row">
      <div class="col-50 btntap" id="tile" title="${name}" onclick="specselected(3, '${jsString(name)}')">${name}</div>
    </div>`.toString();
      const { page } = await screenWithFragment(fragment);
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
      // The whole name must come back as one argument, and 3 as a number rather than a string.
      expect(outcome).toEqual({ ran: undefined, calls: [[3, name]], text: name, title: name, injected: 0 });
    },
  );
});

describe('handler attributes under a policy that runs no inline code', () => {
  it('a control calling an action works; one calling anything else does nothing', async () => {
    // The third handler contains a permitted call after another statement. It must be refused
    // whole, so no [0, 'x'] may appear among the calls.
    const { page, dialogs, warnings, policy } = await screenWithFragment(
      `<div id="tile" class="btntap" onclick="specselected(7, 'Skin')">Skin</div>
       <button id="hostile" onclick="alert(1)">Tap</button>
       <button id="code" onclick="document.title = 'owned'; specselected(0, 'x')">Tap</button>`,
    );
    expect(policy).toContain("script-src 'self'");
    // The pattern stops at a semicolon, so it looks only inside script-src; unsafe-inline in
    // another directive would not match.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    await page.locator('#tile').click();
    await page.locator('#hostile').click();
    await page.locator('#code').click();
    // Nothing signals that a click had no effect, so a short pause gives late effects time to
    // show.
    await page.waitForTimeout(100);
    const outcome = await page.evaluate(() => ({
      calls: (window as unknown as { __calls: unknown[][] }).__calls,
      title: document.title,
      handlers: [...document.querySelectorAll('[data-content-area] *')].flatMap((e) =>
        e.getAttributeNames().filter((n) => n.startsWith('on')),
      ),
    }));
    expect(outcome.calls).toEqual([[7, 'Skin']]);
    expect(outcome.title).not.toBe('owned');
    expect(outcome.handlers).toEqual([]);
    expect(dialogs).toEqual([]);
    // One warning for each of the two refused buttons; the tile's handler is bound and adds none.
    expect(warnings.filter((w) => w.includes('handler left unbound'))).toHaveLength(2);
  });
});
