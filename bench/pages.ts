/**
 * Page start as a patient sees it: the built pages served by the service itself, from navigation
 * start to device ready, on a cold cache (a fresh browser profile each time) and on a warm one
 * (the same profile, the page loaded before and the offline shell installed), beside a bare page
 * that loads the same fonts from a bare node:http server, in the same run. Pages that move on by
 * themselves (the splash routes once push is registered) are timed at their device ready.
 *
 * Home, the doctors list and the chat are also timed to "content shown": the first frame in which
 * the screen's data is in its content area and visible, no loading indicator shows and no fade
 * runs, which is what the patient waits for. The bare page shows its content at its ready.
 *
 *   npx tsx bench/pages.ts [--all | --page=en/home.html] [--phone-network]   (after npm run build)
 *
 * --phone-network: every page (the bare one too) over a phone's link, 40 ms away at 10 Mbit/s,
 * where the number of request rounds and their sizes tell.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { DIST_DIR, launchChromium } from '../e2e/harness';
import { startTestService, type TestService } from '../service/testing';

const ROUNDS = 7;
const READY_TIMEOUT_MS = 15_000;
const PHONE_NETWORK = process.argv.includes('--phone-network')
  ? { offline: false, latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 500_000 }
  : undefined;
const ONLY = process.argv.find((arg) => arg.startsWith('--page='))?.slice(7);
const PAGES: readonly [string, string][] = [
  ['splash', 'index.html'],
  ['language choice', 'start.html'],
  ['home (en)', 'en/home.html'],
  ['home (ar)', 'ar/home.html'],
  ['doctors list (en)', 'en/doctors.html'],
  ['doctors list (ar)', 'ar/doctors.html'],
  ['chat (en)', 'en/session.html'],
  ['chat (ar)', 'ar/session.html'],
];

/** The element that holds each timed screen's data, by the end of its address. */
const CONTENT: Record<string, string> = {
  'home.html': '#main',
  'doctors.html': '#maincontent',
  'session.html': '#chatlist',
};
const SHOWN_TIMEOUT_MS = 10_000;

/** When a page's content was shown, in ms from its navigation start. */
interface Shown {
  path: string;
  timeOrigin: number;
  ms: number;
}

/** What a page reports at its device ready. */
interface Ready {
  path: string;
  timeOrigin: number;
  ms: number;
  /** Requests made before ready, the page itself included. */
  requests: number;
  transferred: number;
  fonts: string[];
}

/** Runs in every page before its scripts: reports the device-ready mark to the benchmark. */
const REPORTER = `(() => {
  const report = (mark) => {
    const before = performance.getEntriesByType('resource').filter((r) => r.startTime < mark.startTime);
    const nav = performance.getEntriesByType('navigation')[0];
    window.__benchReady({
      path: location.pathname,
      timeOrigin: performance.timeOrigin,
      ms: mark.startTime,
      requests: before.length + 1,
      transferred: before.reduce((sum, r) => sum + r.transferSize, nav ? nav.transferSize : 0),
      fonts: before.filter((r) => /\\.woff2$/.test(r.name)).map((r) => new URL(r.name).pathname),
    });
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'nuvik:deviceready') report(entry);
  }).observe({ type: 'mark', buffered: true });
  const selector = Object.entries(${JSON.stringify(CONTENT)}).find(([end]) => location.pathname.endsWith('/' + end))?.[1];
  if (!selector) return;
  const visible = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  const shown = () => {
    const content = document.querySelector(selector);
    if (!content || content.childElementCount === 0 || !visible(content)) return false;
    if ([...document.querySelectorAll('.nv-spinner')].some(visible)) return false;
    return document.getAnimations().every((a) => a.playState !== 'running');
  };
  const check = () => {
    if (shown()) window.__benchShown({ path: location.pathname, timeOrigin: performance.timeOrigin, ms: performance.now() });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Every other built screen, for --all. */
function otherPages(): [string, string][] {
  return readdirSync(join(DIST_DIR, 'en'))
    .filter((file) => file.endsWith('.html'))
    .flatMap((file) => [`en/${file}`, `ar/${file}`])
    .filter((path) => !PAGES.some(([, known]) => known === path))
    .map((path) => [path.replace(/\.html$/, ''), path]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The bare page: the same fonts preloaded and in use, nothing else. It is ready when it can show
 * its text in them (or, with no fonts, when its one script runs), as a screen is ready to be used
 * once it has its script, its sheet and its fonts.
 */
function barePage(fonts: string[]): string {
  const preloads = fonts.map(
    (file) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${file}">`,
  );
  const faces = fonts.map((file, i) => `@font-face{font-family:f${i};src:url(${file})}`).join('');
  const uses = fonts.map((_f, i) => `<p style="font-family:f${i}">NUVIK نوفيك</p>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8">${preloads.join('')}<style>${faces}</style></head><body>${uses}<script>const ready=()=>performance.mark('nuvik:deviceready');${fonts.length ? 'document.fonts.ready.then(ready)' : 'ready()'}</script></body></html>`;
}

