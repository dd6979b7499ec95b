/**
 * For every built page: the JavaScript and CSS it loads before device ready (raw and gzip), and the
 * time from navigation start to device ready, beside a bare page that loads the same fonts.
 * Run: npx tsx bench/pages.ts (after npm run build).
 */
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync, readdirSync } from 'node:fs';
import { extname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { DIST_DIR, launchChromium } from '../e2e/harness';

const ROUNDS = 7;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.gif': 'image/gif',
};

function pages(dir: string): string[] {
  const found: string[] = [];
  const walk = (current: string): void => {
    for (const entry of readdirSync(current)) {
      const full = join(current, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith('.html')) found.push(relative(dir, full));
    }
  };
  walk(dir);
  return found.sort();
}

function fontFiles(): string[] {
  return readdirSync(join(DIST_DIR, 'common')).filter((name) => name.endsWith('.woff2'));
}

/** The bare page: no script, only the fonts the app declares, so the comparison leaves them out. */
function barePage(): string {
  const faces = fontFiles()
    .map((file, i) => `@font-face{font-family:f${i};src:url(/common/${file})}`)
    .join('');
  const uses = fontFiles()
    .map((_f, i) => `<span style="font-family:f${i}">NUVIK نوفيك</span>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${faces}</style></head><body>${uses}<script>performance.mark('nuvik:deviceready')</script></body></html>`;
}

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/__bare.html') {
      res.writeHead(200, { 'content-type': TYPES['.html']! }).end(barePage());
      return;
    }
    const file = normalize(join(DIST_DIR, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST_DIR) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('build first: npm run build');
  const server = await serve();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();

  const readyTime = async (path: string): Promise<number> => {
    await page.goto(`${base}/${path}`, { waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('nuvik:deviceready').length > 0, null, {
      timeout: 10_000,
    });
    return page.evaluate(() => performance.getEntriesByName('nuvik:deviceready')[0]!.startTime);
  };

  const bareTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) bareTimes.push(await readyTime('__bare.html'));
  const bare = median(bareTimes);

  console.log(`bare page with the same fonts: device ready in ${bare.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log('page                              JS+CSS raw   gzip    ready ms   ratio');
  let worstGzip = 0;
  let worstRatio = 0;
  for (const path of pages(DIST_DIR)) {
    const loaded = new Set<string>();
    const listener = (request: { url(): string; resourceType(): string }): void => {
      if (['script', 'stylesheet'].includes(request.resourceType()))
        loaded.add(new URL(request.url()).pathname);
    };
    page.on('request', listener);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) times.push(await readyTime(path));
    page.off('request', listener);
    let raw = 0;
    let gzip = 0;
    for (const asset of loaded) {
      const bytes = readFileSync(join(DIST_DIR, asset));
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    const ready = median(times);
    const ratio = ready / bare;
    worstGzip = Math.max(worstGzip, gzip);
    worstRatio = Math.max(worstRatio, ratio);
    console.log(
      `${path.padEnd(32)} ${(raw / 1024).toFixed(1).padStart(8)} KB ${(gzip / 1024).toFixed(1).padStart(6)} KB ${ready
        .toFixed(1)
        .padStart(9)} ${ratio.toFixed(2).padStart(7)}`,
    );
  }
  console.log(`largest shell gzip: ${(worstGzip / 1024).toFixed(1)} KB (goal ≤ 25 KB)`);
  console.log(`slowest ready ratio: ${worstRatio.toFixed(2)}× the bare page (goal ≤ 1.5×)`);
  await browser.close();
  server.close();
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
