import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREENS } from '../app/screens';
import { DIST_DIR, deviceReady, screenshot, signedInPhone, startProduct, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

function builtPages(): string[] {
  const pages: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith('.html')) pages.push(relative(DIST_DIR, full));
    }
  };
  walk(DIST_DIR);
  return pages.sort();
}

/** The Arabic pages that apply the common sheet only (the chat, the English rating screen). */
const COMMON_SHEET_ONLY = new Set(SCREENS.filter((s) => s.commonSheetOnly).map((s) => `ar/${s.name}.html`));

/** The pages that open the application, each bundled on its own. */
const ROOT_PAGES = new Set(['index.html', 'start.html']);

/** The files a script imports statically, as paths under dist: each one more request. */
function importsOf(source: string, from: string): string[] {
  const found = source.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{][^;()]*?from\s*)?["']([./][^"']+)["']/g);
  return [...found].map((m) => new URL(m[1]!, `http://build/${from}`).pathname.slice(1));
}

/** The files a script needs before it runs, deeply: `source` is the script's text, `from` its address. */
function scriptClosure(source: string, from: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    importsOf(readFileSync(join(DIST_DIR, file), 'utf8'), file).forEach(visit);
  };
  importsOf(source, from).forEach(visit);
  return [...seen];
}

/** A page's module scripts, each with its text (its file's, for one named by `src`). */
function moduleScripts(page: string, html: string): { file?: string; source: string }[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter(([, attributes]) => !attributes!.includes('type="application/json"'))
    .map(([, attributes, text]) => {
      expect(attributes, page).toMatch(/type="module"/);
      const file = /src="\/([^"]+)"/.exec(attributes!)?.[1];
      return file ? { file, source: readFileSync(join(DIST_DIR, file), 'utf8') } : { source: text! };
    });
}

/** The files a page runs before its device is ready: its module's and what that imports. */
function filesRun(page: string, html: string): string[] {
  return moduleScripts(page, html).flatMap(({ file, source }) =>
    file ? [file, ...scriptClosure(source, file)] : scriptClosure(source, page),
  );
}

const hrefsOf = (html: string, rel: string): string[] =>
  [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="/([^"]+)"`, 'g'))].map((m) => m[1]!);

