/**
 * The chat's media facilities in Chromium with its fake camera and microphone: a clip from the
 * recording view, a voice note that ends at its limit, both uploaded from their device paths, and
 * the voice note played back through the player. A small page of the test's own loads them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../app/common/platform/audio-player';
import type { AudioRecorder } from '../app/common/platform/audio-recorder';
import type { FilePart, HttpClient } from '../app/common/platform/http';
import type { MediaFiles } from '../app/common/platform/media-files';
import type { CapturedFile, VideoCapture } from '../app/common/platform/video-capture';
import { launchChromium, newPhoneContext, REPO_ROOT, screenshot } from './harness';

/**
 * What the tests use from the window of the bundled page. Its media object appears once the page's
 * script has run, while __capture is set by startCapture.
 */
interface MediaWindow {
  media: {
    files: MediaFiles;
    videoCapture: VideoCapture;
    audioRecorder: AudioRecorder;
    audioPlayer: AudioPlayer;
    http: HttpClient;
    resolveFilePart(path: string, field: string, type?: string): Promise<FilePart>;
  };
  /**
   * Kept on the window so that a later evaluate can await the result, after the test has worked
   * the recording view. One of the three properties is set, according to how the capture ended.
   */
  __capture?: Promise<{ captured?: CapturedFile[]; cancelled?: true; failed?: number }>;
}

interface Upload {
  fields: Array<[string, string]>;
  fileField: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

let server: Server;
let browser: Browser;
let base: string;
/**
 * An upload's position here is its public number, used in the reply "stored N" and in /uploads/N,
 * so entries are only ever appended.
 */
const uploads: Upload[] = [];

async function bundlePage(): Promise<{ script: string; style: string }> {
  // Builds in memory, without the repository's own Vite settings. Code splitting is off because
  // the server below offers a single script, /page.js.
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      cssCodeSplit: false,
      rollupOptions: {
        input: join(REPO_ROOT, 'e2e/fixtures/media/page.ts'),
        output: { format: 'es', codeSplitting: false, entryFileNames: 'page.js' },
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns one output or a list of them; both become one flat list of chunks and assets.
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const script = output.find((item) => item.type === 'chunk' && item.fileName === 'page.js');
  const style = output.filter((item) => item.type === 'asset' && item.fileName.endsWith('.css'));
  if (script?.type !== 'chunk') throw new Error('the media page did not build');
  return {
    script: script.code,
    style: style.map((item) => String(item.type === 'asset' && item.source)).join('\n'),
  };
}

/**
 * The direction follows the language, which the right-to-left layout test depends on. A module
 * script is deferred, so the button exists by the time it runs.
 */
function pageHtml(lang: 'en' | 'ar'): string {
  return `<!doctype html><html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/page.css">
<script type="module" src="/page.js"></script></head>
<body><button id="start" type="button">${lang === 'ar' ? 'سجل فيديو' : 'Record a Video'}</button></body></html>`;
}

/**
 * Leaves multipart parsing to the platform's Request, whose address is never fetched. The original
 * content-type header must be passed on because it holds the boundary between the parts. Fields
 * stay a list of pairs, so their order and any repeats can be checked.
 */
async function readUpload(req: IncomingMessage): Promise<Upload> {
  const chunks: Buffer[] = [];
  // Chunks stay binary until joined; turning them into strings would damage the media bytes.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const form = await new Request('http://upload.test/', {
    method: 'POST',
    headers: { 'content-type': req.headers['content-type'] ?? '' },
    body: Buffer.concat(chunks),
  }).formData();
  const fields: Array<[string, string]> = [];
  let file: { field: string; value: File } | undefined;
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else file = { field: name, value: value as File };
  }
  // The rejection becomes a 400 reply in the request handler.
  if (!file) throw new Error('no file part');
  return {
    fields,
    fileField: file.field,
    fileName: file.value.name,
    type: file.value.type,
    bytes: Buffer.from(await file.value.arrayBuffer()),
  };
}

