/*
 * Opens the application's pages in Chromium contexts that report an iPhone or an Android phone,
 * installed or in a browser tab, and checks where a back button is drawn, that it can be reached,
 * and that it leads where the back key leads. One running product and one patient are made once
 * and shared. Tests get a context from phone, which overrides what the browser reports and signs
 * the patient in before a page's own scripts run, and they close it at their end. The device table
 * feeds phone, while the page list and expectsControl say what to visit and what to find there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { SCREENS } from '../app/screens';
import { deviceReady, newPhoneContext, screenshot, startProduct, type Product } from './harness';

let product: Product;
let patient: { patId: number; cookie: [string, string] };

beforeAll(async () => {
  product = await startProduct();
  const created = await product.service.createPatient();
  // The cookie comes as name=value and becomes a pair for addCookies. Only the first two parts are
  // used, so the value must hold no = of its own.
  const cookie = (await product.service.sessionCookie(created.patId)).split('=') as [string, string];
  patient = { patId: created.patId, cookie };
});

afterAll(async () => {
  // If startProduct failed, product is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await product?.close();
});

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

/** Where the phone runs the application: Safari's flag and the display mode, as the phone reports them. */
const DEVICES = {
  'iOS, installed': { userAgent: IPHONE, platform: 'iPhone', standalone: true, displayStandalone: true },
  'iOS, in a browser tab': {
    userAgent: IPHONE,
    platform: 'iPhone',
    standalone: false,
    displayStandalone: false,
  },
  'Android, installed': {
    userAgent: ANDROID,
    platform: 'Linux armv8l',
    standalone: undefined,
    displayStandalone: true,
  },
} as const;
type DeviceName = keyof typeof DEVICES;

/** Screens whose back button leaves the application, or which leave it to the viewer they run in. */
const NO_BACK_CONTROL = new Set(['index', 'home', 'verifyphone', 'forgot']);

/**
 * Init scripts run again in each document the context loads, viewer iframes included, before that
 * document's own scripts. Device and stored values are therefore in place when the application
 * first looks at them. The caller closes the context.
 */
async function phone(
  device: DeviceName,
  lang: 'ar' | 'en' = 'en',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(product.browser, product.baseURL);
  const env = DEVICES[device];
  // The function is sent to the browser as text and can't see variables of this file, so the
  // device's values go in as the argument env.
  await context.addInitScript((e) => {
    Object.defineProperty(navigator, 'userAgent', { get: () => e.userAgent });
    Object.defineProperty(navigator, 'platform', { get: () => e.platform });
    // With undefined the property is left as the browser has it, so the Android entry doesn't
    // define a flag that belongs to Safari.
    if (e.standalone !== undefined)
      Object.defineProperty(navigator, 'standalone', { get: () => e.standalone });
    // The browser's own function is held before it is replaced, or the wrapper would call itself.
    // The bind is needed because matchMedia throws when called without window as its this.
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = matchMedia(query);
      // Other media queries keep the browser's real answer, so the layout still follows the actual
      // window.
      if (!/display-mode:\s*standalone/.test(query)) return list;
      return Object.assign(Object.create(list) as MediaQueryList, {
        matches: e.displayStandalone,
        media: query,
      });
    };
  }, env);
  await context.addCookies([{ name: patient.cookie[0], value: patient.cookie[1], url: product.baseURL }]);
  await context.addInitScript(
    ({ id, lang }) => {
      // The script runs at each load, so values are written only while no patient is stored.
      // Without this check every navigation would undo what the application had saved since.
      if (localStorage.getItem('pat_id')) return;
      localStorage.setItem('pat_id', id);
      localStorage.setItem('verified', '1');
      localStorage.setItem('lang', lang);
      localStorage.setItem('spec_id', '1');
      localStorage.setItem('doc_id', '1');
    },
    { id: String(patient.patId), lang },
  );
  const page = await context.newPage();
  return { context, page };
}

/** Every page: the two root screens and every screen of both variants. */
const PAGES = [
  'index.html',
  'start.html',
  ...(['en', 'ar'] as const).flatMap((variant) => SCREENS.map((s) => `${variant}/${s.name}.html`)),
];

function expectsControl(path: string): boolean {
  // A path outside the two language folders doesn't match and gives undefined, hence false:
  // "index.html" is false, "en/home.html" is false because home is in the set, and "ar/login.html"
  // is true.
  const screen = /^(?:ar|en)\/([\w-]+)\.html$/.exec(path)?.[1];
  return screen !== undefined && !NO_BACK_CONTROL.has(screen);
}