describe('page start', () => {
  it('every page runs one module and names every file it imports at once, with its own sheet, the common one and the faces it names', () => {
    const pages = builtPages();
    expect(pages.length).toBeGreaterThan(40);
    for (const page of pages) {
      const html = readFileSync(join(DIST_DIR, page), 'utf8');
      const scripts = moduleScripts(page, html);
      expect(scripts, page).toHaveLength(1);
      // A root page (the splash, the language choice) runs one file of its own; any other page its
      // controller, written in the page, which imports the shell.
      expect(scripts[0]!.file !== undefined, page).toBe(ROOT_PAGES.has(page));
      // Nothing the module imports waits for the module to arrive or run first: the page names it.
      const preloads = hrefsOf(html, 'modulepreload');
      const imported = ROOT_PAGES.has(page) ? filesRun(page, html).slice(1) : filesRun(page, html);
      expect(new Set(preloads), page).toEqual(new Set(imported));
      expect(preloads.length, page).toBeLessThanOrEqual(ROOT_PAGES.has(page) ? 0 : 1);
      const sheets = hrefsOf(html, 'stylesheet');
      const common = sheets.filter((href) => /^common\/sheet-/.test(href));
      const rtlSheets = sheets.filter((href) => /^common\/rtl-/.test(href));
      const own = sheets.filter((href) => !common.includes(href) && !rtlSheets.includes(href));
      expect(common, page).toHaveLength(1);
      expect(own.length, page).toBeLessThanOrEqual(1);
      // The common sheets keep the last word over the screen's own; right to left comes last.
      expect(sheets.indexOf(common[0]!), page).toBeGreaterThan(own.length ? sheets.indexOf(own[0]!) : -1);
      const rtl = page.startsWith('ar/') && !COMMON_SHEET_ONLY.has(page);
      expect(rtlSheets, page).toHaveLength(rtl ? 1 : 0);
      if (rtl) expect(sheets.at(-1), page).toBe(rtlSheets[0]);
      // A preload no sheet names is a second download of the face, or of nothing.
      const sheetText = sheets.map((href) => readFileSync(join(DIST_DIR, href), 'utf8')).join('\n');
      const fonts = hrefsOf(html, 'preload" as="font');
      expect(fonts.length, page).toBe(page === 'index.html' ? 0 : 2);
      for (const font of fonts) expect(sheetText, `${font} of ${page}`).toContain(`/${font}`);
      // The faces are asked for after what the start waits for, which a busy server answers first.
      const head = html.slice(0, html.indexOf('</head>'));
      const lastNeeded = Math.max(
        head.lastIndexOf('<script type="module"'),
        head.lastIndexOf('rel="modulepreload"'),
        head.lastIndexOf('rel="stylesheet"'),
      );
      if (fonts.length) expect(head.indexOf('rel="preload" as="font"'), page).toBeGreaterThan(lastNeeded);
    }
  });

  it.each([
    ['as built, runs', (html: string) => html, 1],
    [
      'with its module changed by one character, runs nothing',
      (html: string) => html.replace(/(<script type="module"[^>]*>)/, '$1;'),
      0,
    ],
  ])("a screen's page under the policy it is served with, %s", async (_case, change, marks) => {
    const { context, page } = await product.newPhone();
    try {
      let policy: string | undefined;
      await page.route('**/en/terms.html', async (route) => {
        const served = await route.fetch();
        const headers = { ...served.headers() };
        delete headers['content-encoding'];
        delete headers['content-length'];
        policy = headers['content-security-policy'];
        await route.fulfill({ status: served.status(), headers, body: change(await served.text()) });
      });
      await page.goto('/en/terms.html', { waitUntil: 'load' });
      expect(policy).toMatch(/script-src 'self' 'sha256-[\w+/]+=*'(;|$)/);
      expect(await page.evaluate(() => performance.getEntriesByName('nuvik:deviceready').length)).toBe(marks);
    } finally {
      await context.close();
    }
  });

  // The chat's part loaded on first use (its outbox) imports back from the chat's own chunk.
  it.each(['en/home.html', 'ar/doctors.html', 'en/settings.html', 'start.html', 'en/session.html'])(
    "%s carries its screen's own sheet, which no part loaded on first use brings, in its head",
    (page) => {
      const html = readFileSync(join(DIST_DIR, page), 'utf8');
      const links = hrefsOf(html, 'stylesheet').filter((href) => !/^common\/(sheet|rtl)-/.test(href));
      expect(links).toEqual([]);
      const head = html.slice(0, html.indexOf('</head>'));
      // Before the common sheet, which keeps the last word.
      expect(head.indexOf('<style>')).toBeGreaterThan(-1);
      expect(head.indexOf('<style>')).toBeLessThan(head.indexOf('href="/common/sheet-'));
    },
  );

  it("pages share one copy of the shell and of each part loaded on first use; a screen's two pages one controller", () => {
    const scripts = readdirSync(join(DIST_DIR, 'common'), { recursive: true, encoding: 'utf8' }).filter(
      (file) => file.endsWith('.js'),
    );
    const names = scripts.map((file) => file.replace(/-[\w-]{8}\.js$/, ''));
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['shell', 'photo-viewer-ui']));
    const shell = scripts.find((file) => file.startsWith('shell-'))!;
    for (const page of builtPages()) {
      const html = readFileSync(join(DIST_DIR, page), 'utf8');
      if (ROOT_PAGES.has(page)) expect(filesRun(page, html), page).not.toContain(`common/${shell}`);
      else expect(filesRun(page, html), page).toContain(`common/${shell}`);
    }
    // The variant and its texts ride in the page's JSON: both variants run the very same module.
    for (const screen of SCREENS) {
      const [en, ar] = ['en', 'ar'].map((variant) => {
        const page = `${variant}/${screen.name}.html`;
        return moduleScripts(page, readFileSync(join(DIST_DIR, page), 'utf8'))[0]!.source;
      });
      expect(ar, screen.name).toBe(en);
    }
  });

  it('a root page loads the parts it uses on first use from the files the other pages load them from', () => {
    const loaded = (file: string): string[] =>
      [
        ...readFileSync(join(DIST_DIR, file), 'utf8').matchAll(/import\(\s*[`"']\/(common\/[^`"']+\.js)/g),
      ].map((m) => m[1]!);
    for (const page of ROOT_PAGES) {
      const html = readFileSync(join(DIST_DIR, page), 'utf8');
      const [entry] = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((m) => m[1]!);
      const parts = loaded(entry!);
      // The notification registration the splash runs, and the camera every platform offers.
      expect(
        parts.some((file) => /^common\/push-browser-/.test(file)),
        page,
      ).toBe(true);
      expect(
        parts.some((file) => /^common\/camera-capture-/.test(file)),
        page,
      ).toBe(true);
      for (const file of parts)
        expect(statSync(join(DIST_DIR, file)).isFile(), `${file} of ${page}`).toBe(true);
    }
  });

  // A text only each facility's own code has: its loader brings it on first use, never the page.
  it.each([
    ['the voice recorder', 'audioBitsPerSecond'],
    ['the media files store', 'objectStore'],
    ['the photo viewer', 'nv-photo-stage'],
    ['the video recording view', 'nv-capture-record'],
    ['the camera view', 'toDataURL'],
    ['the barcode decoder', 'BarcodeFormat'],
  ])("no page's scripts or sheets carry %s", (_facility, marker) => {
    for (const page of builtPages()) {
      const html = readFileSync(join(DIST_DIR, page), 'utf8');
      const files = [
        ...html.matchAll(/<(?:script|link rel="(?:stylesheet|modulepreload)")[^>]*(?:src|href)="\/([^"]+)"/g),
      ];
      expect(files.length, page).toBeGreaterThan(0);
      for (const [, file] of files) {
        expect(readFileSync(join(DIST_DIR, file!), 'utf8'), `${file} of ${page}`).not.toContain(marker);
      }
      for (const { source } of moduleScripts(page, html)) expect(source, page).not.toContain(marker);
    }
  });
});