beforeAll(async () => {
  // Bundled before the server exists, since the request handler serves these two strings.
  const { script, style } = await bundlePage();
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST' && path === '/upload') {
      // The reply is sent later, when the body has been read, so the handler returns at once
      // instead of falling through to the 404. The number is taken after the push: the first
      // upload answers "stored 0".
      readUpload(req).then(
        (upload) => {
          uploads.push(upload);
          res.writeHead(200, { 'content-type': 'text/plain' }).end(`stored ${uploads.length - 1}`);
        },
        () => res.writeHead(400).end('bad upload'),
      );
      return;
    }
    const stored = /^\/uploads\/(\d+)$/.exec(path);
    // A number with no upload gives undefined and, matching no other path, ends in the 404.
    const upload = stored ? uploads[Number(stored[1])] : undefined;
    if (upload) res.writeHead(200, { 'content-type': upload.type }).end(upload.bytes);
    else if (path === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (path === '/page.css') res.writeHead(200, { 'content-type': 'text/css' }).end(style);
    else if (path === '/en.html' || path === '/ar.html')
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(pageHtml(path === '/ar.html' ? 'ar' : 'en'));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Browsers offer the camera and microphone only in a secure context, and plain HTTP on the
  // loopback address counts as one.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

async function openPage(lang: 'en' | 'ar'): Promise<Page> {
  // A new context for each page, so recordings stored by one test are not there for the next. Each
  // test closes its own at the end.
  const context = await newPhoneContext(browser, base);
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  await page.goto(`/${lang}.html`);
  await page.waitForFunction(() => 'media' in window);
  return page;
}

/** Opens the recording view from the page's button, as a tap in the chat would. */
async function startCapture(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as MediaWindow;
    // The capture starts from a real click rather than directly from evaluate. The click also puts
    // the focus on the start button, where the tests expect it to return when the view closes.
    document.getElementById('start')!.addEventListener('click', () => {
      win.__capture = new Promise((resolve) =>
        win.media.videoCapture.captureVideo(
          { limit: 1 },
          {
            // All three callbacks resolve and none rejects, so a cancelled or failed capture
            // reaches the test as a value it can compare.
            captured: (files) => resolve({ captured: files }),
            cancelled: () => resolve({ cancelled: true }),
            failed: (error) => resolve({ failed: error.code }),
          },
        ),
      );
    });
  });
  await page.locator('#start').click();
  await page.getByRole('dialog').waitFor();
}

/** Uploads the file at a device path with two form fields; returns the stored upload. */
async function upload(page: Page, path: string, type: string): Promise<Upload> {
  // Runs in the page because a device path means something only to the page's own media files. The
  // path is also sent as a form field, so the test can check it on the server's side.
  const reply = await page.evaluate(
    async ({ path, type }) => {
      const { media } = window as unknown as MediaWindow;
      const part = await media.resolveFilePart(path, 'file', type);
      const call = media.http.postMultipart(
        '/upload',
        [
          ['msgid', '7'],
          ['path', path],
        ],
        part,
      );
      const outcome = await call.done;
      // Without a response the kind of outcome is returned instead; it cannot match "stored N",
      // and the assertion below then shows it as its message.
      return outcome.kind === 'response' ? outcome.response.body : outcome.kind;
    },
    { path, type },
  );
  // For example, "stored 2" gives "2", and the third upload is returned.
  const index = /^stored (\d+)$/.exec(reply)?.[1];
  expect(index, reply).toBeDefined();
  return uploads[Number(index)]!;
}

/** An ISO media file (MP4, M4A) names its brand in a box at its start. */
const isIsoMedia = (bytes: Buffer) => bytes.subarray(4, 8).toString('latin1') === 'ftyp';