describe('the back control where the phone has no back key', () => {
  it('installed on iOS, every screen that can go back shows it in both languages, named and first in the keyboard order', async () => {
    const { context, page } = await phone('iOS, installed');
    // Collects the paths where the control was found, to be counted after the loop.
    const seen: string[] = [];
    for (const path of PAGES) {
      // "commit" returns as soon as the navigation has taken hold, without waiting for the load
      // event, which a page that routes on by itself may not reach. The waits below do the rest.
      await page.goto(`/${path}`, { waitUntil: 'commit' });
      // The splash routes on by itself; its own start is what counts.
      if (path === 'index.html') {
        // Only the root splash gets here. By now the address is that of a home screen, so the
        // checks below would test the wrong path.
        await page.waitForURL(/\/(ar|en)\/home\.html$/);
        continue;
      }
      await deviceReady(page);
      // A screen that redirects would otherwise be tested under another screen's name, and could
      // pass for the wrong reason.
      if (new URL(page.url()).pathname !== `/${path}`) throw new Error(`${path} moved on to ${page.url()}`);
      const control = page.locator('button.back-control');
      const expected = expectsControl(path);
      expect(await control.count(), path).toBe(expected ? 1 : 0);
      if (!expected) continue;
      seen.push(path);
      const name = path.startsWith('ar/') ? 'رجوع' : 'Back';
      expect(await control.getAttribute('aria-label'), path).toBe(name);
      // Visible inside the window, not covered where it is tapped.
      const box = (await control.boundingBox())!;
      expect(box.width, path).toBeGreaterThanOrEqual(40);
      expect(box.y, path).toBeGreaterThanOrEqual(0);
      const rtl = await page.evaluate(() => getComputedStyle(document.body).direction === 'rtl');
      // The start side is the right edge in a right-to-left page, reckoned for a window 390 wide.
      // A button at x 340 and 44 wide ends at 384, beyond 378, and passes; in a left-to-right page
      // its left edge must lie below 12.
      expect(rtl ? box.x + box.width > 390 - 12 : box.x < 12, `${path} at its start side`).toBe(true);
      // An alert of the screen's own (a failed request) may cover it for the moment: not counted.
      const hit = await page.evaluate(
        ({ x, y }) => {
          // Hit testing passes over inert elements, so layers are hidden and inert is lifted
          // before the question is asked, then both are put back. It all happens in one
          // synchronous call, so no script of the page runs in between.
          const layers = [...document.querySelectorAll<HTMLElement>('.nv-layer')];
          const inert = [...document.querySelectorAll<HTMLElement>('[inert]')];
          layers.forEach((layer) => (layer.style.display = 'none'));
          inert.forEach((held) => (held.inert = false));
          const found = Boolean(document.elementFromPoint(x, y)?.closest('button.back-control'));
          layers.forEach((layer) => (layer.style.display = ''));
          inert.forEach((held) => (held.inert = true));
          return found;
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(hit, `${path}: nothing over it`).toBe(true);
      // A screen whose request fails here (no consultation to show) first says so; the alert goes.
      const alert = page.getByRole('alertdialog');
      // isVisible answers at once instead of waiting, so a screen without an alert goes straight
      // on.
      if (await alert.isVisible()) {
        await alert.getByRole('button', { name: 'Ok' }).click();
        await alert.waitFor({ state: 'hidden' });
      }
      // Closing the alert may have taken the application to another screen, whose tab order is not
      // the one in question.
      if (new URL(page.url()).pathname !== `/${path}`) continue;
      // Drops the focus a screen may have given to a field of its own, so that Tab isn't pressed
      // from inside that field.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => document.activeElement?.classList.contains('back-control')),
        `${path}: the first tab stop`,
      ).toBe(true);
    }
    // Guards against a loop that skipped screens and so proved nothing. With 30 screens, 4 of them
    // in the set, 52 paths must have been seen.
    expect(seen.length).toBe(2 * SCREENS.filter((s) => !NO_BACK_CONTROL.has(s.name)).length);
    await context.close();
  });

  it.each(['iOS, in a browser tab', 'Android, installed'] as const)(
    '%s: no screen shows it',
    async (device) => {
      const { context, page } = await phone(device);
      // Only the root splash is left out, as it routes on; the index screens of the two languages
      // stay in.
      for (const path of PAGES.filter((p) => p !== 'index.html')) {
        await page.goto(`/${path}`);
        await deviceReady(page);
        expect(await page.locator('button.back-control').count(), path).toBe(0);
      }
      await context.close();
    },
  );

  it.each([
    ['en/categories.html', /\/en\/home\.html$/],
    ['ar/settings.html', /\/ar\/home\.html$/],
    ['en/feedback.html', /\/en\/settings\.html$/],
    ['ar/login.html', /\/ar\/index\.html$/],
    ['en/mypayments.html', /\/en\/settings\.html$/],
  ])('on %s it goes where the back key goes', async (path, target) => {
    for (const how of ['back key', 'back control'] as const) {
      // Each way needs its own device: the browser tab draws no control, so Escape plays the back
      // key there, and the installed one has the button to click. Both must end at the same
      // target.
      const { context, page } = await phone(how === 'back key' ? 'iOS, in a browser tab' : 'iOS, installed');
      await page.goto(`/${path}`);
      await deviceReady(page);
      // No spinner at all counts as hidden too. A timeout is swallowed, so the step that follows
      // decides the outcome.
      await page
        .locator('.nv-spinner')
        .waitFor({ state: 'hidden' })
        .catch(() => {});
      if (how === 'back key') await page.keyboard.press('Escape');
      else await page.locator('button.back-control').click();
      await page.waitForURL(target);
      await context.close();
    }
  });

  /** The screen now shown in the viewer, once it has started. */
  async function inViewer(page: Page, screen: string): Promise<Frame> {
    const frame = (await (await page.locator('iframe.nv-viewer').elementHandle())!.contentFrame())!;
    // The frame stays the same object while it moves between screens, so the address has to be
    // awaited; otherwise the previous screen could be examined.
    await frame.waitForURL(new RegExp(`/${screen}\\.html$`));
    await deviceReady(frame);
    return frame;
  }

  /**
   * Where each viewer is opened from, and the screens it goes through before it is closed: the
   * first one's back would close the viewer, so only the viewer's close control shows there; a later
   * one goes back inside the viewer with a back control of its own.
   */
  const VIEWERS = [
    { from: 'settings', open: '#viewterms', screens: [{ name: 'terms', next: undefined, back: 0 }] },
    {
      from: 'docinfo',
      open: '.docinfo-start',
      screens: [
        { name: 'newpayment', next: '.payment-method', back: 0 },
        { name: 'newpayment_choosen', next: undefined, back: 1 },
      ],
    },
  ] as const;

  // Two languages times two viewers give four cases, each carrying the viewer's fields along with
  // lang.
  it.each((['en', 'ar'] as const).flatMap((lang) => VIEWERS.map((viewer) => ({ lang, ...viewer }))))(
    '$lang: the viewer opened from $from shows its close control, and a back control only where back stays in it',
    async ({ lang, from, open, screens }) => {
      const { context, page } = await phone('iOS, installed', lang);
      await page.goto(`/${lang}/${from}.html`);
      await deviceReady(page);
      await page
        .locator('.nv-spinner')
        .waitFor({ state: 'hidden' })
        .catch(() => {});
      await page.locator(open).click();
      const close = page.locator('button.nv-viewer-close');
      for (const screen of screens) {
        const frame = await inViewer(page, screen.name);
        // A frame's locator searches that frame's document only, so the control of the page
        // underneath isn't counted. The close control belongs to the outer page.
        expect(await frame.locator('button.back-control').count(), screen.name).toBe(screen.back);
        expect(await close.count(), screen.name).toBe(1);
        expect(await close.getAttribute('aria-label')).toBe(lang === 'ar' ? 'إغلاق' : 'Close');
        await page.waitForFunction(() => document.getAnimations().length === 0);
        await frame
          .locator('.nv-spinner')
          .waitFor({ state: 'hidden' })
          .catch(() => {});
        await screenshot(page, `back-control-${lang}-${screen.name}-viewer`);
        if (screen.next) await frame.locator(screen.next).first().click();
      }
      const last = screens[screens.length - 1]!;
      // Holds for the docinfo viewer alone: terms is a single screen with no back control.
      if (last.back && screens.length > 1) {
        // Back to the screen before it, still inside the viewer, and forward again.
        const frame = await inViewer(page, last.name);
        await frame.locator('button.back-control').click();
        const first = await inViewer(page, screens[0]!.name);
        expect(await first.locator('button.back-control').count()).toBe(0);
        // Going forward again means the close button is pressed on the second screen, which shows
        // that it shuts the viewer instead of stepping back once.
        await first.locator(screens[0]!.next!).first().click();
        await inViewer(page, last.name);
      }
      await close.click();
      await page.locator('iframe.nv-viewer').waitFor({ state: 'detached' });
      expect(await close.count()).toBe(0);
      // The outer page must still be where the viewer was opened.
      expect(new URL(page.url()).pathname).toBe(`/${lang}/${from}.html`);
      await context.close();
    },
  );

  it.each(['en', 'ar'] as const)('%s: screenshots of screens with the control', async (lang) => {
    const { context, page } = await phone('iOS, installed', lang);
    for (const screen of ['categories', 'login', 'docinfo', 'feedback']) {
      await page.goto(`/${lang}/${screen}.html`);
      await deviceReady(page);
      await page
        .locator('.nv-spinner')
        .waitFor({ state: 'hidden' })
        .catch(() => {});
      await page.waitForTimeout(300);
      await screenshot(page, `back-control-${lang}-${screen}`);
    }
    await context.close();
  });
});
