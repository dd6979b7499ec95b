/**
 * Reading doctor cards (QR Code and PDF417): the same card images read by the scanner's decoder (the fallback, the
 * code the worker runs) and by the browser's own BarcodeDetector where Chromium has one (it has
 * none headless on Linux; then this says so and times the decoder only). Per image, the median
 * time of one read and whether the card's text came back exactly.
 *
 *   npx tsx bench/barcode.ts
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import type { BarcodeFormatName } from '../app/common/platform/barcode-scanner';
import { createDecoder } from '../app/common/platform/optional/barcode-decode';
import { NATIVE_FORMATS } from '../app/common/platform/optional/native-barcode';
import { cardSymbol } from '../app/common/platform/fake/card-symbols';

/**
 * An odd count, so the median is one real measurement: index 12 of the 25 sorted times.
 */
const ROUNDS = 25;
/**
 * Both formats are asked for on every image, whichever symbol it holds, so the decoder and the
 * browser's detector get the same task.
 */
const FORMATS: BarcodeFormatName[] = ['QR_CODE', 'PDF_417'];
const CARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Hassan;Ahmed;;Dr.;',
  'FN:Dr. Ahmed Hassan',
  'ORG:NUVIK',
  'TITLE:Internal Medicine',
  'URL:NVK-DV7JMBZK',
  'END:VCARD',
].join('\n');

/**
 * The pixels run row by row, four bytes each, so `rgba` holds width × height × 4 values.
 */
interface CardImage {
  name: string;
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** The card's symbol, modules of `scale` pixels, in the middle of a frame of grey, with noise. */
function cardImage(
  name: string,
  scale: number,
  frame?: { width: number; height: number; noise: number },
  format: BarcodeFormatName = 'QR_CODE',
): CardImage {
  const symbol = cardSymbol(CARD, format);
  // Counted in modules, not pixels, and added on all four sides: a symbol of 25 columns at scale 4
  // would be (25 + 8) × 4 = 132 pixels across.
  const margin = 4;
  const across = (symbol.columns + margin * 2) * scale;
  const down = (symbol.rows + margin * 2) * scale;
  const width = frame?.width ?? across;
  const height = frame?.height ?? down;
  // Without a frame the image is exactly as large as the card, so both offsets are 0.
  const left = Math.floor((width - across) / 2);
  const top = Math.floor((height - down) / 2);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // The seed is fixed and local to the call, so every run of the benchmark reads the same noise.
  // Each draw lies between -1 and 1.
  let seed = 7;
  const random = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= left && y >= top && x < left + across && y < top + down;
      // Turns a pixel into a module, with the margin at negative numbers. At scale 3 and offset 0,
      // pixels 0 to 11 give -4 to -1 and pixel 12 starts module 0.
      const row = Math.floor((y - top) / scale) - margin;
      const col = Math.floor((x - left) / scale) - margin;
      // The bounds are tested first, so the symbol is not asked about modules in the margin or
      // outside the card.
      const dark =
        inside && row >= 0 && col >= 0 && row < symbol.rows && col < symbol.columns && symbol.dark(col, row);
      const base = dark ? 30 : inside ? 235 : 150;
      // With noise 40, dark modules end up between 0 and 70 and light ones between 195 and 255, so
      // the two never overlap.
      const value = Math.max(0, Math.min(255, base + (frame ? random() * frame.noise : 0)));
      const at = (y * width + x) * 4;
      rgba[at] = rgba[at + 1] = rgba[at + 2] = value;
      rgba[at + 3] = 255;
    }
  }
  return { name, width, height, rgba };
}

/**
 * Built once, so both readers get the same pixels. The order matters: the native figures are
 * matched to these images by index.
 */
