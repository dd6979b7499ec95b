/**
 * The doctor's workspace in Chromium beside a patient's phone: live list, counts and chat,
 * alerts, the chat opened at its newest message, replies with Enter, drafts, the review as it is
 * sent, in English and in Arabic; axe-core on its pages; screenshots at laptop and phone sizes.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage } from '../service/consultations/queries';
import { nowSeconds } from '../service/db/store';
import { TEST_DOCTOR_PASSWORD } from '../service/testing';
import { JPEG, MP4 } from '../service/testing/media';
import { deviceReady, screenshot, signedInPhone, startProduct, type Product } from './harness';

/**
 * One product serves all cases. The cases that sign a doctor in each use a different one, 11 to
 * 14, so lists, unread counts and notifications of one case don't show up in another.
 */
let product: Product;
beforeAll(async () => {
  product = await startProduct();
});
afterAll(async () => {
  await product?.close();
});

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

const WORDS = {
  en: { language: 'العربية', send: 'Send', open: 'Open', reconnecting: 'reconnecting' },
  ar: { language: 'English', send: 'إرسال', open: 'مفتوحة', reconnecting: 'إعادة الاتصال' },
};

async function doctorEmail(docId: number): Promise<string> {
  const row = await product.service.store.get<{ email: string }>(
    'SELECT email FROM doctors WHERE doc_id = ?',
    [docId],
  );
  // An unknown doctor gives no row and makes this line throw, which stops the test at its cause.
  return row!.email;
}

/** The doctor signed in on a laptop with notifications allowed; each notification is recorded. */
async function doctorConsole(docId: number, lang: 'ar' | 'en', viewport = LAPTOP) {
  const context = await product.browser.newContext({ baseURL: product.baseURL, viewport });
  await context.grantPermissions(['notifications']);
  // Runs at each page load and starts a new list, so the number read by notes counts from the last
  // load only. Counts that keep growing therefore also show that the page wasn't reloaded.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const seen: string[] = [];
    (window as unknown as { notes: string[] }).notes = seen;
    // Extending the real class keeps its static members, such as permission, which the page may
    // ask for, and still shows the notification.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        seen.push(options?.body ?? title);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded });
  });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(await doctorEmail(docId));
  await page.getByLabel('Password').fill(TEST_DOCTOR_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/console\/$/);
  // The page's own language decides whether to switch. The button carries its label in the target
  // language, so the name to look for depends on lang.
  const current = await page.locator('html').getAttribute('lang');
  if (current !== lang) {
    await page.getByRole('button', { name: lang === 'ar' ? 'اعرض لوحة الطبيب بالعربية' : /English/ }).click();
    // The click returns before the new language is in force, so the test waits for the lang
    // attribute.
    await page.waitForFunction((l) => document.documentElement.lang === l, lang);
  }
  return { context, page };
}

const notes = (page: Page) => page.evaluate(() => (window as unknown as { notes: string[] }).notes.length);

/** A patient's phone on the chat of a consultation with the doctor. */
async function patientPhone(patId: number, sesId: number, docId: number, lang: 'ar' | 'en') {
  const { context, page } = await signedInPhone(product, patId, {
    lang,
    currentsesid: String(sesId),
    doc_id: String(docId),
    sessiongoback: 'sessions',
  });
  await page.goto(`/${lang}/session.html`);
  await deviceReady(page);
  await page.locator('#composer').waitFor();
  return { context, page };
}

/** A patient's file message through the application's endpoints. */
async function patientSends(cookie: string, fields: Record<string, string>, endpoint: string, file?: Buffer) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file)
    form.append(
      'file',
      new Blob([new Uint8Array(file)], { type: endpoint === 'chatvideo' ? 'video/mp4' : 'audio/m4a' }),
      'clip',
    );
  // No content type is given, because fetch must write the multipart boundary itself. The endpoint
  // "chatvideo" becomes /patients/chatvideo.php.
  const res = await fetch(`${product.baseURL}/patients/${endpoint}.php`, {
    method: 'POST',
    headers: { cookie },
    body: form,
  });
  expect(res.status).toBe(200);
}

