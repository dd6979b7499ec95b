/*
 * Runs the consultation chat end to end: a patient's phone page and a doctor's desktop console, in
 * separate browser contexts, meet through one running product. The product is started once for all
 * tests, and each test seeds its own patient and open consultation before it drives the pages.
 * Results are read from the rendered pages, from the chat's network traffic and, for the ending,
 * straight from the store. Listeners for requests, responses and dialogs are attached before the
 * action that sets them off, an order the tests depend on.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage } from '../service/consultations/queries';
import { nowSeconds } from '../service/db/store';
import { notify, pushDelivery } from '../service/push/index';
import { TEST_DOCTOR_PASSWORD } from '../service/testing';
import { deviceReady, screenshot, signedInPhone, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  // If the start failed, product is still undefined; the optional call keeps teardown from adding
  // a second error.
  await product?.close();
});

/**
 * This doctor must exist in the seeded store. The markup test writes the same id as the literal
 * '2' into localStorage, so change both together.
 */
const DOC_ID = 2;
/**
 * The photo check expects a natural width of 1, so a replacement image must be one pixel wide.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function doctorEmail(docId: number): Promise<string> {
  const row = await product.service.store.get<{ email: string }>(
    'SELECT email FROM doctors WHERE doc_id = ?',
    [docId],
  );
  // An id without a row makes this throw, which fails the test at the sign-in step.
  return row!.email;
}

/** A patient with an open consultation of two messages, signed in on a fresh phone. */
async function patientWithConsultation(lang: 'ar' | 'en', firstText = 'My knee hurts when I climb stairs.') {
  const patient = await product.service.createPatient();
  const { rows } = await product.service.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patient.patId, DOC_ID, nowSeconds() - 600],
  );
  // The id generated by the insert comes back through RETURNING; Number gives the messages and the
  // page URLs one plain numeric form.
  const sesId = Number(rows[0]!.ses_id);
  // The two messages are added one after the other, so the patient's comes first. Tests wait for
  // .chat-msg number 1, counted from zero, as the sign that both are rendered.
  await addMessage(product.service.store, { sesId, fromDoc: false, kind: 'text', body: firstText });
  await addMessage(product.service.store, {
    sesId,
    fromDoc: true,
    kind: 'text',
    body: 'Since when, and after an injury?',
  });
  const { context, page } = await signedInPhone(product, patient.patId, { lang });
  return { patient, sesId, context, page };
}

/** The doctor signed in to the console in a desktop browser. */
async function doctorConsole(docId: number): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own keeps the doctor's cookies and storage apart from the patient's phone,
  // although both use the same browser.
  const context = await product.browser.newContext({ baseURL: product.baseURL });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(await doctorEmail(docId));
  await page.getByLabel('Password').fill(TEST_DOCTOR_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/console\/$/);
  return { context, page };
}

/** Counts the chat's polls. */
function countPolls(page: Page): { count: number } {
  // An object is returned, not a number, so the caller sees the count go on rising after this
  // function has returned. Requests sent before the call are not counted.
  const polls = { count: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('/patients/refreshchat.php')) polls.count += 1;
  });
  return polls;
}

