/*
 * Drives the account screens the way a patient would, by touch and typing in Chromium, against one
 * product started for the whole file: sign-up, login, sign-in through Facebook, password reset and
 * the terms. Each test takes a new phone, so no signed-in state passes between tests, but all of
 * them write to the same service. Codes and reset links are read from the messages the service has
 * sent, and new phone numbers are generated so that accounts do not collide. Every navigation is
 * followed by a wait for the address and, where the test goes on to use the screen, for the device
 * to be ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceReady, screenshot, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

/**
 * The device must be ready before the first tap or entry, otherwise the screen's own handlers may
 * not be there to answer it.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await deviceReady(page);
}

/**
 * Wrapped in a function so that `product` is read at the time of the call; while the module loads
 * it is still unassigned.
 */
const lastMessageTo = (recipient: string) => product.service.lastMessageTo(recipient);
const codeSentTo = (phone: string) => product.service.codeSentTo(phone);

/**
 * Works on the verification screen, and only once the service has sent a code to this very number.
 * It submits and returns without waiting; the caller waits for the next screen.
 */
async function enterCode(page: Page, phone: string): Promise<void> {
  await deviceReady(page);
  await page.locator('#code').fill(await codeSentTo(phone));
  await page.locator('#submit-button').tap();
}

let phones = 0;
/**
 * Joins a fixed prefix, four digits of the process id and a three-digit counter: process 31234 on
 * its second call gives 0155 + 1234 + 002 = 01551234002. The counter keeps numbers apart within a
 * run, and the process id makes a clash between runs unlikely.
 */
function newPhoneNumber(): string {
  phones += 1;
  return `0155${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(3, '0')}`;
}

