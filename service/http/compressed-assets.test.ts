/*
 * Builds a small application folder in a temporary directory, with brotli and gzip copies beside
 * some of its files, and checks what the service sends from it for different `Accept-Encoding`
 * headers. The folder is written in full before the service starts on it, and the tests only read
 * from it, so they do not depend on each other's order. Most tests go through fetch, which decodes
 * the body but leaves the reply headers to be read. One uses node:http instead, to see the bytes
 * as they were sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { CONTENT_SECURITY_POLICY } from './static.ts';

/**
 * Repeated lines compress well, which the size comparison further down relies on.
 */
const PAGE = '<!doctype html><html lang="en"><title>NUVIK</title></html>\n'.repeat(10);
const SCRIPT = 'export const shell = "NUVIK";\n'.repeat(40);
/** A built application as the build leaves it: files with their brotli and gzip copies. */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'en/home.html': PAGE,
  'common/en/home-Ab12Cd34.js': SCRIPT,
  'common/lato-latin-400-normal-Qw12Er34.woff2': 'wOF2 font bytes',
  'sw.js': 'self.NUVIK_BUILD = {};\n',
  'favicon.ico': 'ico bytes',
};
/**
 * The font and the icon are left out, so the folder also holds files that can be sent only as they
 * are.
 */
const COMPRESSED = ['index.html', 'en/home.html', 'common/en/home-Ab12Cd34.js', 'sw.js'];

let t: TestService;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-static-'));
  for (const [file, content] of Object.entries(FILES)) {
    // `common/en/` is two levels deep, and `recursive` also makes a folder that already exists no
    // error.
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.writeFileSync(path.join(dist, file), content);
  }
  for (const file of COMPRESSED) {
    fs.writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(FILES[file]!));
    fs.writeFileSync(path.join(dist, `${file}.gz`), gzipSync(FILES[file]!));
  }
  t = await startTestService({ distDir: dist });
});

afterAll(async () => {
  // The service is closed first, so it no longer reads from the folder when that is removed.
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** The raw reply: fetch would undo the encoding and hide it. */
async function get(url: string, acceptEncoding?: string) {
  // Without `acceptEncoding` the header is left to fetch's own default, so a test that cares about
  // the encoding has to pass one.
  const res = await fetch(`${t.url}${url}`, {
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  const body = Buffer.from(await res.arrayBuffer());
  return { res, body };
}

describe('the built application', () => {
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['no encoding', 'identity', null],
  ])(
    'sends a script with %s as the browser accepts, keeping its immutable caching',
    async (_c, accept, encoding) => {
      const { res } = await get('/common/en/home-Ab12Cd34.js', accept);
      expect(res.status).toBe(200);
      // fetch() decodes the body; the headers still say what came over the wire.
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // Expected for `identity` too: a cache holding the plain reply must know that another
      // browser may be sent a different one.
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(res.headers.get('content-type')).toMatch(/javascript/);
      // The name ends in a dash and eight characters, `-Ab12Cd34.js`, and lies under /common/
      // outside /common/images/; that is what makes a file immutable. Its content can then change
      // only under a new name.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    },
  );

  it.each([
    ['a page', '/en/home.html'],
    ['the site root', '/'],
  ])('keeps the security policy and no-cache on %s sent compressed', async (_c, url) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      // `/` ends in an empty segment, which is read as `index.html`, so both addresses lead to a
      // page with compressed copies.
      const { res } = await get(url, accept);
      expect(res.status).toBe(200);
      // The policy is taken from the plain page and sent with whichever copy is chosen. PAGE has
      // no inline script whose hash would be added, so it equals the base policy exactly.
      expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    }
  });

  it('sends the very bytes of the page, whichever copy it chose', async () => {
    const http = await import('node:http');
    const raw = (accept: string) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        http
          .get(`${t.url}/en/home.html`, { headers: { 'accept-encoding': accept } }, (res) => {
            // node:http does not decode a body, so these chunks are still compressed and can be
            // unpacked by the test itself.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      });
    const br = await raw('br');
    const gz = await raw('gzip');
    const plain = await raw('identity');
    // An absent header is `undefined` here, where fetch's `headers.get` gives null.
    expect([br.encoding, gz.encoding, plain.encoding]).toEqual(['br', 'gzip', undefined]);
    expect(brotliDecompressSync(br.body).toString()).toBe(PAGE);
    expect(gunzipSync(gz.body).toString()).toBe(PAGE);
    expect(plain.body.toString()).toBe(PAGE);
    // PAGE is 10 lines of 59 characters, 590 in all, so the brotli body must stay under 295 bytes.
    expect(br.body.length).toBeLessThan(PAGE.length / 2);
  });

  it('sends files that have no compressed copy as they are', async () => {
    // The browser accepts both encodings, yet the plain bytes must come: a font is not among the
    // kinds of file whose copies are looked for.
    const { res, body } = await get('/common/lato-latin-400-normal-Qw12Er34.woff2', 'br, gzip');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(body.toString()).toBe(FILES['common/lato-latin-400-normal-Qw12Er34.woff2']);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('serves the worker at the root, always asked afresh, and favicon.ico', async () => {
    const worker = await get('/sw.js', 'br');
    expect(worker.res.status).toBe(200);
    expect(worker.res.headers.get('content-type')).toMatch(/javascript/);
    // The name `sw.js` carries no content hash, so a browser has to ask again to notice a new
    // build.
    expect(worker.res.headers.get('cache-control')).toBe('no-cache');
    const icon = await get('/favicon.ico');
    expect(icon.res.status).toBe(200);
  });
});