const IMAGES: CardImage[] = [
  cardImage('small, modules of 3 px', 3),
  cardImage('as printed, 4 px', 4),
  cardImage('close-up, 8 px', 8),
  cardImage('camera frame 800×600, 5 px, noise', 5, { width: 800, height: 600, noise: 40 }),
  cardImage('PDF417, modules of 2 px', 2, undefined, 'PDF_417'),
  cardImage('PDF417 as printed, 3 px', 3, undefined, 'PDF_417'),
  cardImage('PDF417 in a frame 800×600, 3 px, noise', 3, { width: 800, height: 600, noise: 40 }, 'PDF_417'),
];

/**
 * Sorts a copy, because sort works in place, and with a numeric comparison, because the default
 * one compares as text.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Figure {
  ms: number;
  exact: boolean;
}

function timeDecoder(image: CardImage): Figure {
  // The decoder is built and used once before the clock starts. That first read stays out of the
  // times but still counts for `exact`.
  const decode = createDecoder(FORMATS);
  let exact = decode(image.rgba, image.width, image.height)?.text === CARD;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    const read = decode(image.rgba, image.width, image.height);
    times.push(performance.now() - started);
    // One wrong or missing read makes this false for the rest of the rounds. The comparison comes
    // after the time is taken, so it costs the figure nothing.
    exact &&= read?.text === CARD;
  }
  return { ms: median(times), exact };
}

/** The browser's detector over the same pixels, or why it cannot run. */
async function timeNative(browser: Browser, images: CardImage[]): Promise<Figure[] | string> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('about:blank');
  const formats = FORMATS.map((name) => NATIVE_FORMATS[name]);
  // The callback runs inside the page and sees only what is passed to it. It returns the reason
  // the detector can't be used, or an empty text when it can.
  const support = await page.evaluate(async (wanted) => {
    const Detector = (window as unknown as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } })
      .BarcodeDetector;
    if (!Detector) return 'BarcodeDetector is not in this browser';
    const supported = await Detector.getSupportedFormats();
    const missing = wanted.filter((format) => !supported.includes(format));
    return missing.length ? `BarcodeDetector reads no ${missing.join(', ')} here` : '';
  }, formats);
  if (support) return support;
  const figures: Figure[] = [];
  for (const image of images) {
    figures.push(
      await page.evaluate(
        async ({ image, rounds, formats, card }) => {
          type Detector = { detect(image: ImageData): Promise<{ rawValue: string }[]> };
          const Ctor = (window as unknown as { BarcodeDetector: new (o: { formats: string[] }) => Detector })
            .BarcodeDetector;
          const detector = new Ctor({ formats });
          // Arguments to the page are serialised, so the pixels travel as a plain array and become
          // typed again here, before the timed reads.
          const pixels = new ImageData(new Uint8ClampedArray(image.rgba), image.width, image.height);
          let exact = (await detector.detect(pixels))[0]?.rawValue === card;
          const times: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const started = performance.now();
            const found = await detector.detect(pixels);
            times.push(performance.now() - started);
            exact &&= found[0]?.rawValue === card;
          }
          // The outer `median` does not exist inside the page, so the same middle index is taken
          // by hand.
          times.sort((a, b) => a - b);
          return { ms: times[Math.floor(times.length / 2)]!, exact };
        },
        { image: { ...image, rgba: Array.from(image.rgba) }, rounds: ROUNDS, formats, card: CARD },
      ),
    );
  }
  return figures;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const native = await timeNative(browser, IMAGES);
    console.log(`doctor card images read, median of ${ROUNDS} reads each, QR Code and PDF417 asked for`);
    if (typeof native === 'string') console.log(`native detector: ${native}; the decoder alone is measured`);
    console.log('image                                  decoder ms  exact   native ms  exact');
    IMAGES.forEach((image, i) => {
      const decoder = timeDecoder(image);
      const own = typeof native === 'string' ? undefined : native[i];
      console.log(
        `${image.name.padEnd(38)} ${decoder.ms.toFixed(2).padStart(10)}  ${String(decoder.exact).padEnd(6)}` +
          (own ? ` ${own.ms.toFixed(2).padStart(10)}  ${own.exact}` : '          -  -'),
      );
    });
  } finally {
    await browser.close();
  }
}

// Setting the exit code instead of exiting at once lets pending output be written.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