/** Serves `/bare.html?fonts=a,b` and the font files, cached as the service caches them. */
function serveBare(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    if (url.pathname === '/bare.html') {
      const fonts = (url.searchParams.get('fonts') ?? '').split(',').filter(Boolean);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(barePage(fonts));
      return;
    }
    if (url.pathname === '/bench-prime') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('ok');
      return;
    }
    const file = join(DIST_DIR, url.pathname);
    if (!/^\/common\/[\w.-]+\.woff2$/.test(url.pathname) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'font/woff2',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

class Meter {
  private reports: Ready[] = [];
  private shown: Shown[] = [];
  private waiters: Array<() => void> = [];

  constructor(
    private browser: Browser,
    private service: TestService,
    private cookie: { name: string; value: string },
    private store: Record<string, string>,
  ) {}

  /** A fresh profile whose renderer and connection to the origin are up, so only the page is timed. */
  async newContext(origin: string): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    await context.addCookies([{ ...this.cookie, url: this.service.url }]);
    await context.exposeFunction('__benchReady', (ready: Ready) => {
      this.reports.push(ready);
      for (const wake of this.waiters.splice(0)) wake();
    });
    await context.exposeFunction('__benchShown', (shown: Shown) => {
      this.shown.push(shown);
      for (const wake of this.waiters.splice(0)) wake();
    });
    await context.addInitScript(
      ({ store, origin }) => {
        if (location.origin !== origin) return;
        for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
      },
      { store: this.store, origin: this.service.url },
    );
    await context.addInitScript(REPORTER);
    const page = await context.newPage();
    if (PHONE_NETWORK) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    }
    // Any reply will do (the service's is a 404); nothing of it is cached.
    await page.goto(`${origin}/bench-prime`).catch(() => {});
    return context;
  }

  /**
   * Loads the address in the context's page and resolves at its device ready, and for a screen
   * with a timed content area once that content is shown (its time then in `shownMs`).
   */
  async load(context: BrowserContext, url: string): Promise<Ready & { shownMs?: number }> {
    const page = context.pages()[0]!;
    const path = new URL(url).pathname;
    let since = Date.now() - 1;
    const deadline = since + READY_TIMEOUT_MS;
    const found = (): Ready | undefined =>
      this.reports.find((r) => r.path === path && r.timeOrigin >= since - 50);
    // A page left behind may still be routing on (the splash), cancelling this navigation: again.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await page.goto(url, { waitUntil: 'commit', timeout: READY_TIMEOUT_MS });
        break;
      } catch (err) {
        const cancelled =
          err instanceof Error && /ERR_ABORTED|interrupted by another navigation/.test(err.message);
        if (!cancelled || attempt === 3) throw err;
        await page.waitForLoadState('load').catch(() => {});
        since = Date.now() - 1;
      }
    }
    const wait = () =>
      new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 250);
      });
    let ready: Ready | undefined;
    for (;;) {
      ready = found();
      if (ready) break;
      if (Date.now() > deadline) throw new Error(`${path} never reported device ready`);
      await wait();
    }
    this.reports = [];
    if (!Object.keys(CONTENT).some((end) => path.endsWith(`/${end}`))) return ready;
    const timeOrigin = ready.timeOrigin;
    const shownBy = Date.now() + SHOWN_TIMEOUT_MS;
    for (;;) {
      const shown = this.shown.find((s) => s.path === path && s.timeOrigin === timeOrigin);
      if (shown) {
        this.shown = [];
        return { ...ready, shownMs: shown.ms };
      }
      if (Date.now() > shownBy) throw new Error(`${path} never showed its content`);
      await wait();
    }
  }

  async cold(url: string): Promise<Ready> {
    const context = await this.newContext(new URL(url).origin);
    try {
      return await this.load(context, url);
    } finally {
      await context.close();
    }
  }

  /** The fonts a page uses once it has settled (the bare page loads the same). */
  async fontsOf(url: string): Promise<string[]> {
    const context = await this.newContext(new URL(url).origin);
    try {
      const ready = await this.load(context, url);
      const page = context.pages()[0]!;
      await page.waitForLoadState('load');
      const settled = await page
        .evaluate(async () => {
          await document.fonts.ready;
          return performance
            .getEntriesByType('resource')
            .map((r) => new URL(r.name).pathname)
            .filter((path) => path.endsWith('.woff2'));
        })
        .catch(() => [] as string[]);
      return [...new Set([...ready.fonts, ...settled])].sort();
    } finally {
      await context.close();
    }
  }

  /** A profile that has loaded the address once and installed the offline shell, if offered. */
  async warmContext(url: string): Promise<BrowserContext> {
    const context = await this.newContext(new URL(url).origin);
    await this.load(context, url);
    if (new URL(url).origin === this.service.url) {
      await context
        .pages()[0]!
        .waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 10_000 })
        .catch(() => {});
    }
    return context;
  }
}