async function seriousFindings(page: Page): Promise<string[]> {
  // A navigation discards the injected library, so its presence is tested each time and it is
  // loaded only when it isn't there.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  // Findings of lesser impact are passed over. The rest become text with the rule and the elements
  // concerned, so a failed comparison with an empty list says what to look at.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * getAttribute waits for the list item to appear, then gives the text of the attribute; that is
 * why counts are compared as strings.
 */
const unreadOf = (page: Page, sesId: number) =>
  page.locator(`#consultations li[data-ses="${sesId}"]`).getAttribute('data-unread');

describe("the doctor's workspace beside a patient", () => {
  it.each([
    ['en', 11],
    ['ar', 12],
  ] as const)(
    '%s: alerts, live list and chat, the newest message in view, replies and the review',
    async (lang, docId) => {
      // The console's streams, to cut them as a lost network would.
      const streams: Socket[] = [];
      const server = product.service.service.server.server;
      // Listens beside the service's own handler and answers nothing; it just keeps the socket of
      // each event stream. It must be attached before the doctor signs in, or the first stream
      // would go unrecorded.
      const record = (request: IncomingMessage) => {
        if (request.url?.startsWith('/console/events')) streams.push(request.socket);
      };
      server.on('request', record);
      const doctor = await doctorConsole(docId, lang);
      const { page } = doctor;
      const patient = await product.service.createPatient({
        name: lang === 'ar' ? 'سلمى حسن' : 'Salma Hassan',
      });
      const cookie = await product.service.sessionCookie(patient.patId);

      // A consultation paid for now shows in the list, with a notification, without a reload.
      const { rows } = await product.service.store.run(
        "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
        [patient.patId, docId, nowSeconds()],
      );
      const sesId = Number(rows[0]!.ses_id);
      // The locator is resolved anew at each use, so it still finds the item if the list is
      // redrawn.
      const item = page.locator(`#consultations li[data-ses="${sesId}"]`);
      await item.waitFor();
      await expect.poll(() => notes(page)).toBe(1);

      // Each kind of message from the patient: the count, the title and a notification follow.
      const phone = await patientPhone(patient.patId, sesId, docId, lang);
      await phone.page.locator('#msginput').fill(lang === 'ar' ? 'عندي صداع' : 'I have a headache');
      await phone.page.locator('#rightbtn').click();
      await expect.poll(() => unreadOf(page, sesId), { timeout: 5000 }).toBe('1');
      await expect.poll(() => page.title()).toMatch(/^\(1\) /);
      const base = {
        pat_id: String(patient.patId),
        doc_id: String(docId),
        ses_id: String(sesId),
        msg: '',
        lang,
      };
      // One notification for the consultation and one for the text message.
      await expect.poll(() => notes(page)).toBe(2);
      // Kept as functions so that nothing is sent until the loop calls it. Each message is then
      // checked alone, and each has a different msgid.
      const sends = [
        () =>
          product.service.post(
            'chatmedia',
            { ...base, msgid: '9000001', image: JPEG.toString('base64') },
            { cookie },
          ),
        () => patientSends(cookie, { ...base, msgid: '9000002', audiodura: '00:00:04' }, 'chataudio', MP4),
        () => patientSends(cookie, { ...base, msgid: '9000003' }, 'chatvideo', MP4),
      ];
      for (const [i, send] of sends.entries()) {
        await send();
        // The text message already counted as one, so the first file makes 2 unread and the last
        // 4. Notifications run one ahead, from 3 to 5, because the consultation had its own.
        await expect.poll(() => unreadOf(page, sesId), { timeout: 5000 }).toBe(String(i + 2));
        await expect.poll(() => notes(page)).toBe(i + 3);
      }
      expect(await page.title()).toMatch(/^\(4\) /);
      await screenshot(page, `console-${lang}-laptop-home`);
      expect(await seriousFindings(page)).toEqual([]);

      // Opening it clears the count; the chat opens at its newest message with the reply box in view.
      for (let i = 0; i < 60; i++) {
        // Written to the store while the chat is still closed. With the text and three files, the
        // consultation then has 64 messages, more than the chat shows at first.
        await addMessage(product.service.store, {
          sesId,
          fromDoc: i % 2 === 0,
          kind: 'text',
          body: `earlier ${i}`,
        });
      }
      await item.locator('a').click();
      await page.waitForURL(new RegExp(`/console/consultations/${sesId}$`));
      const newest = page.locator('#chat .msg').last();
      const inView = async (selector: string) =>
        page.evaluate((s) => {
          // Compares the element with the chat pane and with the window, since the pane itself
          // could reach below the screen. One pixel is allowed for fractional positions.
          const box = document.querySelector(s)!.getBoundingClientRect();
          const chat = document.getElementById('chat')!.getBoundingClientRect();
          return box.top >= chat.top - 1 && box.bottom <= Math.min(chat.bottom, innerHeight) + 1;
        }, selector);

      await expect.poll(() => inView('#chat .msg:last-child')).toBe(true);
      const reply = page.locator('#reply-text');
      const box = (await reply.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(LAPTOP.height);
      expect(await newest.innerText()).toContain('earlier 59');
      // Opening the chat has marked everything read, so the number in brackets leaves the title.
      await expect.poll(() => page.title()).not.toMatch(/^\(/);

      // Scrolling up brings the history above.
      expect(await page.locator('#chat .msg').count()).toBe(50);
      // Reaching the top is what loads older messages. The 50 shown first grow to all 64: one
      // text, three files and the 60 added ones.
      await page.locator('#chat').evaluate((chat) => (chat.scrollTop = 0));
      await expect.poll(() => page.locator('#chat .msg').count()).toBe(64);

      // Enter sends, Shift+Enter breaks the line; the patient receives it.
      await reply.click();
      await reply.type(lang === 'ar' ? 'سطر أول' : 'First line');
      // Must not send, or the patient would get two messages instead of the one with a line break
      // expected below.
      await reply.press('Shift+Enter');
      await reply.type(lang === 'ar' ? 'سطر ثان' : 'second line');
      await reply.press('Enter');
      // last is worked out again at each poll, so the comparison moves on from an older message to
      // the reply when that arrives.
      const answer = phone.page.locator('.chat-msg-other .chat-body').last();
      await expect
        .poll(() => answer.innerText(), { timeout: 7000 })
        .toBe(lang === 'ar' ? 'سطر أول\nسطر ثان' : 'First line\nsecond line');
      // The box is cleared only in the course of sending, so this is polled as well.
      await expect.poll(() => reply.inputValue()).toBe('');
      // The doctor's own reply shows in the chat through the stream.
      await expect
        .poll(() => page.locator('#chat .msg.from-doctor .text').last().innerText())
        .toBe(lang === 'ar' ? 'سطر أول\nسطر ثان' : 'First line\nsecond line');

      // A message while the chat is open appears in it, read at once.
      await phone.page.locator('#msginput').fill(lang === 'ar' ? 'شكرًا' : 'Thank you');
      await phone.page.locator('#rightbtn').click();
      await expect
        .poll(() => newest.page().locator('#chat .msg.from-patient').last().innerText(), { timeout: 5000 })
        .toContain(lang === 'ar' ? 'شكرًا' : 'Thank you');
      // The count stays at zero although a message has just come in, because the chat is open.
      await expect.poll(() => unreadOf(page, sesId)).toBe('0');

      // An unsent draft is kept for the consultation.
      await reply.fill('A draft to finish');
      // Leaves the chat with a full page load and comes back, so the draft can't survive merely in
      // the page's variables.
      await page.goto('/console/');
      await page.goto(`/console/consultations/${sesId}`);
      expect(await page.locator('#reply-text').inputValue()).toBe('A draft to finish');
      // Empties the box again so that the draft isn't in the picture taken next.
      await page.locator('#reply-text').fill('');
      await screenshot(page, `console-${lang}-laptop-chat`);
      expect(await seriousFindings(page)).toEqual([]);

      // A lost stream says so, and comes back by itself.
      await page.route('**/console/events*', (route) => route.abort());
      // splice(0) takes all sockets out and leaves the list empty, so none is handled twice.
      // Sockets of pages already left are among them, and destroying a closed socket does nothing.
      for (const socket of streams.splice(0)) socket.destroy();
      await page.locator('#live-state.is-away').waitFor({ timeout: 10_000 });
      expect(await page.locator('#live-state').innerText()).toContain(WORDS[lang].reconnecting);
      await page.unroute('**/console/events*');
      // Asks only that the element exists without the class, not that it can be seen, since a live
      // connection need not be displayed.
      await page.locator('#live-state:not(.is-away)').waitFor({ state: 'attached', timeout: 15_000 });
      // The server outlives this case, so the listener is removed before the next one adds its
      // own.
      server.off('request', record);

      // The doctor ends it; the patient's review appears without a reload.
      page.once('dialog', (d) => void d.accept());
      await page.locator('form.end button').click();
      await page.locator('p.ended').waitFor();
      await page.locator('#live-state').waitFor({ state: 'attached' });
      // The element being there doesn't tell that the stream is connected, so a short pause comes
      // before the rating that has to arrive through it.
      await page.waitForTimeout(300);
      const rated = await product.service.post(
        'ratedoc',
        { pat_id: patient.patId, doc_id: docId, ses_id: sesId, stars: 5, review: 'Kind and clear', lang },
        { cookie },
      );
      expect(rated.status).toBe(200);
      await expect
        .poll(() => page.locator('#review').innerText(), { timeout: 5000 })
        .toContain('Kind and clear');
      await phone.context.close();
      await doctor.context.close();
    },
  );

  it.each(['en', 'ar'] as const)(
    '%s: on a phone, one pane at a time with a way back; the keyboard reaches every control',
    async (lang) => {
      const docId = lang === 'en' ? 13 : 14;
      const patient = await product.service.createPatient({ name: lang === 'ar' ? 'عمر علي' : 'Omar Ali' });
      const { rows } = await product.service.store.run(
        "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
        [patient.patId, docId, nowSeconds() - 60],
      );
      const sesId = Number(rows[0]!.ses_id);
      // The even messages are the patient's and the odd ones the doctor's. They give the chat
      // content, so the reply box is tested against a filled pane.
      for (let i = 0; i < 12; i++) {
        await addMessage(product.service.store, {
          sesId,
          fromDoc: i % 2 === 1,
          kind: 'text',
          body: `message ${i}`,
        });
      }
      const { context, page } = await doctorConsole(docId, lang, PHONE);
      await screenshot(page, `console-${lang}-phone-home`);
      expect(await page.locator('#main').isVisible()).toBe(lang === 'ar' || lang === 'en');

      // The keyboard: the search, then the consultation, opened with Enter.
      await page.locator('#search').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('data-ses'))).toBe(
        String(sesId),
      );
      await page.keyboard.press('Enter');
      await page.waitForURL(new RegExp(`/console/consultations/${sesId}$`));
      // At this width the chat takes the place of the list, which stays hidden until the way back
      // is used.
      expect(await page.locator('.list-pane').isVisible()).toBe(false);
      const reply = (await page.locator('#reply-text').boundingBox())!;
      expect(reply.y + reply.height).toBeLessThanOrEqual(PHONE.height);
      // Positive when the content is wider than the window: 410 in a window of 390 gives 20, and
      // the page would scroll sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `console-${lang}-phone-chat`);

      // The side panel opens over the chat and closes with Escape.
      await page.locator('[data-open-side]').click();
      await page.locator('#side').waitFor({ state: 'visible' });
      await screenshot(page, `console-${lang}-phone-side`);
      // Tested with the side panel open, so that its contents are covered as well.
      expect(await seriousFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.locator('#side').waitFor({ state: 'hidden' });
      await page.locator('a.back').click();
      await page.waitForURL(/\/console\/$/);
      await context.close();
    },
  );

  it.each(['en', 'ar'] as const)(
    '%s: the sign-in page speaks the language asked for, with no serious finding',
    async (lang) => {
      // A new context has no session, so the sign-in page is shown with nothing but the address to
      // choose its language.
      const context = await product.browser.newContext({ baseURL: product.baseURL, viewport: PHONE });
      const page = await context.newPage();
      await page.goto(`/console/login?lang=${lang}`);
      // English pages carry no dir attribute at all, so null is expected there and not "ltr".
      expect(await page.locator('html').getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : null);
      expect(await seriousFindings(page)).toEqual([]);
      await screenshot(page, `console-${lang}-phone-login`);
      await context.close();
    },
  );
});
