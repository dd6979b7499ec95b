/*
 * Follows the splash screen from the root page to wherever it leads: the language choice, the home
 * screen or a consultation opened by a notification. Signed-in phones are prepared by placing a
 * session cookie and the account keys before the root page loads. To catch the splash while it is
 * still waiting, the reply to its push registration is held back and a notification is sent in
 * that gap. The Web Push part starts a second product with VAPID keys in its environment and
 * delivers the message to the service worker through the DevTools protocol.
 */
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { notify, pushDelivery } from '../service/push/index';
import { screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

const localStore = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** A phone on which the patient is signed in: the session cookie and the account keys. */
async function signedInPhone(patId: number, keys: Record<string, string>, on: Product = product) {
  // The default for `on` is evaluated at each call, by which time `beforeAll` has assigned
  // `product`. Tests with another product must pass it, or cookie and address would belong to the
  // wrong service.
  const { context, page } = await on.newPhone();
  const [name, value] = (await on.service.sessionCookie(patId)).split('=') as [string, string];
  await context.addCookies([{ name, value, url: on.baseURL }]);
  // Any page of the site gives access to its store; the language choice does nothing by itself.
  await page.goto('/start.html');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, keys);
  return { context, page };
}

/** Lets the registration reach the service but keeps its reply from the page until released. */
async function holdRegistrationReply(context: BrowserContext): Promise<() => void> {
  // The promise runs its executor at once, so `release` is assigned before the function returns
  // it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/patients/registerforpush.php', async (route: Route) => {
    try {
      // The request really goes to the service, so the device is registered and can be notified
      // while the page still waits for its answer.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    } catch {
      // The page went on without the reply.
    }
  });
  return release;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Tries up to 200 times with 50 ms between tries, about 10 seconds plus the time the checks
  // take. The error names what was awaited.
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('start-up in Chromium', () => {
  it('first start: the language choice, then "EN" opens the English welcome screen', async () => {
    const { page } = await product.newPhone();
    await page.goto('/');
    await page.waitForURL(/\/start\.html$/);
    await page.locator('#lang-en').waitFor();
    expect(await page.locator('.div-bottom').innerText()).toMatch(/EN\s+ENGLISH\s+عربي\s+العربية/);
    await screenshot(page, 'startup-language-choice');

    const deviceuid = await localStore(page, 'nuvik.platform.deviceuid');
    // The row is read once, without polling, so the registration must already be stored when the
    // language buttons are shown.
    const row = await product.service.store.get(
      'SELECT pat_id, channel, platform FROM push_devices WHERE deviceuid = ?',
      [deviceuid],
    );
    // Nobody is signed in yet, so the device is registered without a patient.
    expect(row).toEqual({ pat_id: null, channel: 'local', platform: 2 });

    await page.locator('#lang-en').tap();
    await page.waitForURL(/\/en\/index\.html$/);
    expect(await localStore(page, 'lang')).toBe('en');
  });

  it('a signed-in, verified patient without a stored language goes to the Arabic home screen', async () => {
    const patient = await product.service.createPatient();
    // No `lang` key is stored here, which leaves the choice of the Arabic variant to the
    // application's default.
    const { page } = await signedInPhone(patient.patId, { pat_id: String(patient.patId), verified: '1' });
    await page.goto('/');
    await page.waitForURL(/\/ar\/home\.html$/);
  });

  it('a notification while the splash waits opens the consultation on every device of the patient', async () => {
    const patient = await product.service.createPatient();
    const keys = { pat_id: String(patient.patId), verified: '1', lang: 'ar' };
    const phones = [await signedInPhone(patient.patId, keys), await signedInPhone(patient.patId, keys)];
    // The replies must be held before the root page loads; otherwise the splash could route to
    // home before the notification arrives.
    const releases = await Promise.all(phones.map(({ context }) => holdRegistrationReply(context)));
    await Promise.all(phones.map(({ page }) => page.goto('/')));

    const delivery = pushDelivery(product.service.service)!;
    // Sending before both phones listen could miss one of them, so the count has to reach 2 first.
    await until(async () => (await delivery.listening(patient.patId)) === 2, 'both phones to listen');
    await notify(product.service.service, patient.patId, { ses_id: 55, doc_id: 3 });

    for (const { page } of phones) {
      await page.waitForURL(/\/en\/session\.html$/);
      // The numbers 55 and 3 come back as strings, as localStorage stores nothing else. The
      // consultation opens under `/en/` while the stored language stays `ar`.
      expect(
        await page.evaluate(() =>
          ['currentsesid', 'doc_id', 'sessiongoback', 'lang'].map((k) => localStorage.getItem(k)),
        ),
      ).toEqual(['55', '3', 'sessions', 'ar']);
    }
    await screenshot(phones[0]!.page, 'startup-notification-session');

    // The routing reply comes too late to lead anywhere.
    for (const release of releases) release();
    // Gives the late reply half a second to do damage before the address is checked again; an
    // immediate check would prove little.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const { page } of phones) expect(new URL(page.url()).pathname).toBe('/en/session.html');
  });
});

describe('Web Push in Chromium', () => {
  // A separate product is needed because the keys are handed over in the environment when it
  // starts.
  let withKeys: Product;
  const vapid = generateVAPIDKeys();

  beforeAll(async () => {
    withKeys = await startProduct({
      env: {
        NUVIK_VAPID_PUBLIC_KEY: vapid.publicKey,
        NUVIK_VAPID_PRIVATE_KEY: vapid.privateKey,
        NUVIK_VAPID_SUBJECT: 'mailto:push@nuvik.example',
      },
    });
  });

  afterAll(async () => {
    await withKeys?.close();
  });

  it('the push worker hands a pushed notification to the waiting splash screen', async () => {
    const patient = await withKeys.service.createPatient();
    const { context, page } = await signedInPhone(
      patient.patId,
      { pat_id: String(patient.patId), verified: '1', lang: 'en' },
      withKeys,
    );
    // Granted ahead of the page load, so that no permission prompt stands in the way of the
    // subscription.
    await context.grantPermissions(['notifications'], { origin: withKeys.baseURL });
    const release = await holdRegistrationReply(context);
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    // Collects the registration id for each scope, which the delivery command needs. The listener
    // is attached before the domain is enabled so that no early update is missed.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      for (const r of list) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');

    await page.goto('/');
    // The worker has claimed the splash screen: it is active and can reach it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The scope address ends in a slash, so the key is the base address plus `/`.
    await until(() => registrations.has(`${withKeys.baseURL}/`), 'the worker registration');
    // Hands the payload straight to the worker without a push service in between. The command
    // takes a string, hence the JSON.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: withKeys.baseURL,
      registrationId: registrations.get(`${withKeys.baseURL}/`)!,
      data: JSON.stringify({ title: 'NUVIK', body: 'New message', data: { ses_id: '61', doc_id: '4' } }),
    });

    // Read the address in the page: while the protocol session is attached, Playwright may not
    // follow this navigation.
    let pathname = '';
    // Up to 100 tries with 100 ms between them, about 10 seconds, ending as soon as the
    // consultation is open.
    for (let i = 0; i < 100 && pathname !== '/en/session.html'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // An `evaluate` call fails when the navigation replaces the page under it; the empty string
      // then just leads to the next try.
      pathname = await page.evaluate(() => location.pathname).catch(() => '');
    }
    expect(pathname).toBe('/en/session.html');
    expect(await localStore(page, 'currentsesid')).toBe('61');
    expect(await localStore(page, 'doc_id')).toBe('4');
    // Lets the held route handler finish before the product is closed.
    release();
  });
});