describe('the offline shell', () => {
  async function newPatientPhone(): Promise<Page> {
    const patient = await product.service.createPatient();
    const { page } = await signedInPhone(product, patient.patId, { lang: 'en' });
    return page;
  }

  it('opens screens offline from its cache, and each screen then fails as it does without a network', async () => {
    const page = await newPatientPhone();
    await page.goto('/en/categories.html');
    await deviceReady(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    // The specialties arrived over the network; the worker kept the build and nothing of the service.
    await page.locator('#maincontent .col-50').first().waitFor();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toEqual(
      expect.arrayContaining(['/en/categories.html', '/en/settings.html', '/index.html']),
    );
    expect(cached.filter((path) => !/\.(html|js|css|woff2|svg|png|gif|ico|webmanifest)$/.test(path))).toEqual(
      [],
    );
    expect(cached.some((path) => path.startsWith('/patients/') || path.startsWith('/media/'))).toBe(false);

    // Chromium would offer to install it (a test profile is private, which alone stops it).
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    await page.context().setOffline(true);
    await page.reload();
    await deviceReady(page);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('Error contacting server, please try again later');
    await screenshot(page, 'offline-categories-en');
    await dialog.getByRole('button', { name: 'Ok' }).tap();

    // A screen never opened before comes from the cache too.
    await page.goto('/en/settings.html');
    await deviceReady(page);
    expect(await page.locator('header h1').textContent()).toBeTruthy();
    // The start address of the installed application too: the splash routes on without the
    // service, and home, also from the cache, offers to try its account check again.
    await page.goto('/');
    await page.waitForURL(/\/en\/home\.html$/);
    await page.getByText('Try again').waitFor();
    // The fade from the splash is over.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'offline-home-en');
    await page.context().setOffline(false);
  });
});
