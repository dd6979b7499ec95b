/*
 * Checks that numbers and English keep their order on Arabic screens by measuring where the pieces
 * of a text are drawn, as the text itself is the same whether it is laid out well or badly. Each
 * test signs in a patient, adds a payment, a review or a medical file, opens the screen that shows
 * it and compares the edges that piecesOf returns. A piece whose right edge lies before the left
 * edge of another stands to its left.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../service/db/store';
import { REPO_ROOT, deviceReady, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

/** A signed-in patient's phone with the Arabic variant stored. */
async function arabicPhone() {
  const patient = await product.service.signIn();
  const { context, page } = await product.newPhone();
  const [name = '', value = ''] = patient.cookie.split(/=(.*)/s);
  await context.addCookies([{ name, value, url: product.baseURL }]);
  // Any page of the product would do here: it gives the origin whose localStorage is written
  // below, and the language counts for the pages opened afterwards.
  await page.goto('/start.html');
  await page.evaluate((patId) => {
    localStorage.setItem('pat_id', String(patId));
    localStorage.setItem('verified', '1');
    localStorage.setItem('lang', 'ar');
  }, patient.patId);
  return { patient, page };
}

/**
 * Where each piece of an element's text is drawn: the left and right edge of its first
 * occurrence, in the order the pieces are given.
 */
function piecesOf(page: Page, selector: string, pieces: readonly string[]) {
  // Looks for each piece in one text node at a time, so a piece must not run across two elements.
  // Only its first occurrence counts, so choose pieces that do not turn up earlier in the text.
  return page.evaluate(
    ({ selector, pieces }) => {
      const root = document.querySelector(selector);
      if (!root) throw new Error(`no ${selector}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
      return pieces.map((piece) => {
        for (const node of texts) {
          const at = node.data.indexOf(piece);
          if (at < 0) continue;
          // A range over just these characters gives the box they are drawn in, wherever the
          // layout has put them within the element.
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + piece.length);
          const box = range.getBoundingClientRect();
          return { left: Math.round(box.left), right: Math.round(box.right) };
        }
        // A missing piece fails here by name, and not later as an edge that cannot be compared.
        throw new Error(`no "${piece}" in ${selector}`);
      });
    },
    { selector, pieces },
  );
}

describe('reading order of numbers and English on Arabic screens', () => {
  it('an outlet reference code reads left to right in the Arabic payments list', async () => {
    const { patient, page } = await arabicPhone();
    // Looked up by its code, so the test does not depend on the number the method was given.
    const method = await product.service.store.get<{ type_id: number }>(
      "SELECT type_id FROM payment_methods WHERE code = 'aman'",
    );
    await product.service.store.run(
      `INSERT INTO payments (pay_key, pat_id, doc_id, type_id, amount, currency, status, reference, created, updated)
       VALUES (?, ?, 2, ?, 300, 'EGP', 'paid', '370277106021', ?, ?)`,
      [`reading-order-${patient.patId}`, patient.patId, method!.type_id, nowSeconds(), nowSeconds()],
    );
    await page.goto('/ar/mypayments.html');
    await page.locator('.payment-means').waitFor({ state: 'visible' });
    // The stored 370277106021 is shown in groups of four. Laid out right to left, the groups would
    // trade places and 6021 would stand leftmost, with the digits inside each group still in
    // order, so it is the groups that are compared.
    const [first, second, third] = await piecesOf(page, '.payment-means', ['3702', '7710', '6021']);
    expect(first!.right).toBeLessThan(second!.left);
    expect(second!.right).toBeLessThan(third!.left);
    await screenshot(page, 'reading-order-ar-payments');
  });

  it('the Arabic profile keeps the stars, the average and the count apart, right to left', async () => {
    const { patient, page } = await arabicPhone();
    // The review below refers to this consultation, so the insert returns its new id. It is dated
    // ten minutes before the review.
    const { rows } = await product.service.store.run(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 7, 'ended', ?) RETURNING ses_id",
      [patient.patId, nowSeconds() - 600],
    );
    await product.service.store.run(
      'INSERT INTO reviews (ses_id, doc_id, pat_id, stars, created) VALUES (?, 7, ?, 4, ?)',
      [Number(rows[0]!.ses_id), patient.patId, nowSeconds()],
    );
    await page.evaluate(() => localStorage.setItem('doc_id', '7'));
    await page.goto('/ar/docinfo.html');
    await page.locator('.docinfo-rating').waitFor({ state: 'visible' });
    // One review of four stars makes the average 4.0 and the count 1.
    const [stars, average, count] = await piecesOf(page, '.docinfo-rating', ['★', '4.0', '1 تقييم']);
    // Right to left: the stars, then the average, then the count, with room between them.
    expect(average!.right).toBeLessThan(stars!.left);
    // Asks for more than three pixels of room: if the count ends at 100, the average must start at
    // 104 or further right.
    expect(count!.right + 3).toBeLessThan(average!.left);
    await screenshot(page, 'reading-order-ar-rating');
  });

  it('an English file title on the Arabic file viewer reads in its own order', async () => {
    const { patient, page } = await arabicPhone();
    await page.goto('/ar/mymedicalfiles.html');
    await deviceReady(page);
    // Turned into text, since the picture is passed to the page as an argument and sent on as a
    // form field.
    const image = readFileSync(`${REPO_ROOT}service/medical/demo-record.jpg`).toString('base64');
    const pfId = await page.evaluate(
      async ({ patId, image }) => {
        // URLSearchParams escapes the plus signs that base64 can contain; sent bare in a form
        // body, they would be read as spaces.
        const body = new URLSearchParams({
          pat_id: String(patId),
          image,
          title: '25 December 2026',
          lang: 'ar',
        });
        const reply = (await (await fetch('/patients/medfile.php', { method: 'POST', body })).json()) as {
          pf_id: string;
        };
        return reply.pf_id;
      },
      { patId: patient.patId, image },
    );
    // The viewer's address names no file, so the id is left in localStorage before the screen is
    // opened.
    await page.evaluate((id) => localStorage.setItem('pf_id', id), pfId);
    await page.goto('/ar/viewmedfile.html');
    await page.locator('.medical-file-title').waitFor({ state: 'visible' });
    // A title that begins with a number is the telling case: in a right-to-left line the 25 would
    // move to the right end and the title would read "December 2026 25".
    const [day, month, year] = await piecesOf(page, '.medical-file-title', ['25', 'December', '2026']);
    expect(day!.right).toBeLessThan(month!.left);
    expect(month!.right).toBeLessThan(year!.left);
    await screenshot(page, 'reading-order-ar-file-title');
  });
});
