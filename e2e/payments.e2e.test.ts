/*
 * Follows a patient in Chromium from a doctor's profile through payment into the consultation, by
 * card and by a reference code paid at an outlet. Each test signs a patient in by planting a
 * cookie and localStorage keys, then works two frames deep: the profile page holds the viewer, and
 * the viewer holds the page of the chosen method. For outlet codes a second browser context plays
 * the operator who marks the payment as paid. One product serves all the tests, and each run has a
 * doctor to itself.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  // Nothing is closed when the start failed, so the failure reported is that of beforeAll and not
  // a second one from here.
  await product?.close();
});

/** A phone of a signed-in patient on the profile of a doctor. */
async function onProfile(lang: 'ar' | 'en', docId: number): Promise<Page> {
  const patient = await product.service.signIn();
  const context = await newPhoneContext(product.browser, product.baseURL);
  // Splits at the first equals sign only: "sid=a=b" gives "sid", "a=b" and an empty rest. A plain
  // split on "=" would cut off the end of a value that contains the sign itself.
  const [name = '', value = ''] = patient.cookie.split(/=(.*)/s);
  await context.addCookies([{ name, value, url: product.baseURL }]);
  const page = await context.newPage();
  // localStorage can be written only from a document of the product's own origin. An image gives
  // that origin without starting one of the app's screens before the keys are in place.
  await page.goto('/common/images/qr-code.svg');
  await page.evaluate(
    ({ patId, lang, docId }) => {
      localStorage.setItem('pat_id', String(patId));
      localStorage.setItem('verified', '1');
      localStorage.setItem('lang', lang);
      localStorage.setItem('doc_id', String(docId));
    },
    { patId: patient.patId, lang, docId },
  );
  // The address names no doctor; the screen has doc_id from localStorage to go by, so the keys
  // must be written before this load.
  await page.goto(`/${lang}/docinfo.html`);
  await page.locator('.docinfo-start').waitFor({ state: 'visible' });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // A short pause for movement on the screen to end, so that the picture is steady.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Opens the payment viewer and chooses the method at `index`; returns the method's page. */
async function chooseMethod(
  page: Page,
  index: number,
): Promise<{ viewer: FrameLocator; method: FrameLocator }> {
  await page.locator('.docinfo-start').click();
  // A frame locator looks its frame up again at each use, so the locators returned stay good when
  // a frame is reloaded or replaced. The inner one finds something only after a method has been
  // clicked.
  const viewer = page.frameLocator('iframe.nv-viewer');
  const methods = viewer.locator('.payment-method');
  // The click on the method is left to the caller, which can take a picture of the list first;
  // this only waits until the method is there.
  await methods.nth(index).waitFor({ state: 'visible' });
  return { viewer, method: viewer.frameLocator('iframe.payment-frame') };
}

/** Back from the chosen method to the methods, and back again out of the viewer. */
async function closeViewer(page: Page, viewer: FrameLocator): Promise<void> {
  // Each step back closes one layer, first the method's frame and then the viewer. Waiting for the
  // list in between makes the second step start from there.
  await page.evaluate(() => history.back());
  await viewer.locator('.payment-method').first().waitFor({ state: 'visible' });
  await page.evaluate(() => history.back());
  await page.locator('iframe.nv-viewer').waitFor({ state: 'detached' });
}

/**
 * Leaves the paid page through its own button and expects the chat to open. The reply to the
 * session check is caught on the way, so a failed check shows up as such and not merely as a
 * missing page change.
 */
async function enterConsultation(page: Page, method: FrameLocator, lang: string): Promise<void> {
  // Read on the way: the page moves on at once, and a moved-from page's bodies are gone.
  const checked = new Promise<unknown>((resolve) => {
    // Set up before the click, because the click is what leads to the request.
    void page.route('**/patients/checkactivesession.php', async (route) => {
      const response = await route.fetch();
      resolve(await response.json());
      // The page gets the real reply, so it goes on as it would without the route.
      await route.fulfill({ response });
    });
  });
  await method.locator('[data-close-viewer]').click();
  expect(await checked).toMatchObject({ success: 1 });
  await page.waitForURL(new RegExp(`/${lang}/session\\.html$`));
  expect(await page.evaluate(() => localStorage.getItem('sessiongoback'))).toBe('doc');
}

/**
 * The first doctor of a pair serves the card test and the second the outlet test, so the two never
 * meet on one doctor. The const assertion keeps lang as the literal types that onProfile accepts.
 * The other strings are compared word for word with the screen.
 */
const JOURNEYS = [
  {
    lang: 'en',
    doctors: [3, 4],
    paid: 'Payment complete',
    badNumber: 'This card number is not valid; check the digits.',
    history: ['Credit card · Visa •••• 4242', 'Paid'],
    getCode: 'Get a reference code',
  },
  {
    lang: 'ar',
    doctors: [5, 6],
    paid: 'تم الدفع',
    badNumber: 'رقم البطاقة غير صحيح، راجع الأرقام.',
    history: ['بطاقة ائتمان · Visa •••• 4242', 'مدفوع'],
    getCode: 'احصل على الرقم المرجعي',
  },
] as const;

describe('paying for a consultation in Chromium', () => {
  it.each(JOURNEYS)(
    '$lang: profile → card with a test card → the consultation opens; the history lists it',
    async (j) => {
      const page = await onProfile(j.lang, j.doctors[0]);
      const { viewer, method } = await chooseMethod(page, 0);
      await shot(page, `payments-${j.lang}-methods`);
      await viewer.locator('.payment-method').first().click();

      const number = method.locator('#card-number');
      await number.waitFor({ state: 'visible' });
      // An inline check before anything is sent: a mistyped number.
      await number.pressSequentially('4242424242424241');
      // Moves the focus off the number, as a person does on going to the next field, before the
      // problem text is looked for.
      await method.locator('#card-expiry').focus();
      await expect.poll(() => method.locator('#card-number-problem').textContent()).toBe(j.badNumber);
      await number.fill('');
      // Typed key by key so that the field's grouping runs as it does for a person: sixteen digits
      // go in and nineteen characters, with three spaces, come out.
      await number.pressSequentially('4242424242424242');
      expect(await number.inputValue()).toBe('4242 4242 4242 4242');
      // December two years from now with a two-digit year, so in 2030 it types 1232. A fixed date
      // would one day expire and fail the test.
      await method.locator('#card-expiry').pressSequentially(`12${(new Date().getUTCFullYear() + 2) % 100}`);
      await method.locator('#card-cvc').fill('123');
      await method.locator('#card-name').fill('Mona Test');
      await shot(page, `payments-${j.lang}-card-form`);
      await method.locator('button[type="submit"]').click();
      await method.locator('.pay-paid h1').waitFor({ state: 'visible' });
      expect(await method.locator('.pay-paid h1').textContent()).toBe(j.paid);
      await shot(page, `payments-${j.lang}-card-paid`);
      await enterConsultation(page, method, j.lang);

      await page.goto(`/${j.lang}/mypayments.html`);
      const row = page.locator('.payment-row').first();
      await row.waitFor({ state: 'visible' });
      expect([
        await row.locator('.payment-means').textContent(),
        await row.locator('.payment-status').textContent(),
      ]).toEqual(j.history);
      await shot(page, `payments-${j.lang}-history`);
    },
  );

  it.each(JOURNEYS)('$lang: paying at an outlet completes once the operator marks it paid', async (j) => {
    const page = await onProfile(j.lang, j.doctors[1]);
    // Index 1 is the outlet method and index 0, used above, the card.
    const { viewer, method } = await chooseMethod(page, 1);
    await viewer.locator('.payment-method').nth(1).click();
    await method.getByRole('button', { name: j.getCode }).click();
    const code = method.locator('.pay-reference-code');
    await code.waitFor({ state: 'visible' });
    const reference = (await code.textContent()) ?? '';
    // Twelve digits in groups of four. The operator's form below is given the code just as shown,
    // spaces included.
    expect(reference).toMatch(/^\d{4} \d{4} \d{4}$/);
    await shot(page, `payments-${j.lang}-outlet-code`);

    // A context of its own, so the operator's page shares no cookies or storage with the
    // patient's.
    const operator = await (await newPhoneContext(product.browser, product.baseURL)).newPage();
    await operator.goto(`/payments/operator?key=${product.service.outboxKey}`);
    await operator.locator('#reference').fill(reference);
    await operator.locator('form.lookup button').click();
    await operator.locator('.result.done').waitFor({ state: 'visible' });
    await operator.close();

    // The waiting page updates by itself.
    await method.locator('.pay-paid').waitFor({ state: 'visible', timeout: 15_000 });
    await enterConsultation(page, method, j.lang);
  });

  it("Back and Escape on the framed payment pages are the screen's back, and leave no history of their own", async () => {
    const page = await onProfile('en', 8);
    const { viewer, method } = await chooseMethod(page, 0);
    await viewer.locator('.payment-method').first().click();
    const number = method.locator('#card-number');
    await number.waitFor({ state: 'visible' });
    // Measured with the card form open, so whatever the viewer and the method added to the history
    // is already counted.
    const historyBefore = await page.evaluate(() => history.length);
    // Passes the digit check, since 4 doubled plus 2 makes 10, but the payment is declined, which
    // brings up the page for trying again.
    await number.pressSequentially('4000000000000002');
    await method.locator('#card-expiry').pressSequentially(`12${(new Date().getUTCFullYear() + 2) % 100}`);
    await method.locator('#card-cvc').fill('123');
    await method.locator('#card-name').fill('Mona Test');
    await method.locator('button[type="submit"]').click();
    await method.locator('.pay-declined').waitFor({ state: 'visible' });
    await method.locator('.pay-again').click();
    await number.waitFor({ state: 'visible' });
    // Pages loaded in a frame normally add to the history of the whole tab. Had the decline and
    // the second form done so, the patient would need extra steps back to leave.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);

    // Back leads where the screen's back button does: to the methods.
    await page.evaluate(() => history.back());
    await viewer.locator('.payment-method').first().waitFor({ state: 'visible' });
    // The method's frame must be removed, not just covered by the list.
    expect(await viewer.locator('iframe.payment-frame').count()).toBe(0);

    // Escape with the card form focused does the same.
    await viewer.locator('.payment-method').first().click();
    await number.waitFor({ state: 'visible' });
    // With the focus in the innermost frame the key press arrives there and not in the outer page,
    // so it has to take effect from inside the frame.
    await number.focus();
    await page.keyboard.press('Escape');
    await viewer.locator('.payment-method').first().waitFor({ state: 'visible' });
    expect(await viewer.locator('iframe.payment-frame').count()).toBe(0);
  });

  it('a code left waiting shows on the profile and in the viewer again, and its payment opens the way in', async () => {
    const page = await onProfile('ar', 9);
    const { viewer, method } = await chooseMethod(page, 1);
    await viewer.locator('.payment-method').nth(1).click();
    await method.getByRole('button', { name: 'احصل على الرقم المرجعي' }).click();
    const code = method.locator('.pay-reference-code');
    await code.waitFor({ state: 'visible' });
    const reference = (await code.textContent()) ?? '';

    // The viewer closed without paying: the profile names the code.
    await closeViewer(page, viewer);
    const waiting = page.locator('.docinfo-waiting-code');
    await waiting.waitFor({ state: 'visible' });
    // The same string that the outlet page showed, spaces included.
    expect(await waiting.textContent()).toBe(reference);
    await shot(page, 'payments-ar-code-waiting');

    // Opened again, the outlet method shows the same code, not a new one.
    const again = await chooseMethod(page, 1);
    await again.viewer.locator('.payment-method').nth(1).click();
    await again.method.locator('.pay-reference-code').waitFor({ state: 'visible' });
    expect(await again.method.locator('.pay-reference-code').textContent()).toBe(reference);
    await closeViewer(page, again.viewer);
    await waiting.waitFor({ state: 'visible' });

    // The operator works while the patient's phone stays on the profile with the viewer closed, so
    // the profile itself has to notice the payment.
    const operator = await (await newPhoneContext(product.browser, product.baseURL)).newPage();
    await operator.goto(`/payments/operator?key=${product.service.outboxKey}`);
    await operator.locator('#reference').fill(reference);
    await operator.locator('form.lookup button').click();
    await operator.locator('.result.done').waitFor({ state: 'visible' });
    await operator.close();

    // Paid away from the phone: the profile offers the consultation by itself.
    await page.locator('.docinfo-open').waitFor({ state: 'visible', timeout: 15_000 });
    // The offer takes the place of the waiting code, so the patient is not still asked to pay it.
    expect(await page.locator('.docinfo-waiting').count()).toBe(0);
  });
});
