/**
 * The shared sheets, fonts and images as Chromium lays them out and decodes
 * them. The fixture pages link the source sheets directly, so this runs
 * without a build: a small static server exposes the repository root.
 */
import { readdirSync, readFile } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved against this file's address, `..` is the directory above `e2e`, with a trailing
 * separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const imagesDir = join(root, 'app/common/images');
/**
 * Chromium ignores a style sheet that a standards-mode page receives under another type, so the
 * types matter to the tests. Unlisted extensions go out as plain binary data.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
};

let server: Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request holds just a path, so a dummy host completes it for parsing. Decoding comes
    // before normalising, so that encoded separators are resolved as well before the prefix is
    // compared.
    const file = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // The prefix is compared with its closing separator: without it, a sibling such as `/repo-old`
    // would pass for `/repo`.
    if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file, (err, body) => {
      if (err) res.writeHead(404).end();
      else
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // address is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
});

afterAll(async () => {
  // The browser goes first because the server's `close` calls back only when its connections have
  // ended, and an open browser may keep some alive.
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

/**
 * Opens a fixture at phone width unless the test asks for another one. The caller closes the page.
 */
async function open(fixture: string, width = 375): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 700 } });
  await page.goto(`${base}/e2e/fixtures/styles/${fixture}.html`);
  return page;
}

type Box = { left: number; right: number; top: number };
/**
 * Copies the edges into plain objects, since a DOMRect does not carry its values across from the
 * page to the test.
 */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.$$eval(selector, (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top };
    }),
  );

describe('page direction and base size', () => {
  it.each([
    // fixture, direction, base size, where a lone last column sits
    ['en', 'ltr', '12px', 'left'],
    ['ar', 'rtl', '11px', 'right'],
    ['ar-chat', 'ltr', '12px', 'left'],
  ] as const)('%s: %s at %s, lone seventh col-50 on the %s', async (fixture, dir, size, edge) => {
    const page = await open(fixture);
    const style = await page.evaluate(() => {
      // Reads computed styles, so the result reflects the whole cascade and inheritance, not a
      // single rule.
      const of = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        body: of('body').direction,
        row: of('#grid').direction,
        input: of('#field').direction,
        size: of('body').fontSize,
      };
    });
    expect(style).toEqual({ body: dir, row: dir, input: dir, size });

    const [row] = await boxes(page, '#grid');
    const cols = await boxes(page, '#grid > .col-50');
    // The first six columns should form three lines of two, leaving the seventh alone on a fourth.
    const lines = [cols.slice(0, 2), cols.slice(2, 4), cols.slice(4, 6)];
    for (const pair of lines) {
      // Sorts the pair by position, because in a right-to-left row the first column in the
      // document is the one on the right. From here, `a` is the left one in either direction.
      const [a, b] = pair[0]!.left < pair[1]!.left ? pair : [pair[1]!, pair[0]!];
      expect(a!.top).toBe(b!.top);
      // With a precision of 0 digits, a difference below half a pixel is accepted, which absorbs
      // fractional layout widths.
      expect(b!.left - a!.right).toBeCloseTo(16, 0);
      expect(a!.left).toBeCloseTo(row!.left, 0);
      expect(b!.right).toBeCloseTo(row!.right, 0);
    }
    // Three different tops prove that the pairs are stacked and do not share a line.
    expect(new Set(lines.map((l) => l[0]!.top)).size).toBe(3);
    const seventh = cols[6]!;
    expect(seventh.top).toBeGreaterThan(lines[2]![0]!.top);
    // A column alone on its line sits where the line starts, so its edge shows the actual
    // direction of the row.
    if (edge === 'left') expect(seventh.left).toBeCloseTo(row!.left, 0);
    else expect(seventh.right).toBeCloseTo(row!.right, 0);
    await page.close();
  });
});

