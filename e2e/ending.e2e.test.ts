/*
 * Ends consultations both ways, by the patient from the chat and by the doctor from the console,
 * in English and in Arabic, and follows each to the rating screen and the stored review. Patients
 * and open consultations are written straight into the service's store, then the patient's phone
 * is prepared with a session cookie and the keys a chat screen reads. Both journeys pass through
 * the same rating steps, which begin on the rating screen and finish on the home screen, before
 * the database is checked. The tests share one running product, so each uses a doctor of its own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage } from '../service/consultations/queries';
import { nowSeconds } from '../service/db/store';
import { TEST_DOCTOR_PASSWORD } from '../service/testing';
import { deviceReady, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});
// If the start fails, product is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => product?.close());

const WORDS = {
  en: {
    endConfirm: 'Are you sure you want to end this session?',
    end: 'End Session',
    doctorEnded: 'Doctor has ended this session, do you want to review the doctor now?',
    review: 'Review',
  },
  ar: {
    endConfirm: 'هل ترغب في إنهاء هذه الاستشارة؟',
    end: 'إنهاء الاستشارة',
    doctorEnded: 'تم انتهاء هذه الاستشارة من قبل الدكتور، هل تريد تقييم الدكتور الان؟',
    review: 'تقييم',
  },
} as const;

/**
 * A function rather than a constant, because product is assigned only in beforeAll, after this
 * module has been evaluated.
 */
const store = () => product.service.store;

/** A signed-in patient in the chat of an open consultation with the doctor, opened from the profile. */
async function patientInChat(lang: 'ar' | 'en', docId: number, keys: Record<string, string> = {}) {
  const patient = await product.service.createPatient();
  const { rows } = await store().run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patient.patId, docId, nowSeconds() - 600],
  );
  const sesId = Number(rows[0]!.ses_id);
  // The chat needs at least one message, since this helper waits below for the first one to show.
  await addMessage(product.service.store, {
    sesId,
    fromDoc: false,
    kind: 'text',
    body: 'My back hurts after work.',
  });
  const { context, page } = await product.newPhone();
  // Splits at the first equals sign only, so a value may contain more of them: 'sid=ab=' gives
  // 'sid', 'ab=' and an empty rest that is ignored.
  const [name = '', value = ''] = (await product.service.sessionCookie(patient.patId)).split(/=(.*)/s);
  await context.addCookies([{ name, value, url: product.baseURL }]);
  // localStorage belongs to an origin, so something from the product's address must be loaded
  // before keys can be written. An image does that without opening a screen before its keys exist.
  await page.goto('/common/images/qr-code.svg');
  // The function runs inside the page and sees only its argument. The caller's keys are spread
  // last, so they can add to the defaults or replace them.
  await page.evaluate(
    (stored) => {
      for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
    },
    {
      pat_id: String(patient.patId),
      verified: '1',
      lang,
      doc_id: String(docId),
      currentsesid: String(sesId),
      sessiongoback: 'doc',
      ...keys,
    },
  );
  await page.goto(`/${lang}/session.html`);
  await deviceReady(page);
  await page.locator('.chat-msg').first().waitFor();
  return { patient, sesId, page };
}

async function doctorConsole(docId: number): Promise<{ context: BrowserContext; page: Page }> {
  const { email } = (await store().get<{ email: string }>('SELECT email FROM doctors WHERE doc_id = ?', [
    docId,
  ]))!;
  // Made directly from the browser, so it lacks the phone's touch viewport and is not in the list
  // of contexts that product.close() goes through; the caller closes it.
  const context = await product.browser.newContext({ baseURL: product.baseURL });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(TEST_DOCTOR_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/console\/$/);
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  // Waits for animations to settle so that a picture does not catch a dialog halfway. An animation
  // that runs forever would make this time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(250);
  await screenshot(page, name);
}

const dialogOf = (page: Page) => page.getByRole('alertdialog');
/**
 * Reads the ratings of the stars carrying a class, in document order and without waiting; with
 * four chosen, 'selected' gives ['1', '2', '3', '4'].
 */
const marked = (page: Page, mark: string) =>
  page.locator(`.rating-stars a.${mark}`).evaluateAll((stars) => stars.map((s) => s.dataset.rating));

