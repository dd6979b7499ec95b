/**
 * The live filter of the specialties list: one key release over 2,000 tiles in Chromium, as the
 * built screen runs it, beside a bare loop that shows and hides the same tiles, in the same run.
 * Goal: under 16 ms (one frame) and within 2× the bare loop.
 * Run: npx tsx bench/filter.ts (after npm run build).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR, launchChromium } from '../e2e/harness';
import { SPECIALTIES } from '../service/db/seed-data';
import { startTestService } from '../service/testing';

const TILES = 2000;
const ROUNDS = 40;
/** What a patient types, key by key, then changes their mind. */
const TEXTS = ['d', 'di', 'dia', 'diab', 'diabe', 'h', 'he', 'hea', 'heart', '', 'skin', 'col', 'xyz', 'سكر'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function fragment(): string {
  const tiles: string[] = [];
  for (let i = 0; i < TILES; i++) {
    const spec = SPECIALTIES[i % SPECIALTIES.length]!;
    tiles.push(
      `<button type="button" class="col-50 specialty-tile ${spec.keywords}"><span class="specialty-title">${spec.en} ${i}</span></button>`,
    );
  }
  return `<div class="row">${tiles.join('')}</div>`;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('build first: npm run build');
  const service = await startTestService({ distDir: DIST_DIR });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.route('**/patients/getspecs.php', (route) => route.fulfill({ json: { html: fragment() } }));
    await page.route('**/patients/registerforpush.php', (route) => route.fulfill({ body: '' }));
    await page.goto(`${service.url}/en/categories.html`);
    await page.waitForFunction((n) => document.querySelectorAll('#maincontent .col-50').length === n, TILES);

    const figures = await page.evaluate(
      ({ texts, rounds }) => {
        const field = document.getElementById('filter') as HTMLInputElement;
        const tiles = Array.from(document.querySelectorAll<HTMLElement>('#maincontent .row .col-50'));
        const filter = (window as unknown as { filterspecs(): void }).filterspecs;
        const screen = { js: [] as number[], frame: [] as number[] };
        const bare = { js: [] as number[], frame: [] as number[] };
        const setText = (text: string): void => {
          field.value = text;
          filter();
          void document.body.offsetHeight;
        };
        for (let r = 0; r < rounds; r++) {
          // Both go from the tiles of one text to those of the next: the same nodes change.
          const from = texts[r % texts.length] ?? '';
          const to = texts[(r + 1) % texts.length] ?? '';
          setText(from);
          field.value = to;
          let t0 = performance.now();
          filter();
          let t1 = performance.now();
          void document.body.offsetHeight;
          let t2 = performance.now();
          screen.js.push(t1 - t0);
          screen.frame.push(t2 - t0);

          setText(from);
          // The same outcome, decided beforehand, written straight onto the same tiles.
          const show = tiles.map((tile) => (tile.getAttribute('class') ?? '').includes(to.toLowerCase()));
          t0 = performance.now();
          for (let i = 0; i < tiles.length; i++) tiles[i]!.style.display = show[i] ? '' : 'none';
          t1 = performance.now();
          void document.body.offsetHeight;
          t2 = performance.now();
          bare.js.push(t1 - t0);
          bare.frame.push(t2 - t0);
        }
        return { screen, bare };
      },
      { texts: TEXTS, rounds: ROUNDS },
    );

    const screenJs = median(figures.screen.js);
    const screenFrame = median(figures.screen.frame);
    const bareJs = median(figures.bare.js);
    const bareFrame = median(figures.bare.frame);
    console.log(`filter over ${TILES} tiles, median of ${ROUNDS} key releases`);
    console.log('                  script ms   script + style/layout ms');
    console.log(
      `screen filter     ${screenJs.toFixed(2).padStart(9)}   ${screenFrame.toFixed(2).padStart(9)}`,
    );
    console.log(`bare loop         ${bareJs.toFixed(2).padStart(9)}   ${bareFrame.toFixed(2).padStart(9)}`);
    console.log(
      `one key release: ${screenFrame.toFixed(2)} ms (goal < 16 ms), ${(screenFrame / bareFrame).toFixed(2)}× the bare loop (goal ≤ 2×)`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