describe('account journeys in Chromium', () => {
  it('signs up in Arabic, verifies the phone with the code from the outbox and lands on home', async () => {
    const { page } = await product.newPhone();
    await open(page, '/ar/index.html');
    await screenshot(page, 'account-ar-welcome');
    await page.locator('#signup-button').tap();
    await page.waitForURL(/\/ar\/signup-1\.html$/);
    await deviceReady(page);
    // The countries arrive after the screen has started, and the test later picks index 1, so it
    // waits for that second option. "attached" is used because options of a closed list do not
    // count as visible.
    await page.locator('#country_id option').nth(1).waitFor({ state: 'attached' });

    const phone = newPhoneNumber();
    await page.locator('#name').fill('سلمى عادل');
    await page.locator('#phone').fill(phone);
    // Built from the generated number, so the address is as new as the phone.
    await page.locator('#email').fill(`salma.${phone}@example.com`);
    await page.locator('#dob').fill('1990-05-01');
    // The class shows that the screen noticed the date, which `fill` sets without any tapping.
    expect(await page.locator('#dob').getAttribute('class')).toContain('full');
    await page.locator('#gender').selectOption('f');
    await page.locator('#country_id').selectOption({ index: 1 });
    await page.locator('#password').fill('a long password');
    await screenshot(page, 'account-ar-signup');
    await page.locator('#submit-button').tap();

    await page.waitForURL(/\/ar\/verifyphone\.html$/);
    // The number must have been carried over from the sign-up form, as nothing is typed on this
    // screen before.
    expect(await page.locator('#phone-number').textContent()).toBe(phone);
    await screenshot(page, 'account-ar-verifyphone');
    await enterCode(page, phone);
    await page.waitForURL(/\/ar\/home\.html$/);
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
  });

  it('logs in in English with the phone number, after a refusal', async () => {
    const patient = await product.service.createPatient({ password: 'english password' });
    const { page } = await product.newPhone();
    await open(page, '/en/index.html');
    await page.locator('#login-button').tap();
    await page.waitForURL(/\/en\/login\.html$/);
    await deviceReady(page);

    // The field named `email` takes a phone number as well, which is what this test logs in with.
    await page.locator('#email').fill(patient.phone);
    await page.locator('#password').fill('not the password');
    await page.locator('#submit-button').tap();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('The email, phone number or password is not correct');
    // The alert covers the form, so it is dismissed before the second attempt. Only the password
    // is typed again; the phone number has to survive the refusal.
    await dialog.getByRole('button', { name: 'Ok' }).tap();

    await page.locator('#password').fill('english password');
    await page.locator('#submit-button').tap();
    await page.waitForURL(/\/en\/home\.html$/);
  });

  it('signs in through Facebook: an unknown profile opens the sign-up prefilled, then verifies', async () => {
    const { context, page } = await product.newPhone();
    await open(page, '/en/index.html');
    // Starts listening before the tap, since the popup may open before a later wait would begin.
    const popupOpened = context.waitForEvent('page');
    await page.locator('#fblogin-button').tap();
    const popup = await popupOpened;
    await popup.waitForURL(/\/facebook\/dialog\/oauth\?/);
    const phone = newPhoneNumber();
    // A new account of the stand-in provider, made on its own page.
    await popup.locator('#new-login').fill(`karim.${phone}@example.com`);
    await popup.locator('#new-password').fill('stand-in password');
    await popup.locator('#new-name').fill('Karim Fathy');
    await popup.locator('#new-gender').selectOption('male');
    await popup.getByRole('button', { name: 'Create and log in' }).click();

    // The original page moves on, not the popup: the profile has come back to the window that
    // asked for it.
    await page.waitForURL(/\/en\/signup-1\.html$/);
    await deviceReady(page);
    expect(await page.locator('#name').inputValue()).toBe('Karim Fathy');
    expect(await page.locator('#email').inputValue()).toBe(`karim.${phone}@example.com`);
    // The profile says "male"; the form takes only "m" or "f" as they are.
    expect(await page.locator('#gender').inputValue()).toBe('');
    await page.locator('#gender').selectOption('m');
    // The profile was handed over through the store; once the form is filled, no key containing
    // "fb" may be left.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('fb')))).toEqual([]);
    await screenshot(page, 'account-en-signup-facebook');

    await page.locator('#country_id option').nth(1).waitFor({ state: 'attached' });
    await page.locator('#phone').fill(phone);
    await page.locator('#dob').fill('1985-11-20');
    await page.locator('#country_id').selectOption({ index: 1 });
    await page.locator('#password').fill('facebook password');
    await page.locator('#submit-button').tap();
    await page.waitForURL(/\/en\/verifyphone\.html$/);
    await enterCode(page, phone);
    await page.waitForURL(/\/en\/home\.html$/);
    // The address contains the generated number, so it finds exactly the account made above. Its
    // id then shows that the patient row is both linked to the profile and verified.
    const { fbid } = (await product.service.store.get<{ fbid: string }>(
      'SELECT fbid FROM facebook_stand_in_accounts WHERE login = ?',
      [`karim.${phone}@example.com`],
    ))!;
    expect(await product.service.store.get('SELECT verified FROM patients WHERE fbid = ?', [fbid])).toEqual({
      verified: 1,
    });
  });

  it('resets a forgotten password through the link and logs in with the new one', async () => {
    const patient = await product.service.createPatient({ password: 'forgotten password' });
    const { page } = await product.newPhone();
    await open(page, '/en/login.html');
    await page.locator('#forgot-link').tap();
    // The forgotten-password screen opens in a frame over the login screen. Its fields are reached
    // through the frame, while the alert that answers it belongs to the outer page.
    const viewer = page.frameLocator('iframe.nv-viewer');
    await viewer.locator('#email').fill(patient.email);
    await viewer.locator('#submit-button').tap();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('we have sent it a link');
    await dialog.getByRole('button', { name: 'Ok' }).tap();

    // Takes the link out of the message text; the group ends at the first character that cannot
    // belong to the token, so punctuation after the link is left out.
    const link = /(http\S+reset-password\?token=[\w-]+)/.exec(await lastMessageTo(patient.email))?.[1];
    if (!link) throw new Error('no link in the e-mail');
    const sent = new URL(link);
    // A second phone plays the browser in which the message is opened. Only the path and query are
    // used, so the page loads from the base address of this run, whatever host the link names.
    const { page: browser } = await product.newPhone();
    await browser.goto(`${sent.pathname}${sent.search}`);
    await browser.locator('#password').fill('remembered password');
    await browser.locator('#confirm').fill('remembered password');
    await browser.getByRole('button', { name: 'Save password' }).click();
    await browser.getByText('Your password has been changed').waitFor();

    // Closes the frame on the first phone, which is still open over the login screen; its fields
    // can be used again only when the frame is gone.
    await page.keyboard.press('Escape');
    await page.locator('iframe.nv-viewer').waitFor({ state: 'detached' });
    await page.locator('#email').fill(patient.email);
    await page.locator('#password').fill('remembered password');
    await page.locator('#submit-button').tap();
    await page.waitForURL(/\/en\/home\.html$/);
  });

  it('sends the reset asked on the Arabic screen in Arabic, and its page reads right to left', async () => {
    const patient = await product.service.createPatient();
    const { page } = await product.newPhone();
    await open(page, '/ar/login.html');
    await page.locator('#forgot-link').tap();
    const viewer = page.frameLocator('iframe.nv-viewer');
    // Asked for by phone number this time, so the message is looked up under the phone and not the
    // e-mail address.
    await viewer.locator('#email').fill(patient.phone);
    await viewer.locator('#submit-button').tap();
    await page.getByRole('alertdialog').waitFor();

    const message = await lastMessageTo(patient.phone);
    expect(message).toContain('لاختيار كلمة مرور جديدة');
    // Keeps the whole query up to the next space, not just the token, so the page opens with every
    // parameter the message gave it.
    const link = new URL(/(http\S+reset-password\?\S+)/.exec(message)![1]!);
    const { page: browser } = await product.newPhone();
    await browser.goto(`${link.pathname}${link.search}`);
    expect(await browser.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await browser.locator('h1').textContent()).toBe('اختر كلمة مرور جديدة');
    // Compares right edges, x plus width: a heading from 40 with width 300 ends at 340 and a field
    // from 60 with width 279 at 339, a difference of 1, which passes. The margin of 2 pixels
    // allows for rounding.
    const heading = await browser.locator('h1').boundingBox();
    const field = await browser.locator('#password').boundingBox();
    // Right to left: the heading ends at the field's right edge.
    expect(Math.abs(heading!.x + heading!.width - (field!.x + field!.width))).toBeLessThan(2);
    expect(await browser.locator('h1').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(
      /DroidArabic/,
    );
    await screenshot(browser, 'account-ar-reset-page');
  });

  it('opens the terms from the Arabic welcome screen as the English page', async () => {
    const { page } = await product.newPhone();
    await open(page, '/ar/index.html');
    await page.locator('#terms-link').tap();
    const frame = page.locator('iframe.nv-viewer');
    await frame.waitFor();
    // Even from the Arabic screen the frame loads the page under `/en/`.
    expect(await frame.getAttribute('src')).toMatch(/\/en\/terms\.html$/);
    const viewer = page.frameLocator('iframe.nv-viewer');
    // The frame can be up before its text is, so the first section heading is awaited before
    // anything is read.
    await viewer.locator('.terms h2').first().waitFor();
    expect(await viewer.locator('h1').textContent()).toBe('Terms & Conditions');
    expect(await viewer.locator('html').getAttribute('lang')).toBe('en');
    await screenshot(page, 'account-terms-from-ar');
    await page.keyboard.press('Escape');
    await frame.waitFor({ state: 'detached' });
    // The terms were only laid over the welcome screen; the page underneath must not have
    // navigated.
    expect(page.url()).toMatch(/\/ar\/index\.html$/);
  });
});
