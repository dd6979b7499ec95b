/*
 * Walks the settings screens as a patient on a phone would, then checks the outcome beyond the
 * screen: in localStorage, in the service's database, on the operator's page and in push delivery.
 * The journeys start by creating a patient with direct store access and logging in through the
 * form, so the session cookie is one the service issued. The logout tests keep a copy of that
 * cookie from before the logout and replay it against the service, which shows whether the session
 * itself ended and not just the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pushDelivery } from '../service/push/index';
import { deviceReady, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

/**
 * Gives null for a key that is not stored, which the logout checks rely on.
 */
const localStore = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Logs a new patient in through the login screen of the variant, landing on home. */
async function signedIn(variant: 'ar' | 'en') {
  const patient = await product.service.createPatient({ password: 'settings password' });
  // The login form has no part in these two fields, so they go straight into the database. The
  // personal info screen must later show this same birth date.
  await product.service.store.run("UPDATE patients SET dob = '1992-03-04', gender = 'f' WHERE pat_id = ?", [
    patient.patId,
  ]);
  const { context, page } = await product.newPhone();
  await page.goto(`/${variant}/login.html`);
  // Filling in the form waits for the device to be ready, so that the page's own start-up is over
  // before the first input.
  await deviceReady(page);
  await page.locator('#email').fill(patient.email);
  await page.locator('#password').fill('settings password');
  await page.locator('#submit-button').tap();
  // The doubled backslash leaves an escaped dot in the pattern, and the closing `$` rejects an
  // address with anything after the page name.
  await page.waitForURL(new RegExp(`/${variant}/home\\.html$`));
  await deviceReady(page);
  return { patient, context, page };
}

async function openSettings(page: Page, variant: 'ar' | 'en'): Promise<void> {
  await page.goto(`/${variant}/settings.html`);
  await deviceReady(page);
}

/**
 * Returns the cookie as `name=value`, ready to be sent as a request header. A missing cookie
 * throws here, so a later 401 cannot come from having sent no session at all.
 */
async function sessionCookie(context: BrowserContext): Promise<string> {
  const cookie = (await context.cookies()).find((c) => c.name === 'nuvik_session');
  if (!cookie) throw new Error('no session cookie');
  return `${cookie.name}=${cookie.value}`;
}

/**
 * Waits for the alert, checks its text, confirms it and waits until it has left the document.
 * Without the last wait, the next step could run while the dialog still covers the screen.
 */
