/*
 * Sends texts, photos, clips and voice notes from a patient's chat screen and follows them to the
 * chat_messages table, to the doctor's console and back. chatScreen gives each test a consultation
 * with the same doctor that starts empty, so the counts begin at zero. A message of the patient's
 * own shows a date only once it is sent, and allSent waits on those dates; that wait keeps one
 * step from overtaking the next. Other tests cut or delay requests in the browser to see how the
 * chat copes.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage } from '../service/consultations/queries';
import { TEST_DOCTOR_PASSWORD } from '../service/testing';
import { deviceReady, patientWithOpenChat, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

/**
 * Both sides depend on this number: the patient's consultation is with this doctor, and
 * doctorConsole looks up the same doctor's e-mail to sign in.
 */
const DOC_ID = 3;

/** A patient with an open, empty consultation, on the chat screen of a fresh phone. */
async function chatScreen(lang: 'ar' | 'en') {
  const { patient, sesId, context, page } = await patientWithOpenChat(product, DOC_ID, lang);
  await page.goto(`/${lang}/session.html`);
  await deviceReady(page);
  await page.locator('#composer').waitFor();
  return { patient, sesId, context, page };
}

/**
 * The doctor gets a separate browser context, so this session's cookies don't mix with the
 * patient's. The caller closes it.
 */
async function doctorConsole(): Promise<{ context: BrowserContext; page: Page }> {
  const { email } = (await product.service.store.get<{ email: string }>(
    'SELECT email FROM doctors WHERE doc_id = ?',
    [DOC_ID],
  ))!;
  const context = await product.browser.newContext({ baseURL: product.baseURL });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(TEST_DOCTOR_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/console\/$/);
  return { context, page };
}

/**
 * Reads the table anew at each call, in the order the rows were numbered, and so shows what the
 * service holds whatever the screen says.
 */
const stored = (sesId: number) =>
  product.service.store.all<{ kind: string; body: string }>(
    'SELECT kind, body FROM chat_messages WHERE ses_id = ? ORDER BY chat_id',
    [sesId],
  );

/** Every own message has its date: none is pending any more. */
async function allSent(page: Page, count: number): Promise<void> {
  // The count is the total so far, not the number of new messages, and must match exactly: a
  // message drawn twice fails as surely as one that is absent. The 20 seconds leave room for
  // sending again.
  await expect
    .poll(() => page.locator('.chat-msg-mine .chat-date small').count(), { timeout: 20_000 })
    .toBe(count);
}

async function pickFromSheet(page: Page, choice: string): Promise<void> {
  // The choices exist only once the sheet is open. They are found by their English label, so the
  // screen must be in English.
  await page.locator('#plusbtn').click();
  await page.getByRole('button', { name: choice }).click();
}