describe('grid', () => {
  const Ns = [5, 10, 15, 20, 25, 30, 33, 35, 40, 45, 50, 55, 60, 65, 66, 70, 75, 80, 85, 90, 95, 100];
  // 33 and 66 stand for exact thirds; taken as 0.33, three columns would leave a hundredth of the
  // row empty.
  const share = (n: number) => (n === 33 ? 1 / 3 : n === 66 ? 2 / 3 : n / 100);

  it('col-N is (100% - 16px * (k - 1)) / k wide, and a plain N% under no-gutter', async () => {
    // The viewport is wider than the 1000 px row that is measured.
    const page = await open('en', 1016);
    const widths = await page.evaluate((ns) => {
      const measure = (rowClass: string) => {
        const row = document.createElement('div');
        row.className = rowClass;
        row.style.width = '1000px';
        // Puts one column of each size into the same row. Just the widths are read, so it does not
        // matter where a column lands.
        row.innerHTML = ns.map((n) => `<div class="col-${n}"></div>`).join('');
        document.body.append(row);
        // Rounded to a tenth of a pixel, as the expected values are, because the browser snaps
        // widths to small fractions: a third may measure 322.656 against a computed 322.667, and
        // both become 322.7.
        return [...row.children].map((c) => Math.round(c.getBoundingClientRect().width * 10) / 10);
      };
      return { gutter: measure('row'), plain: measure('row no-gutter') };
    }, Ns);
    const round = (x: number) => Math.round(x * 10) / 10;
    // Here k is 1 / share, the number of such columns in a line, with k - 1 gutters between them.
    // For `col-50`, k is 2 and the width (1000 - 16) * 0.5 = 492; for `col-66`, k is 1.5 and the
    // width (1000 - 8) * 2 / 3 = 661.3; `col-100` has no gutter and keeps 1000.
    expect(widths.gutter).toEqual(Ns.map((n) => round((1000 - 16 * (1 / share(n) - 1)) * share(n))));
    expect(widths.plain).toEqual(Ns.map((n) => round(1000 * share(n))));
    await page.close();
  });

  // The cases are wrapped in a second array because `it.each` spreads the outer one into
  // arguments; the test should receive the class list as a single argument.
  it.each([
    [['col-33', 'col-33', 'col-33']],
    [['col-66', 'col-33']],
    [['col-25', 'col-25', 'col-25', 'col-25']],
    [Array<string>(5).fill('col-20')],
    [Array<string>(20).fill('col-5')],
    [['col-auto']],
  ])('%j fill one line edge to edge', async (classes) => {
    const page = await open('en', 361);
    const cols = await page.evaluate((cs) => {
      const row = document.createElement('div');
      row.className = 'row';
      // The padding makes narrow columns a hard case. Even on a row of the full 361 px, the
      // formula gives a `col-5` (361 - 304) / 20 = 2.85 px, less than its 10 px of side padding,
      // yet twenty of them must stay on one line.
      row.innerHTML = cs.map((c) => `<div class="${c}" style="padding: 0 5px">x</div>`).join('');
      document.body.append(row);
      const r = row.getBoundingClientRect();
      return [...row.children].map((c) => {
        const b = c.getBoundingClientRect();
        // Distances are taken from the row's own edges, so 0 means flush with it on either side.
        return { top: b.top - r.top, left: b.left - r.left, right: r.right - b.right };
      });
    }, classes);
    // One shared top of 0 means that no column wrapped; a sum of widths even slightly too large
    // would push the last one down.
    expect(new Set(cols.map((c) => c.top))).toEqual(new Set([0]));
    expect(cols[0]!.left).toBeCloseTo(0, 0);
    expect(cols.at(-1)!.right).toBeCloseTo(0, 0);
    await page.close();
  });
});

describe('looks', () => {
  // `start` is the initial value of `text-align`, so it shows that no alignment was set, while the
  // Arabic sheet sets `right`. The second field must come out as `left` in all three fixtures.
  it.each([
    ['en', 'start', 'left'],
    ['ar', 'right', 'left'],
    ['ar-chat', 'start', 'left'],
  ])('%s: form_input aligns %s; its own left alignment wins', async (fixture, align, own) => {
    const page = await open(fixture);
    const got = await page.evaluate(() => [
      getComputedStyle(document.querySelector('#field')!).textAlign,
      getComputedStyle(document.querySelector('#own-align')!).textAlign,
    ]);
    expect(got).toEqual([align, own]);
    await page.close();
  });

  it('icontap shrinks to 90% while pressed, with no script', async () => {
    const page = await open('en');
    const transform = () => page.$eval('#tile', (el) => getComputedStyle(el).transform);
    const box = (await page.locator('#tile').boundingBox())!;
    // Uses real pointer input, since the pressed state in CSS does not react to events dispatched
    // by a script.
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // The matrix is a scale of 0.9 on both axes without any shift. Polling allows for a transition
    // on the way there and back.
    await expect.poll(transform).toBe('matrix(0.9, 0, 0, 0.9, 0, 0)');
    await page.mouse.up();
    await expect.poll(transform).toBe('none');
    await page.close();
  });

  it('rating stars are 32 px and draw the three states differently', async () => {
    const page = await open('en');
    const stars = await page.$$eval('.rating-stars a', (els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        return { w: s.width, h: s.height, image: s.backgroundImage };
      }),
    );
    // Comparing with a list of three also fixes the number of stars in the fixture.
    expect(stars.map(({ w, h }) => [w, h])).toEqual(Array(3).fill(['32px', '32px']));
    expect(new Set(stars.map((s) => s.image)).size).toBe(3);
    // Three different values could still include `none`, so each one must be a real image
    // reference.
    expect(stars.every((s) => s.image.startsWith('url('))).toBe(true);
    await page.close();
  });
});