describe('a consultation between the patient and the doctor', () => {
  it.each(['en', 'ar'] as const)(
    '%s: opened from the list, answered in the console, ended by the doctor',
    async (lang) => {
      const { page, sesId, patient } = await patientWithConsultation(lang);
      await page.goto(`/${lang}/esessions.html`);
      await deviceReady(page);
      const tile = page.locator('.row .col-100').first();
      await tile.waitFor();
      await screenshot(page, `consultations-list-${lang}`);
      await tile.tap();
      await page.waitForURL(new RegExp(`/${lang}/session\\.html$`));
      await page.locator('.chat-msg').nth(1).waitFor();
      expect(await page.locator('.chat-msg-mine .chat-body').first().innerText()).toBe(
        'My knee hurts when I climb stairs.',
      );
      await expect.poll(() => page.locator('#composer').isVisible()).toBe(true);
      const polls = countPolls(page);

      const doctor = await doctorConsole(DOC_ID);
      await doctor.page.getByRole('link', { name: new RegExp(patient.name) }).click();
      // The ampersand is deliberate: the phone must show a single "&", so escaping that is missing
      // or applied twice would fail the comparison.
      await doctor.page.getByLabel(/Message to/).fill('Please send a photo of the knee & rest it.');
      await doctor.page.getByRole('button', { name: 'Send', exact: true }).click();
      await doctor.page.waitForURL(new RegExp(`/console/consultations/${sesId}`));

      // The push channel refreshes at once; the poll would bring it within 5 seconds anyway.
      const answer = page.locator('.chat-msg-other .chat-body').last();
      await expect
        .poll(() => answer.innerText(), { timeout: 6000 })
        .toBe('Please send a photo of the knee & rest it.');
      await screenshot(page, `consultations-chat-${lang}`);

      // A photo from the doctor opens full screen in the photo viewer; back closes it.
      await doctor.page.getByLabel('Photo (JPEG or PNG)').setInputFiles({
        name: 'knee.png',
        mimeType: 'image/png',
        buffer: PNG,
      });
      await doctor.page.getByRole('button', { name: 'Send photo' }).click();
      const photo = page.locator('.chat-msg-other .chat-photo').last();
      await photo.waitFor({ timeout: 6000 });
      // naturalWidth is 0 until the image has loaded and decoded, so reaching 1 shows that the
      // picture's bytes arrived, not merely its element.
      await expect
        .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(1);
      await photo.tap();
      await page.locator('.nv-photo-layer img').waitFor();
      await screenshot(page, `consultations-photo-${lang}`);
      await page.keyboard.press('Escape');
      await page.locator('.nv-photo-layer').waitFor({ state: 'detached' });
      // The back key was used up by the viewer; the chat beneath it must not have navigated.
      expect(new URL(page.url()).pathname).toBe(`/${lang}/session.html`);

      // The poll reports the ending (at once, through the push channel) and the timer stops.
      const ended = page.waitForResponse(
        async (r) => r.url().endsWith('/refreshchat.php') && (await r.text()).includes('"sessionended":1'),
        { timeout: 7000 },
      );
      // The handler has to be in place before the click, because Playwright dismisses a dialog
      // nobody listens for, and the consultation would then stay open.
      doctor.page.once('dialog', (dialog) => void dialog.accept());
      await doctor.page.getByRole('button', { name: 'End the consultation' }).click();
      await doctor.page.getByText('This consultation has ended.').waitFor();
      await expect
        .poll(() => product.service.store.get('SELECT status FROM consultations WHERE ses_id = ?', [sesId]), {
          timeout: 3000,
        })
        .toEqual({ status: 'ended' });
      await ended;
      // The count is taken after the reply that reports the ending. Waiting 5600 ms outlasts the
      // 5-second poll interval, so a timer still running would raise it.
      const afterEnd = polls.count;
      await page.waitForTimeout(5600);
      expect(polls.count).toBe(afterEnd);
      await doctor.context.close();
    },
  );

  it('markup a patient typed stays text in the console and in the chat', async () => {
    // The application sends typed text with its references; this is "<b>bold</b> & <img src=x onerror=alert(1)>".
    const typed = '&lt;b&gt;bold&lt;/b&gt; &amp; &lt;img src=x onerror=alert(1)&gt;';
    const { page, sesId } = await patientWithConsultation('en', typed);
    // A script that ran from the message would call alert and be counted here. The handler must
    // also dismiss the dialog, since an open one blocks the page.
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    // These keys select the consultation without going through the list. localStorage belongs to
    // an origin, so the page must already be on the product's when this runs.
    await page.evaluate((id) => {
      localStorage.setItem('currentsesid', String(id));
      localStorage.setItem('doc_id', '2');
      localStorage.setItem('sessiongoback', 'sessions');
    }, sesId);
    await page.goto('/en/session.html');
    const mine = page.locator('.chat-msg-mine .chat-body').first();
    await mine.waitFor();
    expect(await mine.innerText()).toBe('<b>bold</b> & <img src=x onerror=alert(1)>');
    // Names in the chat are themselves bold elements, hence the exclusion; any other b element
    // would mean that the typed markup was parsed.
    expect(await page.locator('.chat-list b:not(.chat-name), .chat-list img[src="x"]').count()).toBe(0);

    const doctor = await doctorConsole(DOC_ID);
    await doctor.page.goto(`/console/consultations/${sesId}`);
    const text = doctor.page.locator('.msg.from-patient .text').first();
    expect(await text.innerText()).toBe('<b>bold</b> & <img src=x onerror=alert(1)>');
    expect(await doctor.page.locator('#chat b, #chat img[src="x"]').count()).toBe(0);
    expect(dialogs).toBe(0);
    await doctor.context.close();
  });

  it('a notification on the splash screen opens that consultation, and back leads to the list', async () => {
    const { page, patient, sesId } = await patientWithConsultation('ar');
    const delivery = pushDelivery(product.service.service)!;
    // Keep the splash screen waiting for the registration reply, as a slow network would.
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The request is forwarded at once, so the service handles the registration while the page
    // still waits for its reply. Both catches cover a page that has navigated away in the
    // meantime.
    await page.route('**/patients/registerforpush.php', async (route) => {
      const response = await route.fetch().catch(() => undefined);
      await released;
      if (response) await route.fulfill({ response }).catch(() => {});
    });
    await page.goto('/');
    // The notification is sent once the service counts one listener for this patient; sent
    // earlier, it could find nobody listening.
    await expect.poll(() => delivery.listening(patient.patId), { timeout: 10_000 }).toBe(1);
    await notify(product.service.service, patient.patId, { ses_id: sesId, doc_id: DOC_ID });
    await page.waitForURL(/\/en\/session\.html$/);
    // Releasing after the navigation proves that the notification was acted on while the
    // registration reply was still held back.
    release();
    await page.unroute('**/patients/registerforpush.php');
    await page.locator('.chat-msg').nth(1).waitFor();
    await deviceReady(page);
    await page.keyboard.press('Escape');
    await page.waitForURL(/\/en\/esessions\.html$/);
    await page.locator('.row .col-100').first().waitFor();
  });
});