describe('the composer in Chromium with the fake camera and microphone', () => {
  it('text, two photos, a clip and a voice note reach the console and play there; the doctor’s voice note plays in the chat', async () => {
    const { page, sesId } = await chatScreen('en');

    await page.locator('#msginput').fill("Salt & pepper, it's fine");
    await page.locator('#rightbtn').click();
    await allSent(page, 1);

    await pickFromSheet(page, 'Take a Photo');
    // Scoped to the camera dialog, because role names match loosely and other buttons on the
    // screen might fit.
    const shutter = page.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Take photo' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
    await shutter.click();
    await allSent(page, 2);

    // Draws a 1200 by 900 picture in the page. A data URL is a header, a comma and the base64
    // data, so the part after the comma is what Buffer decodes later.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#d0453a';
      context.fillRect(0, 0, 1200, 900);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    });
    // The wait starts before the click that opens the chooser and is awaited only afterwards.
    // Begun after the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await pickFromSheet(page, 'Choose a Photo from Library');
    await (
      await chooser
    ).setFiles({ name: 'rash.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await allSent(page, 3);

    await pickFromSheet(page, 'Record a Video');
    const recorder = page.getByRole('dialog', { name: 'Record a video' });
    // Waits for the attribute to be exactly "false"; as long as the button or its attribute isn't
    // there, the comparison fails and the wait goes on.
    await page.waitForFunction(
      () => document.querySelector('.nv-capture-record')?.getAttribute('aria-disabled') === 'false',
    );
    await recorder.getByRole('button', { name: 'Start recording' }).click();
    // Gives the clip a real length, which the playback check in the console depends on.
    await page.waitForTimeout(1500);
    await recorder.getByRole('button', { name: 'Stop recording' }).click();
    await recorder.getByRole('button', { name: 'Use video' }).click();
    await allSent(page, 4);
    expect(await page.locator('.chat-msg-mine video source').getAttribute('type')).toBe('video/mp4');

    // With the input empty the button that sent the text now records: this click starts, the
    // second stops and the third sends.
    await page.locator('#rightbtn').click();
    await page.locator('#recordstrip').getByText('Recording...').waitFor();
    await page.waitForTimeout(1400);
    await screenshot(page, 'composer-en-recording');
    await page.locator('#rightbtn').click();
    await page.locator('#recordstrip').getByText('Recorded - ').waitFor();
    await page.locator('#rightbtn').click();
    await allSent(page, 5);
    await screenshot(page, 'composer-en-sent');

    // The order can be compared exactly because each message was confirmed by allSent before the
    // next was begun.
    expect((await stored(sesId)).map((m) => m.kind)).toEqual(['text', 'photo', 'photo', 'video', 'audio']);
    // The ampersand is stored escaped and the apostrophe as typed. The console must then show a
    // plain &, which proves the text isn't escaped a second time.
    expect((await stored(sesId))[0]?.body).toBe("Salt &amp; pepper, it's fine");

    const doctor = await doctorConsole();
    await doctor.page.goto(`/console/consultations/${sesId}`);
    const chat = doctor.page.locator('#chat');
    expect(await chat.locator('.msg.from-patient .text').innerText()).toBe("Salt & pepper, it's fine");
    // naturalWidth is 0 until a picture has loaded, hence the poll. Both arrive 800 wide, though
    // the one from the library was drawn 1200 wide, so it was scaled down on the way.
    await expect
      .poll(() =>
        chat.locator('img').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([800, 800]);
    const played = (selector: string) =>
      chat.locator(selector).evaluate(async (el) => {
        const media = el as HTMLMediaElement;
        // Browsers may refuse to start audible media from a script, while muted playback is
        // allowed.
        media.muted = true;
        await media.play();
        await new Promise((resolve) => setTimeout(resolve, 300));
        // A position above zero after 300 ms shows that the file was decoded and ran, not merely
        // that it was found.
        return media.currentTime > 0 && media.duration > 0;
      });
    expect(await played('video')).toBe(true);
    expect(await played('audio')).toBe(true);

    // The doctor answers with a voice note recorded in the console.
    await doctor.page.getByRole('button', { name: 'Record a voice note' }).click();
    await doctor.page.waitForTimeout(1200);
    await doctor.page.getByRole('button', { name: 'Stop recording' }).click();
    // The last digit is left open, since the length measured for a 1.2 second recording depends on
    // timing.
    await doctor.page.getByText(/Voice note of 00:00:0\d ready to send\./).waitFor();
    await doctor.page.getByRole('button', { name: 'Send clip' }).click();
    // The context is closed next, so the test first waits for the address that follows the
    // sending; closing earlier could cut off the upload.
    await doctor.page.waitForURL(/#compose$/);
    await doctor.context.close();

    const control = page.locator('.chat-msg-other img.chat-play');
    await control.waitFor({ timeout: 15_000 });
    await control.click();
    await expect.poll(() => control.getAttribute('src'), { timeout: 10_000 }).toMatch(/stoprec/);
  });

  it('five texts sent while the service cannot be reached for 20 s all arrive, each once', async () => {
    const { page, sesId } = await chatScreen('ar');
    let reachable = false;
    let lost = 0;
    await page.route('**/patients/chatmsg.php', async (route) => {
      // The flag is read at each request, so setting it later lets the next attempt through
      // without touching the route.
      if (reachable) return route.continue();
      // The first reply is lost after the service stored the message; then nothing gets through.
      if (lost === 0) {
        // Counted before the await, so a second request arriving meanwhile doesn't take this
        // branch too. The service gets the first message, but the phone sees a reset connection
        // and must send it again; the service then has to keep just one copy.
        lost += 1;
        await route.fetch().catch(() => undefined);
        return route.abort('connectionreset');
      }
      return route.abort('connectionrefused');
    });
    for (let i = 1; i <= 5; i += 1) {
      await page.locator('#msginput').fill(`رسالة ${i}`);
      await page.locator('#rightbtn').click();
    }
    await page.waitForTimeout(20_000);
    // No message may look sent yet, not even the first, which the service has already received.
    expect(await page.locator('.chat-msg-mine .chat-date small').count()).toBe(0);
    reachable = true;
    // Dates alone don't show a double entry in the table. The comparison of stored texts below
    // does, since a sixth row would break it.
    await allSent(page, 5);
    // Each message goes again on its own, so they may arrive in another order.
    expect((await stored(sesId)).map((m) => m.body).sort()).toEqual([1, 2, 3, 4, 5].map((i) => `رسالة ${i}`));
  });

  it('a voice note sent in the open chat plays again after it has played once', async () => {
    const { page } = await chatScreen('en');
    await page.locator('#rightbtn').click();
    await page.locator('#recordstrip').getByText('Recording...').waitFor();
    await page.waitForTimeout(1200);
    await page.locator('#rightbtn').click();
    await page.locator('#recordstrip').getByText('Recorded - ').waitFor();
    await page.locator('#rightbtn').click();
    await allSent(page, 1);

    // The play control is the one the upload's reply drew.
    const control = page.locator('.chat-msg-mine img.chat-play');
    // Each round must show both pictures in turn. Without waiting for the stop picture, the second
    // poll could pass at once on the play picture left from before the click. Three rounds show
    // that replaying isn't limited to one time.
    for (const round of [1, 2, 3]) {
      await control.click();
      await expect
        .poll(() => control.getAttribute('src'), { timeout: 10_000, message: `play ${round}` })
        .toMatch(/stoprec/);
      // Played to its end, the control offers to play again.
      await expect.poll(() => control.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/play[^/]*\.svg$/);
    }
  });

  it('an incoming photo is scrolled fully into view once it has loaded', async () => {
    const { page, sesId } = await chatScreen('ar');
    const tall = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 900;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#2a7ab0';
      context.fillRect(0, 0, 600, 900);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    });
    // Eight lines, odd ones from the patient and even ones from the doctor, give the chat some
    // height before the photo comes. They are written to the store directly, past the composer.
    for (let i = 1; i <= 8; i += 1) {
      await addMessage(product.service.store, {
        sesId,
        fromDoc: i % 2 === 0,
        kind: 'text',
        body: `سطر ${i}`,
      });
    }
    // The picture answers slowly, long after its message view is drawn.
    await page.route('**/media/late-photo.png', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ contentType: 'image/png', body: Buffer.from(tall, 'base64') });
    });
    // Added after the route is in place, or the screen could ask for the picture before the slow
    // answer is ready. The route itself supplies the file.
    await addMessage(product.service.store, { sesId, fromDoc: true, kind: 'photo', body: 'late-photo.png' });
    const picture = page.locator('.chat-msg-other .chat-photo img');
    await picture.waitFor({ timeout: 15_000 });
    // complete turns true once the image has finished loading. If there is no image yet the result
    // is undefined, and the wait continues.
    await page.waitForFunction(
      () => (document.querySelector('.chat-msg-other .chat-photo img') as HTMLImageElement | null)?.complete,
    );
    await expect
      .poll(() =>
        page.evaluate(() => {
          const image = document.querySelector('.chat-msg-other .chat-photo img') as HTMLElement;
          const composer = document.getElementById('composer') as HTMLElement;
          // The gap between the photo's lower edge and the composer: 700 minus 690 gives 10 and
          // passes, while a photo reaching down to 900 gives -200. A scroll done before the
          // picture's height was known would fall short in this way.
          return Math.round(composer.getBoundingClientRect().top - image.getBoundingClientRect().bottom);
        }),
      )
      .toBeGreaterThanOrEqual(0);
    await screenshot(page, 'composer-ar-late-photo');
  });
});