describe('fonts', () => {
  it.each([
    ['400 16px Lato', 'Login'],
    ['700 16px Lato', 'Login'],
    ['400 16px DroidArabic', 'دخول'],
    ['700 16px DroidArabic', 'دخول'],
    ['400 16px Poppins', 'Add a medical record'],
    ['700 16px Poppins', 'Add'],
    ['16px LatoBlack', 'SUBMIT'],
    ['16px Bebas', 'NUVIK'],
    ['16px BebasBold', 'NUVIK'],
  ])('%s loads a self-hosted face for %s', async (font, text) => {
    const page = await open('en');
    // `load` resolves with the faces that match both the font and the characters of the text. The
    // sample text therefore decides which subset is tested, and Arabic words are needed to reach
    // the Arabic one.
    const faces = await page.evaluate(
      async ([f, t]) => (await document.fonts.load(f!, t)).map((face) => face.status),
      [font, text],
    );
    // An unknown family gives an empty list, for which `every` below would be true, so the length
    // is checked first.
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((s) => s === 'loaded')).toBe(true);
    await page.close();
  });

  it.each([
    ['en', false],
    ['ar', true],
  ])('%s page fetches the Arabic face: %s', async (fixture, fetched) => {
    const page = await open(fixture);
    const files = await page.evaluate(async () => {
      // Font downloads start during layout; the list of resources is read once they have settled,
      // or a slow face would be missing from it.
      await document.fonts.ready;
      return performance.getEntriesByType('resource').map((e) => e.name);
    });
    // The Latin face acts as a control: it shows that font requests do appear in the list, which
    // gives the absence of the Arabic one its meaning.
    expect(files.some((f) => f.includes('lato-latin-400'))).toBe(true);
    expect(files.some((f) => f.includes('arabic-400'))).toBe(fetched);
    await page.close();
  });
});

describe('images', () => {
  // Read from the directory while the tests are being collected, so a newly added image is covered
  // without touching this file.
  const names = readdirSync(imagesDir).filter((f) => /\.(svg|png|gif)$/.test(f));

  it('every image decodes', async () => {
    const page = await open('en');
    const sizes = await page.evaluate(async (files) => {
      const out: Record<string, number> = {};
      for (const f of files) {
        const img = new Image();
        img.src = `/app/common/images/${f}`;
        // A failed decode is swallowed so that the loop reaches the remaining files. The broken
        // one keeps a natural width of 0.
        await img.decode().catch(() => undefined);
        out[f] = img.naturalWidth;
      }
      return out;
    }, names);
    // The file name is passed as the message, so a failure says which image is broken.
    for (const f of names) expect(sizes[f], f).toBeGreaterThan(0);
    await page.close();
  });

  // A broken encoder still yields a file; reading pixels back shows it.
  it.each([
    // file, frames, opaque point, transparent point
    ['rec.png', 1, [15, 15], [0, 0]],
    ['docinfo-clock.png', 1, [64, 64], [0, 0]],
    ['loading.gif', 8, [12, 4], [12, 12]],
    ['loader.gif', 12, [25, 4], [0, 0]],
  ] as const)('%s: %i frame(s), drawn where expected', async (file, frames, solid, clear) => {
    const page = await open('en');
    const got = await page.evaluate(
      async ({ file, solid, clear }) => {
        const data = await (await fetch(`/app/common/images/${file}`)).arrayBuffer();
        const decoder = new ImageDecoder({ data, type: file.endsWith('.gif') ? 'image/gif' : 'image/png' });
        // The frame and repetition counts belong to the selected track, which is available only
        // after the tracks are ready.
        await decoder.tracks.ready;
        const { image } = await decoder.decode({ frameIndex: 0 });
        const canvas = new OffscreenCanvas(image.displayWidth, image.displayHeight);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        // A pixel is read as red, green, blue and alpha, so index 3 is its opacity: 255 for drawn,
        // 0 for empty.
        const alpha = ([x, y]: readonly number[]) => ctx.getImageData(x!, y!, 1, 1).data[3];
        const track = decoder.tracks.selectedTrack!;
        return {
          frames: track.frameCount,
          solid: alpha(solid),
          clear: alpha(clear),
          loop: track.repetitionCount,
        };
      },
      { file, solid, clear },
    );
    // `toMatchObject` leaves the `loop` field out of the comparison, as it matters just for the
    // animated files below.
    expect(got).toMatchObject({ frames, solid: 255, clear: 0 });
    // An infinite repetition count means that the animation never stops, as a loading indicator
    // requires.
    if (frames > 1) expect(got.loop).toBe(Infinity);
    await page.close();
  });
});