describe('media facilities in Chromium with the fake camera and microphone', () => {
  it('records one clip in the recording view and uploads it from its device path', async () => {
    const page = await openPage('en');
    await startCapture(page);
    const dialog = page.getByRole('dialog', { name: 'Record a video' });
    const record = dialog.getByRole('button', { name: 'Start recording' });
    // A visible dialog is not enough: the record button can still be marked disabled, so the test
    // waits until that mark turns false.
    await page.waitForFunction(
      () => document.querySelector('.nv-capture-record')?.getAttribute('aria-disabled') === 'false',
    );
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('nv-capture-record');
    await record.click();
    // The capture's limit of 1 counts clips, not seconds: recording goes on for 1.5 seconds here
    // and ends with the stop button.
    await page.waitForTimeout(1500);
    await screenshot(page, 'media-en-recording');
    await dialog.getByRole('button', { name: 'Stop recording' }).click();
    await dialog.getByRole('button', { name: 'Use video' }).waitFor();
    // A readyState of 1 means the video's metadata has loaded, so the review really has a playable
    // clip to show.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.nv-capture-review')?.readyState ?? 0) >= 1,
    );
    await screenshot(page, 'media-en-review');
    await dialog.getByRole('button', { name: 'Use video' }).click();

    // evaluate waits for a promise returned from the page, so this yields the final outcome of the
    // capture.
    const outcome = await page.evaluate(() => (window as unknown as MediaWindow).__capture!);
    expect(outcome.captured).toHaveLength(1);
    const [clip] = outcome.captured!;
    // Only the start is compared, since codec parameters may follow the type.
    expect(clip!.type).toMatch(/^video\/mp4/);
    expect(clip!.fullPath).toMatch(/\/VID_\d{8}_\d{6}_\w{6}\.mp4$/);
    expect(clip!.name).toBe(clip!.fullPath.slice(clip!.fullPath.lastIndexOf('/') + 1));
    // count does not wait, so the view must already be gone when the result has arrived.
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('start');

    const sent = await upload(page, clip!.fullPath, 'video/mp4');
    expect(sent.fields).toEqual([
      ['msgid', '7'],
      ['path', clip!.fullPath],
    ]);
    expect([sent.fileField, sent.fileName, sent.type]).toEqual(['file', clip!.name, 'video/mp4']);
    // The size reported by the capture and the bytes received must agree, which shows that nothing
    // was lost between device path and server.
    expect(sent.bytes.length).toBe(clip!.size);
    expect(sent.bytes.length).toBeGreaterThan(1000);
    expect(isIsoMedia(sent.bytes)).toBe(true);
    await page.context().close();
  });

  it('lays the view out right to left in Arabic, and Escape cancels it and gives the focus back', async () => {
    const page = await openPage('ar');
    await startCapture(page);
    const dialog = page.getByRole('dialog', { name: 'تسجيل فيديو' });
    await dialog.getByRole('button', { name: 'بدء التسجيل' }).waitFor();
    await page.waitForFunction(
      () => document.querySelector('.nv-capture-record')?.getAttribute('aria-disabled') === 'false',
    );
    // Measures the left edges of both buttons, in the order of the selectors.
    const [cancel, flip] = await Promise.all(
      ['.nv-capture-cancel', '.nv-capture-flip'].map((selector) =>
        page.locator(selector).evaluate((el) => el.getBoundingClientRect().left),
      ),
    );
    // The cancel button leads: on the right in Arabic.
    expect(cancel!).toBeGreaterThan(flip!);
    await screenshot(page, 'media-ar-ready');
    await page.keyboard.press('Escape');
    // The exact match also rules out captured files or an error code beside the cancellation.
    expect(await page.evaluate(() => (window as unknown as MediaWindow).__capture!)).toEqual({
      cancelled: true,
    });
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('start');
    await page.context().close();
  });

  it('records a voice note that ends at its limit, uploads it and plays it through the player', async () => {
    const page = await openPage('en');
    // Recording, the late stop and the replay share one evaluate, so no round trip to the test
    // comes between them.
    const recorded = await page.evaluate(async () => {
      const { audioRecorder } = (window as unknown as MediaWindow).media;
      const allowed = await audioRecorder.hasPermission();
      // Nobody calls stop while this promise is pending, so it can resolve only when the recorder
      // ends by itself at its limit.
      const path = await new Promise<string>((ended, failed) =>
        audioRecorder.start({ limit: 1.5, quality: 16 }, ended, failed),
      );
      // Both results become strings: a stop that succeeds would give "stopped" and fail the check
      // below, which wants the error's code.
      const late = await audioRecorder.stop().then(
        () => 'stopped',
        (error: { code: string }) => error.code,
      );
      // Has no result to compare, but a rejection would fail the whole evaluate.
      await audioRecorder.playLast();
      return { allowed, path, late };
    });
    expect(recorded.allowed).toBe(true);
    expect(recorded.late).toBe('already-stopped');
    expect(recorded.path).toMatch(/\/REC_\d{8}_\d{6}_\w{6}\.m4a$/);

    const sent = await upload(page, recorded.path, 'audio/m4a');
    // The name is the last segment of the path, and the type is the one handed to upload.
    expect([sent.fileName, sent.type]).toEqual([
      recorded.path.slice(recorded.path.lastIndexOf('/') + 1),
      'audio/m4a',
    ]);
    expect(sent.bytes.length).toBeGreaterThan(500);
    expect(isIsoMedia(sent.bytes)).toBe(true);

    // upload returns the very object held in uploads, so indexOf finds its number and the server
    // plays back the bytes just received.
    const statuses = await page.evaluate(
      (address) =>
        new Promise<number[]>((resolve, reject) => {
          const seen: number[] = [];
          const { audioPlayer } = (window as unknown as MediaWindow).media;
          // The callback uses playback, which has a value only after open has returned. Status 4
          // must therefore come later than that, as it does when playing starts below.
          const playback = audioPlayer.open(
            address,
            (status) => {
              seen.push(status);
              if (status === 4) {
                playback.release();
                resolve(seen);
              }
            },
            reject,
          );
          playback.play();
        }),
      `/uploads/${uploads.indexOf(sent)}`,
    );
    // Compares the full list, so a repeated or out-of-order status fails as well.
    expect(statuses).toEqual([1, 2, 4]);
    await page.context().close();
  });

  it('keeps the latest recordings of a kind and drops older ones', async () => {
    const page = await openPage('en');
    const kept = await page.evaluate(async () => {
      const { files } = (window as unknown as MediaWindow).media;
      const paths: string[] = [];
      // Kept one after another, so it is certain which recordings are the oldest.
      for (let i = 0; i < 6; i++)
        paths.push(await files.keep('audio', new Blob([`voice ${i}`], { type: 'audio/mp4' })));
      const video = await files.keep('video', new Blob(['clip'], { type: 'video/mp4' }));
      // A path whose file has been dropped reads as nothing, and the optional call turns that into
      // undefined.
      const read = await Promise.all([...paths, video].map(async (path) => (await files.read(path))?.text()));
      return read;
    });
    // Of six voice notes the first two are gone and four remain. The video was kept last, yet
    // "voice 2" survives, so each kind is counted on its own.
    expect(kept).toEqual([undefined, undefined, 'voice 2', 'voice 3', 'voice 4', 'voice 5', 'clip']);
    await page.context().close();
  });
});
