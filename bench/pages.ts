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
 *   npx tsx bench/pages.ts [--all | --page=en/home.html] [--phone-network] [--against=DIR[,DIR]] [--dist=DIR] [--rounds=N]
 *   (after npm run build)
 *
 * --phone-network: every page (the bare one too) over a phone's link, 40 ms away at 10 Mbit/s,
 * where the number of request rounds and their sizes tell.
 * --against=DIR: another build (an older commit's dist/), or several, each served by a service of
 * its own beside this one's; every build's page and its bare page are loaded turn about in one run,
 * so that the builds can be compared as ratios although the machine drifts. A build is named by
 * its folder (the folder above a `dist`).
 * --dist=DIR: the build to call "now", instead of this tree's dist/.
 * --rounds=N: loads of each page and each bare page, cold and warm (7 unless told).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { DIST_DIR, launchChromium } from '../e2e/harness';
import { startTestService, type TestService } from '../service/testing';

const option = (name: string): string | undefined =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const NOW_DIST = resolve(option('dist') ?? DIST_DIR);
const ROUNDS = Number(option('rounds') ?? 7);
const AGAINST = (option('against') ?? '')
  .split(',')
  .filter(Boolean)
  .map((dir) => resolve(dir));
const READY_TIMEOUT_MS = 15_000;
const PHONE_NETWORK = process.argv.includes('--phone-network')
  ? { offline: false, latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 500_000 }
  : undefined;
const ONLY = option('page');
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
  return readdirSync(join(NOW_DIST, 'en'))
    .filter((file) => file.endsWith('.html'))
    .flatMap((file) => [`en/${file}`, `ar/${file}`])
    .filter((path) => !PAGES.some(([, known]) => known === path))
    .map((path) => [path.replace(/\.html$/, ''), path]);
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

/** Serves `/bare.html?fonts=a,b` and the font files of the builds, cached as the service caches them. */
function serveBare(distDirs: readonly string[]): Promise<Server> {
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
    const file = distDirs.map((dir) => join(dir, url.pathname)).find((path) => existsSync(path));
    if (!/^\/common\/[\w.-]+\.woff2$/.test(url.pathname) || !file) {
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

/** A build served by a service of its own, with a signed-in patient whose open consultation the chat shows. */
interface Build {
  label: string;
  distDir: string;
  service: TestService;
  cookie: { name: string; value: string };
  store: Record<string, string>;
}

/** `front-base` for `/work/front-base/dist`, the folder's own name otherwise. */
function buildName(dir: string): string {
  return basename(dir) === 'dist' ? basename(dirname(dir)) : basename(dir);
}

async function serveBuild(label: string, distDir: string): Promise<Build> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir}: build first (npm run build)`);
  const service = await startTestService({ distDir });
  try {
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
    const store = {
      pat_id: String(patient.patId),
      name: patient.name,
      phone: patient.phone,
      verified: '1',
      spec_id: '1',
      spec_title: 'Cardiology',
      currentsesid: String(sesId),
      doc_id: String(doctor.doc_id),
      sessiongoback: 'home',
    };
    return { label, distDir, service, cookie: { name, value }, store };
  } catch (err) {
    await service.close();
    throw err;
  }
}

class Meter {
  private reports: Ready[] = [];
  private shown: Shown[] = [];
  private waiters: Array<() => void> = [];

  constructor(
    private browser: Browser,
    private builds: readonly Build[],
  ) {}

  /** A fresh profile whose renderer and connection to the origin are up, so only the page is timed. */
  async newContext(origin: string): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    // The builds' services share a host, whose cookies know no port: a profile holds one build's sign-in.
    const build = this.builds.find((b) => b.service.url === origin);
    if (build) await context.addCookies([{ ...build.cookie, url: build.service.url }]);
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
      { store: build?.store ?? {}, origin },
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
    if (this.builds.some((b) => new URL(url).origin === b.service.url)) {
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

/**
 * The page of every build and each one's bare page, turn about (the order of the builds flipped
 * every round), so that drift of the machine weighs on all alike.
 */
async function measure(
  meter: Meter,
  path: string,
  builds: readonly Build[],
  bareBase: string,
): Promise<Figures[]> {
  const urls = builds.map((b) => `${b.service.url}/${path}`);
  const figures: Figures[] = [];
  for (const url of urls) {
    const fonts = await meter.fontsOf(url);
    figures.push({ cold: [], bareCold: [], warm: [], bareWarm: [], fonts });
  }
  const bareUrls = figures.map((f) => `${bareBase}/bare.html?fonts=${f.fonts.join(',')}`);
  const turn = (round: number): number[] => {
    const order = builds.map((_b, i) => i);
    return round % 2 === 0 ? order : order.reverse();
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const i of turn(round)) {
      figures[i]!.cold.push(await meter.cold(urls[i]!));
      figures[i]!.bareCold.push(await meter.cold(bareUrls[i]!));
    }
  }
  const contexts: BrowserContext[] = [];
  try {
    const warm: { page: BrowserContext; bare: BrowserContext }[] = [];
    for (let i = 0; i < builds.length; i += 1) {
      const page = await meter.warmContext(urls[i]!);
      contexts.push(page);
      const bare = await meter.warmContext(bareUrls[i]!);
      contexts.push(bare);
      warm.push({ page, bare });
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const i of turn(round)) {
        figures[i]!.warm.push(await meter.load(warm[i]!.page, urls[i]!));
        figures[i]!.bareWarm.push(await meter.load(warm[i]!.bare, bareUrls[i]!));
      }
    }
  } finally {
    for (const context of contexts) await context.close();
  }
  return figures;
}

const median = (runs: number[]): number => {
  const sorted = [...runs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** One page's medians and their ratios to its bare page. */
function summary(f: Figures) {
  const ms = (runs: Timed[]) => median(runs.map((r) => r.ms));
  const shown = (runs: Timed[]) => median(runs.map((r) => r.shownMs ?? NaN));
  const [cold, bareCold, warm, bareWarm] = [ms(f.cold), ms(f.bareCold), ms(f.warm), ms(f.bareWarm)];
  return {
    first: f.cold[0]!,
    cold,
    bareCold,
    warm,
    bareWarm,
    coldShown: shown(f.cold),
    warmShown: shown(f.warm),
    coldRatio: cold / bareCold,
    warmRatio: warm / bareWarm,
    coldShownRatio: shown(f.cold) / bareCold,
    warmShownRatio: shown(f.warm) / bareWarm,
  };
}

async function main(): Promise<void> {
  const all = process.argv.includes('--all');
  const builds: Build[] = [];
  let bare: Server | undefined;
  let browser: Browser | undefined;
  let failed = 0;
  try {
    builds.push(await serveBuild('now', NOW_DIST));
    for (const dir of AGAINST) builds.push(await serveBuild(buildName(dir), dir));
    bare = await serveBare(builds.map((b) => b.distDir));
    browser = await launchChromium();
    const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const meter = new Meter(browser, builds);
    const pages = (all ? [...PAGES, ...otherPages()] : PAGES).filter(([, path]) => !ONLY || path === ONLY);
    const several = builds.length > 1;

    console.log(
      `device ready, median of ${ROUNDS}; cold: a fresh profile each time; warm: the same profile again; bare: a page with only the same fonts; ${PHONE_NETWORK ? 'over a phone network (40 ms, 10 Mbit/s)' : 'loopback'}`,
    );
    for (const b of builds.slice(1))
      console.log(`${b.label}: ${b.distDir}, loaded turn about with this build (now)`);
    const column = several ? ' build     ' : '';
    console.log(
      `page                 ${column} requests   KB    cold ms  bare   ratio    warm ms  bare   ratio`,
    );
    const worst = new Map<string, { cold: number; warm: number }>();
    const shownLines: string[] = [];
    for (const [label, path] of pages) {
      try {
        const figures = await measure(meter, path, builds, bareBase);
        figures.forEach((f, i) => {
          const build = builds[i]!;
          const s = summary(f);
          const name = several
            ? `${label.padEnd(20)} ${build.label.slice(0, 10).padEnd(10)}`
            : label.padEnd(20);
          const w = worst.get(build.label) ?? { cold: 0, warm: 0 };
          worst.set(build.label, {
            cold: Math.max(w.cold, s.coldRatio),
            warm: Math.max(w.warm, s.warmRatio),
          });
          if (s.first.shownMs !== undefined) {
            shownLines.push(
              `${name} ${s.coldShown.toFixed(1).padStart(9)} ${s.cold.toFixed(1).padStart(8)} ${s.coldShownRatio.toFixed(2).padStart(7)}× ` +
                `${s.warmShown.toFixed(1).padStart(9)} ${s.warm.toFixed(1).padStart(8)} ${s.warmShownRatio.toFixed(2).padStart(7)}×`,
            );
          }
          console.log(
            `${name} ${String(s.first.requests).padStart(6)} ${(s.first.transferred / 1024).toFixed(1).padStart(6)} ` +
              `${s.cold.toFixed(1).padStart(9)} ${s.bareCold.toFixed(1).padStart(6)} ${s.coldRatio.toFixed(2).padStart(6)}× ` +
              `${s.warm.toFixed(1).padStart(9)} ${s.bareWarm.toFixed(1).padStart(6)} ${s.warmRatio.toFixed(2).padStart(6)}×` +
              `   fonts: ${f.fonts.map((font) => font.replace(/^\/common\/|-[\w-]{8}\.woff2$/g, '')).join(', ') || 'none'}`,
          );
        });
        // The builds' pages were loaded turn about, so their own times compare directly, round by
        // round (their ratios to the bare page would add the bare page's own swings): the median of
        // the rounds' quotients, and in brackets the middle half of them, which says how noisy it is.
        const [now, ...others] = figures;
        for (const [k, then] of others.entries()) {
          const paired = (
            pick: (run: Timed) => number | undefined,
            mine: Timed[],
            theirs: Timed[],
          ): string => {
            const quotients = mine
              .map((run, i) => (pick(run) ?? NaN) / (pick(theirs[i]!) ?? NaN))
              .filter((q) => !Number.isNaN(q))
              .sort((a, b) => a - b);
            const at = (share: number): string =>
              (quotients[Math.floor(share * (quotients.length - 1))] ?? NaN).toFixed(2);
            return `${at(0.5)} (${at(0.25)}–${at(0.75)})`;
          };
          const ready = (run: Timed) => run.ms;
          const shown = (run: Timed) => run.shownMs;
          console.log(
            `${''.padEnd(20)} now ÷ ${builds[k + 1]!.label}, round by round: ready cold ${paired(ready, now!.cold, then.cold)}, warm ${paired(ready, now!.warm, then.warm)}` +
              (now!.cold[0]!.shownMs !== undefined
                ? `; shown cold ${paired(shown, now!.cold, then.cold)}, warm ${paired(shown, now!.warm, then.warm)}`
                : ''),
          );
        }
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
      console.log(`page                 ${column} cold ms    ready  × bare    warm ms    ready  × bare`);
      for (const line of shownLines) console.log(line);
    }
    for (const [name, w] of worst) {
      const of = several ? ` (${name})` : '';
      console.log(`slowest cold start${of}: ${w.cold.toFixed(2)}× the bare page (goal ≤ 2×)`);
      console.log(`slowest warm start${of}: ${w.warm.toFixed(2)}× the bare page (goal ≤ 1.5×)`);
    }
  } finally {
    await browser?.close().catch(() => {});
    bare?.close();
    for (const build of builds) await build.service.close().catch(() => {});
  }
  if (failed > 0) throw new Error(`${failed} page(s) could not be measured`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