type Timed = Ready & { shownMs?: number };

interface Figures {
  cold: Timed[];
  bareCold: Timed[];
  warm: Timed[];
  bareWarm: Timed[];
  fonts: string[];
}

/** The page and its bare page, turn about, so that drift of the machine weighs on both alike. */
async function measure(meter: Meter, url: string, bareBase: string): Promise<Figures> {
  const fonts = await meter.fontsOf(url);
  const bareUrl = `${bareBase}/bare.html?fonts=${fonts.join(',')}`;
  const figures: Figures = { cold: [], bareCold: [], warm: [], bareWarm: [], fonts };
  for (let i = 0; i < ROUNDS; i += 1) {
    figures.cold.push(await meter.cold(url));
    figures.bareCold.push(await meter.cold(bareUrl));
  }
  const page = await meter.warmContext(url);
  const bare = await meter.warmContext(bareUrl);
  try {
    for (let i = 0; i < ROUNDS; i += 1) {
      figures.warm.push(await meter.load(page, url));
      figures.bareWarm.push(await meter.load(bare, bareUrl));
    }
  } finally {
    await page.close();
    await bare.close();
  }
  return figures;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('build first: npm run build');
  const all = process.argv.includes('--all');
  let service: TestService | undefined;
  let bare: Server | undefined;
  let browser: Browser | undefined;
  let failed = 0;
  try {
    service = await startTestService({ distDir: DIST_DIR });
    bare = await serveBare();
    browser = await launchChromium();
    const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const patient = await service.signIn();
    const [name, value] = (await service.sessionCookie(patient.patId)).split('=') as [string, string];
    // An open consultation with a short history, for the chat to show.
    const { seedDemoConsultation } = await import('../service/consultations/seed.ts');
    const doctor = (await service.store.get<{ doc_id: number }>(
      'SELECT doc_id FROM doctors WHERE enabled = 1 ORDER BY doc_id LIMIT 1',
    ))!;
    const sesId = await seedDemoConsultation(
      service.store,
      patient.patId,
      doctor.doc_id,
      Math.floor(Date.now() / 1000),
    );
    const meter = new Meter(
      browser,
      service,
      { name, value },
      {
        pat_id: String(patient.patId),
        name: patient.name,
        phone: patient.phone,
        verified: '1',
        spec_id: '1',
        spec_title: 'Cardiology',
        currentsesid: String(sesId),
        doc_id: String(doctor.doc_id),
        sessiongoback: 'home',
      },
    );
    const pages = (all ? [...PAGES, ...otherPages()] : PAGES).filter(([, path]) => !ONLY || path === ONLY);

    console.log(
      `device ready, median of ${ROUNDS}; cold: a fresh profile each time; warm: the same profile again; bare: a page with only the same fonts; ${PHONE_NETWORK ? 'over a phone network (40 ms, 10 Mbit/s)' : 'loopback'}`,
    );
    console.log('page                  requests   KB    cold ms  bare   ratio    warm ms  bare   ratio');
    let worstCold = 0;
    let worstWarm = 0;
    const shownLines: string[] = [];
    for (const [label, path] of pages) {
      try {
        const f = await measure(meter, `${service.url}/${path}`, bareBase);
        const ms = (runs: Ready[]) => median(runs.map((r) => r.ms));
        const cold = ms(f.cold);
        const bareCold = ms(f.bareCold);
        const warm = ms(f.warm);
        const bareWarm = ms(f.bareWarm);
        worstCold = Math.max(worstCold, cold / bareCold);
        worstWarm = Math.max(worstWarm, warm / bareWarm);
        const first = f.cold[0]!;
        if (first.shownMs !== undefined) {
          const shown = (runs: Timed[]) => median(runs.map((r) => r.shownMs ?? NaN));
          const [coldShown, warmShown] = [shown(f.cold), shown(f.warm)];
          shownLines.push(
            `${label.padEnd(20)} ${coldShown.toFixed(1).padStart(9)} ${cold.toFixed(1).padStart(8)} ${(coldShown / bareCold).toFixed(2).padStart(7)}× ` +
              `${warmShown.toFixed(1).padStart(9)} ${warm.toFixed(1).padStart(8)} ${(warmShown / bareWarm).toFixed(2).padStart(7)}×`,
          );
        }
        console.log(
          `${label.padEnd(20)} ${String(first.requests).padStart(6)} ${(first.transferred / 1024).toFixed(1).padStart(6)} ` +
            `${cold.toFixed(1).padStart(9)} ${bareCold.toFixed(1).padStart(6)} ${(cold / bareCold).toFixed(2).padStart(6)}× ` +
            `${warm.toFixed(1).padStart(9)} ${bareWarm.toFixed(1).padStart(6)} ${(warm / bareWarm).toFixed(2).padStart(6)}×` +
            `   fonts: ${f.fonts.map((font) => font.replace(/^\/common\/|-[\w-]{8}\.woff2$/g, '')).join(', ') || 'none'}`,
        );
      } catch (err) {
        failed += 1;
        console.log(
          `${label.padEnd(20)} could not be measured: ${err instanceof Error ? (process.env.BENCH_DEBUG ? err.stack : err.message) : String(err)}`,
        );
      }
    }
    if (shownLines.length) {
      console.log(
        `\ncontent shown (data in place, no indicator, no fade running), median of ${ROUNDS}, beside device ready`,
      );
      console.log('page                  cold ms    ready  × bare    warm ms    ready  × bare');
      for (const line of shownLines) console.log(line);
    }
    console.log(`slowest cold start: ${worstCold.toFixed(2)}× the bare page (goal ≤ 2×)`);
    console.log(`slowest warm start: ${worstWarm.toFixed(2)}× the bare page (goal ≤ 1.5×)`);
  } finally {
    await browser?.close().catch(() => {});
    bare?.close();
    await service?.close().catch(() => {});
  }
  if (failed > 0) throw new Error(`${failed} page(s) could not be measured`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