async function acceptAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(text);
  await dialog.getByRole('button', { name: 'Ok' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

describe('settings journeys in Chromium', () => {
  it('switches from Arabic to English in the settings, a restart opens English, and back again', async () => {
    const { page } = await signedIn('ar');
    await openSettings(page, 'ar');
    await screenshot(page, 'settings-ar-menu');
    await page.locator('#changelang').tap();
    // Finding the sheet by its accessible name also proves that it is titled in the language of
    // the current variant.
    const sheet = page.getByRole('dialog', { name: 'تغيير اللغة' });
    await sheet.waitFor();
    await screenshot(page, 'settings-ar-language-sheet');
    await sheet.getByRole('button', { name: 'English' }).tap();
    await page.waitForURL(/\/en\/settings\.html$/);
    await deviceReady(page);
    expect(await localStore(page, 'lang')).toBe('en');

    // Loading the root again stands for a restart: the stored language, not the address last open,
    // has to pick the variant.
    await page.goto('/');
    await page.waitForURL(/\/en\/home\.html$/);
    await openSettings(page, 'en');
    await page.locator('#changelang').tap();
    await page.getByRole('dialog', { name: 'Change Language' }).getByRole('button', { name: 'عربي' }).tap();
    await page.waitForURL(/\/ar\/settings\.html$/);
    await deviceReady(page);
    await page.goto('/');
    await page.waitForURL(/\/ar\/home\.html$/);
  });

  it('edits the name in English and sees it stored', async () => {
    const { patient, page } = await signedIn('en');
    await openSettings(page, 'en');
    await page.locator('#editpersonal').tap();
    await page.waitForURL(/\/en\/updatepersonal\.html$/);
    await deviceReady(page);
    // A second option shows that the country list has been filled. The wait is for attachment,
    // since options in a closed drop-down do not count as visible.
    await page.locator('#country_id option').nth(1).waitFor({ state: 'attached' });
    expect(await page.locator('#email').inputValue()).toBe(patient.email);
    expect(await page.locator('#dob').inputValue()).toBe('1992-03-04');
    await page.locator('#name').fill('Renamed Patient');
    await screenshot(page, 'settings-en-updatepersonal');
    await page.locator('#submit-button').tap();
    await acceptAlert(page, 'Personal Info Updated');
    expect(await localStore(page, 'name')).toBe('Renamed Patient');
    // Reads the row itself, because the value in localStorage alone would not prove that the
    // service saved the name.
    expect(
      await product.service.store.get('SELECT name FROM patients WHERE pat_id = ?', [patient.patId]),
    ).toEqual({
      name: 'Renamed Patient',
    });
  });

  it('sends feedback in Arabic and the operator reads it', async () => {
    const { patient, page } = await signedIn('ar');
    await openSettings(page, 'ar');
    await page.locator('#sendfeedback').tap();
    await page.waitForURL(/\/ar\/feedback\.html$/);
    await deviceReady(page);
    // The tags are part of the message. For patient 7 the text ends in `<b>7</b>`, and
    // `textContent` gives that back unchanged only when the operator's page shows the markup as
    // text; interpreted as HTML, the tags would vanish from it.
    const text = `الأطباء ممتازون <b>${patient.patId}</b>`;
    await page.locator('#feedback').fill(text);
    await screenshot(page, 'settings-ar-feedback');
    await page.locator('#submit-button').tap();
    await acceptAlert(page, 'شكرا لك، وصلنا تقييمك');
    expect(await page.locator('#feedback').inputValue()).toBe('');

    // A page opened from the browser gets a context of its own, so the operator does not share the
    // patient's cookies.
    const operator = await product.browser.newPage();
    // The key is encoded so that reserved characters in it survive the query string.
    await operator.goto(`${product.baseURL}/feedback?key=${encodeURIComponent(product.service.outboxKey)}`);
    expect(await operator.locator('td.text').first().textContent()).toBe(text);
    await operator.close();
  });

  it('logs out: the welcome screen, the old session refused, no more notifications on the phone', async () => {
    const { patient, context, page } = await signedIn('en');
    // Home's push registration (and with it the device's identifier) may still be on its way.
    await expect.poll(() => localStore(page, 'nuvik.platform.deviceuid'), { timeout: 15_000 }).not.toBeNull();
    const deviceuid = await localStore(page, 'nuvik.platform.deviceuid');
    // Queries the database on each call, so the same helper serves before and after the logout. It
    // yields undefined when the device has no row and null when the row has no patient.
    const owner = async () =>
      (
        await product.service.store.get<{ pat_id: number | null }>(
          'SELECT pat_id FROM push_devices WHERE deviceuid = ?',
          [deviceuid],
        )
      )?.pat_id;
    // The device must belong to the patient first; otherwise the check for no owner after the
    // logout would pass without proving anything.
    await expect.poll(() => owner(), { timeout: 15_000 }).toBe(patient.patId);
    // Must be taken before the logout, after which the context may no longer hold the cookie.
    const oldCookie = await sessionCookie(context);

    await openSettings(page, 'en');
    await page.locator('#logout').tap();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Logout' }).tap();
    await page.waitForURL(/\/en\/index\.html$/);
    await deviceReady(page);
    await screenshot(page, 'settings-en-after-logout');
    // The welcome screen alone does not show that the stored patient was forgotten, so the key is
    // checked too. The language is meant to stay.
    expect(await localStore(page, 'pat_id')).toBeNull();
    expect(await localStore(page, 'lang')).toBe('en');

    // The end of the session was posted to outlive the page: it may arrive a moment later.
    const again = () =>
      product.service.post(
        'personalinfo',
        [
          ['pat_id', String(patient.patId)],
          ['lang', 'en'],
        ],
        { cookie: oldCookie },
      );
    // Repeats the request with the old cookie until the service refuses it. A single request could
    // overtake the logout still on its way.
    await expect.poll(async () => (await again()).status, { timeout: 10_000 }).toBe(401);
    // Accepts both a deleted device row and one that is kept without a patient.
    expect((await owner()) ?? null).toBeNull();
    const report = await pushDelivery(product.service.service)!.deliver(patient.patId, {
      title: 'NUVIK',
      body: 'news',
      data: { ses_id: '1', doc_id: '1' },
    });
    // Zero local deliveries means that no device still receives this patient's notifications over
    // the local channel.
    expect(report.local).toBe(0);
  });

  it('logs out at once while the service is slow to answer, and the session still ends', async () => {
    const { patient, context, page } = await signedIn('en');
    const oldCookie = await sessionCookie(context);
    // Holds the logout request back for 4 seconds before it goes on to the service. The route has
    // to be in place before the tap.
    await context.route('**/patients/logout.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue();
    });
    await openSettings(page, 'en');
    await page.locator('#logout').tap();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).tap();
    const tapped = Date.now();
    await page.waitForURL(/\/en\/index\.html$/);
    // The limit of 2 seconds lies well below the 4 second delay, so a page that waited for the
    // logout reply would fail here.
    expect(Date.now() - tapped).toBeLessThan(2000);
    const again = () =>
      product.service.post(
        'personalinfo',
        [
          ['pat_id', String(patient.patId)],
          ['lang', 'en'],
        ],
        { cookie: oldCookie },
      );
    // The 15 seconds cover the 4 second hold plus the time the service needs to end the session.
    await expect.poll(async () => (await again()).status, { timeout: 15_000 }).toBe(401);
  });
});