/** On the rating screen: stars, a review, the thank-you; then back asks and leads home. */
async function rate(page: Page, lang: 'ar' | 'en', stars: number, review: string, name: string) {
  await page.waitForURL(new RegExp(`/${lang}/ratedoc\\.html$`));
  await page.locator('.rating-stars a[data-rating="5"]').waitFor({ state: 'visible' });
  // Five is tapped first so that the next tap must replace a choice: going to 4 has to unmark the
  // fifth star. When the wanted number is 5, a second tap on the same star must keep it.
  await page.locator('.rating-stars a[data-rating="5"]').tap();
  await page.locator(`.rating-stars a[data-rating="${stars}"]`).tap();
  expect(await marked(page, 'selected')).toEqual(Array.from({ length: stars }, (_, i) => String(i + 1)));
  // A pointer over a star shows what it would give; leaving the stars brings the choice back.
  await page.locator('.rating-stars a[data-rating="1"]').hover();
  expect(await marked(page, 'hover')).toEqual(['1']);
  expect(await marked(page, 'selected')).toEqual([]);
  // Moving to the review field takes the pointer off the stars, which ends the preview.
  await page.locator('#review').hover();
  expect(await marked(page, 'selected')).toEqual(Array.from({ length: stars }, (_, i) => String(i + 1)));
  await page.locator('#review').fill(review);
  await shot(page, `${name}-rating`);
  await page.locator('#review + button').tap();
  // Callers read the review from the database after this helper, so the thank-you must have
  // appeared first.
  await page.locator('.rating-thanks').waitFor({ state: 'visible' });
  await shot(page, `${name}-thanks`);
  // The rating screen speaks English in both variants: its question keeps its mark at its end.
  await page.keyboard.press('Escape');
  await expect
    .poll(() => dialogOf(page).textContent())
    .toContain('Are you sure you want to exit without reviewing?');
  // Compares the left edges of the first and last characters. In a right-to-left paragraph the
  // closing question mark of an English sentence would be drawn at the left end, making last
  // smaller than first.
  const [first, last] = await dialogOf(page)
    .locator('.nv-dialog-message')
    .evaluate((node) => {
      const text = node.firstChild as Text;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().left;
      };
      return [at(0), at(text.length - 1)];
    });
  expect(last).toBeGreaterThan(first);
  await dialogOf(page).getByRole('button', { name: 'Yes Exit' }).click();
  await page.waitForURL(new RegExp(`/${lang}/home\\.html$`));
}

const reviewOf = (sesId: number) =>
  store().get('SELECT stars, review FROM reviews WHERE ses_id = ?', [sesId]);

describe('ending a consultation and rating the doctor in Chromium', () => {
  // The expected profile text, an average of 4.0 from 1 review, holds only while this journey's
  // four stars are the doctor's sole review. Another test rating doctor 9 or 10 would change both
  // numbers.
  it.each([
    { lang: 'en', docId: 9, rated: /4\.0\s+1 review/ },
    { lang: 'ar', docId: 10, rated: /4\.0\s+1 تقييم/ },
  ] as const)('$lang: the patient ends it from the chat → stars and a review → thank-you', async (j) => {
    const { sesId, page } = await patientInChat(j.lang, j.docId);
    await page.locator('.ses-end').tap();
    const dialog = dialogOf(page);
    await expect.poll(() => dialog.textContent()).toContain(WORDS[j.lang].endConfirm);
    await shot(page, `ending-${j.lang}-confirm`);
    // Without exact, Playwright matches names by substring and ignores case.
    await dialog.getByRole('button', { name: WORDS[j.lang].end, exact: true }).click();
    await rate(page, j.lang, 4, 'Clear answers & kind <advice>.', `ending-${j.lang}`);
    expect(await store().get('SELECT status FROM consultations WHERE ses_id = ?', [sesId])).toEqual({
      status: 'ended',
    });
    // The ampersand and angle brackets must be stored as typed, neither escaped nor dropped.
    expect(await reviewOf(sesId)).toEqual({ stars: 4, review: 'Clear answers & kind <advice>.' });

    await page.goto(`/${j.lang}/docinfo.html`);
    await page.locator('.docinfo-rating').waitFor({ state: 'visible' });
    expect(await page.locator('.docinfo-rating').textContent()).toMatch(j.rated);
  });

  it.each(['en', 'ar'] as const)(
    '%s: the doctor ends it → the poll asks → the review goes to this consultation and the console shows it',
    async (lang) => {
      const docId = lang === 'en' ? 11 : 12;
      // An earlier end request left another consultation's id behind.
      const { sesId, page, patient } = await patientInChat(lang, docId, { ses_id: '1' });
      const doctor = await doctorConsole(docId);
      await doctor.page.goto(`/console/consultations/${sesId}`);
      // Registered before the click, because Playwright dismisses a dialog nobody listens for,
      // which would answer the console's question with no.
      doctor.page.once('dialog', (d) => void d.accept());
      await doctor.page.getByRole('button', { name: 'End the consultation' }).click();
      await doctor.page.getByText('This consultation has ended.').waitFor();

      const dialog = dialogOf(page);
      // Nothing is done on the phone here: its own polling has to notice the end. The longer
      // timeout leaves room for that, as expect.poll gives up after one second by default.
      await expect.poll(() => dialog.textContent(), { timeout: 7000 }).toContain(WORDS[lang].doctorEnded);
      await shot(page, `ending-${lang}-doctor-ended`);
      await dialog.getByRole('button', { name: WORDS[lang].review, exact: true }).click();
      await rate(page, lang, 5, 'Thank you, doctor.', `ending-${lang}-doctor`);
      // Looking up by sesId shows that the review did not go to consultation 1, the id left in the
      // phone's store.
      expect(await reviewOf(sesId)).toEqual({ stars: 5, review: 'Thank you, doctor.' });

      // Loaded again because this page was last rendered before the review existed.
      await doctor.page.goto(`/console/consultations/${sesId}`);
      const panel = doctor.page.locator('.review-of-consultation');
      expect(await panel.textContent()).toContain('Thank you, doctor.');
      await doctor.page.goto('/console/');
      const reviews = doctor.page.locator('.reviews-list .review');
      expect(await reviews.first().textContent()).toContain(patient.name);
      await screenshot(doctor.page, `ending-${lang}-console-reviews`);
      await doctor.context.close();
    },
  );
});
