/*
 * Runs the chat in Chromium against a started product and checks what becomes of messages written
 * while the service is out of reach: they are stored once, shown as not sent, or dropped at
 * logout. Each test takes a patient with an open consultation, aborts the chat's requests with a
 * route, writes through the real screen and then closes or leaves the page. The outcome is read
 * from three sides: the outbox in IndexedDB, the rows in chat_messages and the bubbles on the
 * screen. The pages of one test share a browser context, so the outbox outlives a closed page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endConsultation } from '../service/consultations/queries';
import { deviceReady, patientWithOpenChat, screenshot, startProduct, type Product } from './harness';

/**
 * Set once in beforeAll and shared by the tests, so the helpers that read it must not run while
 * the module is still loading.
 */
let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  // The optional call matters when startProduct has thrown: product is still undefined then, and
  // the hook runs all the same.
  await product?.close();
});

const DOC_ID = 4;

/** A patient with an open consultation, signed in on a fresh phone (a context of its own). */
async function patientPhone(lang: 'ar' | 'en') {
  const { patient, sesId, context, page } = await patientWithOpenChat(product, DOC_ID, lang);
  // The context is handed back with the page so that a test can close the page and open another
  // with the same IndexedDB, localStorage and cookies.
  return { sesId, patId: patient.patId, context, page };
}

/**
 * Loads the chat in the given page or, when none is given, in a new page of the same context,
 * which stands for starting the app again. It waits for the list to be attached, not visible,
 * because Playwright counts an element without any size as hidden, and a list without messages may
 * have none.
 */
async function openChat(context: BrowserContext, lang: 'ar' | 'en', page?: Page): Promise<Page> {
  const chat = page ?? (await context.newPage());
  await chat.goto(`/${lang}/session.html`);
  await deviceReady(chat);
  await chat.locator('#chatlist').waitFor({ state: 'attached' });
  return chat;
}

/** How many messages wait in the phone's outbox. */
function waitingOnDevice(page: Page): Promise<number> {
  // Runs inside the page, since IndexedDB belongs to the page's origin. The function is sent over
  // as text, so it can use nothing from this module.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('nuvik-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database where there is none, so the store
          // may be missing. Asking for a transaction on it would throw inside the event handler
          // and leave the promise unsettled, so a missing store counts as nothing waiting.
          if (!db.objectStoreNames.contains('messages')) return resolve(0);
          const count = db.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** Puts a waiting message of the patient's into the phone's outbox, as a chat of theirs would. */
function keepFor(page: Page, patId: string): Promise<void> {
  // Expects the messages store to exist already, so call it only after the app has set up its
  // outbox. The patient's id goes in as an argument because the function cannot see this scope
  // once it runs in the page.
  return page.evaluate(
    (other) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nuvik-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('messages', 'readwrite');
          tx.objectStore('messages').put({
            patId: other,
            sesId: '1',
            msgid: '9999999',
            kind: 'text',
            text: 'waiting',
            written: 1,
          });
          // Resolves when the transaction completes and not when the put succeeds, so the record
          // is committed before the test counts it or reloads the page.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    patId,
  );
}

/**
 * Asks the service's store and not the page, so it tells what was really kept whatever the screen
 * shows. Ordering by chat_id gives comparisons of whole arrays a fixed order.
 */
const stored = (sesId: number) =>
  product.service.store.all<{ kind: string; body: string }>(
    'SELECT kind, body FROM chat_messages WHERE ses_id = ? ORDER BY chat_id',
    [sesId],
  );

describe('messages that survive a closed app, in Chromium', () => {
  it('written offline and the page closed mid-send, each is stored exactly once after reopening online', async () => {
    const { sesId, context, page } = await patientPhone('en');
    const chat = await openChat(context, 'en', page);
    await chat.locator('#composer').waitFor();
    // The phone loses the service: nothing it sends gets through.
    await chat.route('**/patients/chat*.php', (route) => route.abort('internetdisconnected'));

    await chat.locator('#msginput').fill('Written on the train');
    await chat.locator('#rightbtn').click();
    await chat.locator('#plusbtn').click();
    await chat.getByRole('button', { name: 'Take a Photo' }).click();
    const shutter = chat.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Take photo' });
    // The button may be on screen before the camera has started, so the test waits until it can be
    // pressed.
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
    await shutter.click();
    // The same button has several jobs. With text in the input it sent the text above; now three
    // clicks in turn start the recording, stop it and send it.
    await chat.locator('#rightbtn').click();
    await chat.locator('#recordstrip').getByText('Recording...').waitFor();
    // Gives the recording a little over a second of length before it is stopped.
    await chat.waitForTimeout(1200);
    await chat.locator('#rightbtn').click();
    await chat.locator('#recordstrip').getByText('Recorded - ').waitFor();
    await chat.locator('#rightbtn').click();

    await expect.poll(() => waitingOnDevice(chat), { timeout: 10_000 }).toBe(3);
    // The small element in a message's date marks it as stored, so none of the three may carry it
    // yet.
    expect(await chat.locator('.chat-msg-mine .chat-date small').count()).toBe(0);
    await chat.close();
    // With the page gone and no row in the service, the three messages exist only in the outbox.
    expect(await stored(sesId)).toEqual([]);

    const reopened = await openChat(context, 'en');
    // Nothing is clicked after reopening: opening the chat must be enough to send what waits.
    await expect
      .poll(() => reopened.locator('.chat-msg-mine .chat-date small').count(), { timeout: 20_000 })
      .toBe(3);
    // Polled apart from the marks, since a message can show as stored a moment before its record
    // leaves the outbox.
    await expect.poll(() => waitingOnDevice(reopened), { timeout: 10_000 }).toBe(0);
    // Each goes on its own, so they may be stored in another order.
    expect((await stored(sesId)).map((m) => m.kind).sort()).toEqual(['audio', 'photo', 'text']);
    expect((await stored(sesId)).find((m) => m.kind === 'text')?.body).toBe('Written on the train');
    await reopened.waitForTimeout(600);
    await screenshot(reopened, 'outbox-en-reopened');

    // Opened once more, nothing is sent again and each shows once.
    const again = await openChat(context, 'en', reopened);
    await again.locator('.chat-msg-mine').nth(2).waitFor();
    // The third message is already drawn here. The extra second gives a duplicate time to turn up
    // before the messages are counted.
    await again.waitForTimeout(1000);
    expect(await again.locator('.chat-msg-mine').count()).toBe(3);
    expect(await stored(sesId)).toHaveLength(3);
  });

  it('a message kept while the consultation ended shows as not sent and can be discarded', async () => {
    const { sesId, context, page } = await patientPhone('ar');
    const chat = await openChat(context, 'ar', page);
    await chat.locator('#composer').waitFor();
    // Nothing it sends gets through (the browser's offline switch may let a request out).
    await chat.route('**/patients/chat*.php', (route) => route.abort('internetdisconnected'));
    await chat.locator('#msginput').fill('رسالة متأخرة');
    await chat.locator('#rightbtn').click();
    await expect.poll(() => waitingOnDevice(chat), { timeout: 10_000 }).toBe(1);
    await chat.close();
    expect(await stored(sesId)).toEqual([]);

    // The consultation ends while no page is open, so the phone can learn of it only when the chat
    // is opened again.
    await endConsultation(product.service.store, sesId);
    const reopened = await openChat(context, 'ar');
    const notice = reopened.locator('.chat-not-sent');
    await notice.waitFor();
    // The Arabic for "Not sent: the consultation has ended"; the button pressed below reads
    // "Delete".
    expect(await notice.locator('small').textContent()).toBe('لم تُرسل: انتهت الاستشارة');
    await screenshot(reopened, 'outbox-ar-not-sent');
    await notice.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => reopened.locator('.chat-msg-mine').count(), { timeout: 10_000 }).toBe(0);
    // The record has to go as well as the bubble. If it stayed, the message would still be waiting
    // at the next opening.
    await expect.poll(() => waitingOnDevice(reopened), { timeout: 10_000 }).toBe(0);
    expect(await stored(sesId)).toEqual([]);
  });

  it('a message stored just before the app closed, in a consultation that then ended, shows once as stored', async () => {
    const { sesId, context, page } = await patientPhone('en');
    const chat = await openChat(context, 'en', page);
    await chat.locator('#composer').waitFor();
    // The first send reaches the service and is stored, but its reply is lost as the app closes;
    // nothing after it gets through.
    let sends = 0;
    await chat.route('**/patients/chat*.php', async (route) => {
      // The fetch really performs the request, so the service stores the message, and the abort
      // below then keeps the reply from the page. The counter is compared before it is raised, so
      // it is 0 for the first request alone; later ones are aborted without being fetched.
      if (sends++ === 0) await route.fetch();
      await route.abort('internetdisconnected');
    });
    await chat.locator('#msginput').fill('Sent as it closed');
    await chat.locator('#rightbtn').click();
    // Waiting for the row before writing again makes sure that the one request let through carried
    // the first message.
    await expect.poll(async () => (await stored(sesId)).length, { timeout: 10_000 }).toBe(1);
    await chat.locator('#msginput').fill('Never sent');
    await chat.locator('#rightbtn').click();
    // Both messages wait, although the first is already stored: without a reply the phone cannot
    // know that.
    await expect.poll(() => waitingOnDevice(chat), { timeout: 10_000 }).toBe(2);
    await chat.close();

    await endConsultation(product.service.store, sesId);
    const reopened = await openChat(context, 'en');
    await reopened.locator('.chat-not-sent').waitFor();
    // From two to one: the message found to be stored leaves the outbox, while the unsent one
    // stays for the patient to discard.
    await expect.poll(() => waitingOnDevice(reopened), { timeout: 10_000 }).toBe(1);
    const mine = reopened.locator('.chat-msg-mine');
    // Two bodies and not three, so the stored message and its waiting copy are shown as one.
    expect(await mine.locator('.chat-body').allTextContents()).toEqual(['Sent as it closed', 'Never sent']);
    expect(await mine.nth(0).locator('.chat-date small').count()).toBe(1);
    expect(await mine.nth(0).locator('.chat-not-sent').count()).toBe(0);
    expect(await mine.nth(1).locator('.chat-not-sent small').textContent()).toBe(
      'Not sent: the consultation has ended',
    );
    expect((await stored(sesId)).map((m) => m.body)).toEqual(['Sent as it closed']);
  });

  it('logging out takes the patient’s unsent messages off the phone, with the service out of reach', async () => {
    const { patId, context, page } = await patientPhone('en');
    const chat = await openChat(context, 'en', page);
    await chat.locator('#composer').waitFor();
    // Wider than the routes above: it covers the whole context and every PHP address under
    // patients, so whatever the logout asks of those fails too.
    await context.route('**/patients/*.php', (route) => route.abort('internetdisconnected'));
    await chat.locator('#msginput').fill('My symptoms, unsent');
    await chat.locator('#rightbtn').click();
    // Another patient's, whose id begins with this one's, is not this patient's to take.
    await keepFor(chat, `${patId}0`);
    await expect.poll(() => waitingOnDevice(chat), { timeout: 10_000 }).toBe(2);

    await chat.goto('/en/settings.html');
    await deviceReady(chat);
    await chat.locator('#logout').tap();
    await chat.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).tap();
    await chat.waitForURL(/\/en\/index\.html$/);
    // Of the two records this patient's own is dropped, which leaves one, although no request
    // could get through.
    await expect.poll(() => waitingOnDevice(chat), { timeout: 5_000 }).toBe(1);

    // A logout whose page went before its drop was done: the welcome screen finishes it.
    await keepFor(chat, String(patId));
    // Builds the interrupted state by hand: a record of the patient's is back in the outbox, and
    // outboxforget holds a JSON array with the id whose records are still to be dropped. The
    // reload then has to act on it.
    await chat.evaluate((id) => localStorage.setItem('outboxforget', JSON.stringify([id])), String(patId));
    await chat.reload();
    await deviceReady(chat);
    await expect.poll(() => waitingOnDevice(chat), { timeout: 5_000 }).toBe(1);
    // The key goes once the work is done, so a later visit finds nothing left to drop.
    expect(await chat.evaluate(() => localStorage.getItem('outboxforget'))).toBeNull();
  });
});
