/*
 * Writes small builds into temporary directories and checks what the service answers from them:
 * types, caching, security headers, revalidation and refused addresses. The first two suites each
 * start a service on their own directory, prepared before the start and deleted after the close.
 * The last two call the path mapping and the file store directly, without a server. Requests go
 * through `inject` where the headers are compared row by row, and through `fetch` where a real
 * connection is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApplicationFiles, filePathOf } from './application-files.ts';

/** A page whose controller rides in it, beside its texts and a script no build writes. */
const SESSION_PAGE = `<!doctype html><title>chat</title>
<script type="application/json" id="nuvik-screen">{"t":{}}</script>
<script type="module" blocking="render" crossorigin>import{a as e}from"/common/shell-AbCd1234.js";e();</script>
<script>document.title = 'owned'</script>`;

describe('the application’s files', () => {
  let dist: string;
  let t: TestService;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-dist-'));
    for (const [file, text] of [
      ['index.html', '<!doctype html><title>start</title>'],
      ['en/home.html', '<!doctype html><title>home</title>'],
      ['en/session.html', SESSION_PAGE],
      ['common/index-B2x9Qk_a.js', 'export {};'],
      ['common/images/home-tab1.png', 'png'],
      ['common/images/nuvik-photo-medium.svg', '<svg/>'],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
      fs.writeFileSync(path.join(dist, file), text);
    }
    // Started only once the files exist: whether there is a build is decided at registration, by
    // looking for `index.html`, and a service that found none keeps answering 503.
    t = await startTestService({ distDir: dist });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Columns are address, status, type, `cache-control` (null for no such header) and whether a
  // page policy is expected. Only the script with a hash in its name may be kept for a year
  // (31536000 s). The image names also have a hyphen before their last part, but must not be taken
  // for hashed ones.
  it.each([
    ['/', 200, 'text/html', 'no-cache', true],
    ['/en/home.html', 200, 'text/html', 'no-cache', true],
    ['/common/index-B2x9Qk_a.js', 200, 'javascript', 'public, max-age=31536000, immutable', false],
    ['/common/images/home-tab1.png', 200, 'image/png', 'no-cache', false],
    ['/common/images/nuvik-photo-medium.svg', 200, 'image/svg+xml', 'no-cache', false],
    ['/en/missing.html', 404, 'text/plain', null, false],
  ])('%s → %i', async (urlPath, status, type, cache, page) => {
    const res = await t.service.server.inject({ method: 'GET', url: urlPath });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    // An absent header reads as undefined, so the table's null is turned into that.
    expect(res.headers['cache-control']).toBe(cache ?? undefined);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    const csp = res.headers['content-security-policy'];
    if (page) {
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
      // Neither scripts nor handler attributes run inline: the shell binds the attributes.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    } else expect(csp).toBeUndefined();
  });

  it("allows a page's own module by its hash, and no other inline script", async () => {
    // Returns the sources of `script-src` alone, up to the next semicolon. Comparing that whole
    // text also proves that the page's JSON block and its plain inline script added no hash.
    const scriptSources = async (urlPath: string) => {
      const res = await t.service.server.inject({ method: 'GET', url: urlPath });
      return /(?:^|;)\s*script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];
    };
    // The hash of the module's text, worked out apart (openssl dgst -sha256 -binary | base64).
    expect(await scriptSources('/en/session.html')).toBe(
      "'self' 'sha256-AlMTiN0lnihT8vA1iPHj6vBSMdhAXNP9WqPgqqSZy/g='",
    );
    // This page has no inline module, so a hash allowed for another page must not show up here.
    expect(await scriptSources('/en/home.html')).toBe("'self'");
  });

  it('says to build first when there is no built application', async () => {
    // A second service, shadowing the suite's `t`; the `finally` closes it even when an assertion
    // fails.
    const t = await startTestService({ distDir: path.join(dist, 'nothing-here') });
    try {
      for (const urlPath of ['/', '/en/home.html']) {
        const res = await fetch(t.url + urlPath);
        expect(res.status).toBe(503);
        expect(await res.text()).toContain('npm run build');
      }
      // The build-first page stands in for pages only: an unknown endpoint still gets its 404.
      expect((await t.post('nosuch', {})).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('the application’s files as kept in memory', () => {
  let dist: string;
  let t: TestService;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-dist-'));
    fs.mkdirSync(path.join(dist, 'en'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>start</title>');
    fs.writeFileSync(path.join(dist, 'en/home.html'), '<!doctype html><title>home</title>');
    fs.writeFileSync(path.join(dist, '.hidden'), 'not for anyone');
    // Lies directly beside the build directory, where a path that climbs one level above the root
    // would find it. It needs its own removal afterwards for the same reason.
    fs.writeFileSync(path.join(path.dirname(dist), 'nuvik-outside.txt'), 'outside');
    t = await startTestService({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(dist), 'nuvik-outside.txt'), { force: true });
  });

  it('serves a page rebuilt while running, and a file the new build added', async () => {
    // This first request gets the old page into memory; without it, the later one could not show
    // that a stale copy is replaced.
    expect(await (await fetch(`${t.url}/en/home.html`)).text()).toContain('home');
    fs.writeFileSync(path.join(dist, 'en/home.html'), '<!doctype html><title>home, rebuilt</title>');
    fs.mkdirSync(path.join(dist, 'common'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'common/home-Zz99Yy88.js'), 'export {};');
    expect(await (await fetch(`${t.url}/en/home.html`)).text()).toContain('rebuilt');
    expect((await fetch(`${t.url}/common/home-Zz99Yy88.js`)).status).toBe(200);
  });

  it('answers a revalidation with 304 while the file is unchanged, and HEAD without a body', async () => {
    const first = await fetch(`${t.url}/index.html`);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await fetch(`${t.url}/index.html`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const other = await fetch(`${t.url}/index.html`, { headers: { 'if-none-match': '"other"' } });
    expect(other.status).toBe(200);
    // HEAD must announce the length GET would send, although no body follows.
    const head = await fetch(`${t.url}/index.html`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(first.headers.get('content-length'));
    expect(await head.text()).toBe('');
  });

  // Encoded slashes survive the client's own address clean-up, so
  // `/en/..%2f..%2fnuvik-outside.txt` arrives as written. Decoded, it climbs from `en` to the root
  // and then out to the file beside it.
  it.each([
    '/.hidden',
    '/%2e%2e/nuvik-outside.txt',
    '/en/..%2f..%2fnuvik-outside.txt',
    '/en%5c..%5cindex.html',
  ])('names nothing outside the build or hidden: %s', async (urlPath) => {
    const res = await fetch(`${t.url}${urlPath}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });
});

// An address ending in a slash means that directory's `index.html`. Dot segments, hidden names,
// empty segments, backslashes, NUL and a broken escape such as `%E0%A4%A` give undefined, not an
// exception.
describe('filePathOf', () => {
  it.each([
    ['/', '/d/index.html'],
    ['/en/', '/d/en/index.html'],
    ['/en/home.html', '/d/en/home.html'],
    ['/common/a%20b.js', '/d/common/a b.js'],
    ['/../etc/passwd', undefined],
    ['/%2e%2e/x', undefined],
    ['/a/.git/config', undefined],
    ['/a//b', undefined],
    ['/a%5cb', undefined],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s → %s', (urlPath, expected) => {
    expect(filePathOf('/d', urlPath)).toBe(expected);
  });
});

describe('ApplicationFiles', () => {
  it('keeps one copy of a file however its address is spelt', () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-dist-'));
    fs.mkdirSync(path.join(dist, 'common'));
    fs.writeFileSync(path.join(dist, 'common/home-Ab12Cd34.js'), 'export {};');
    const files = new ApplicationFiles(dist, 'policy');
    // Each method returns the stub itself, so chained calls work as on a real reply.
    const reply = { headers: () => reply, header: () => reply, code: () => reply, send: () => reply };
    for (const url of [
      '/common/home-Ab12Cd34.js',
      '/common/%68ome-Ab12Cd34.js',
      '/common/home-Ab12Cd34.js?v=2',
    ])
      expect(files.send({ url, headers: {} } as FastifyRequest, reply as unknown as FastifyReply)).toBe(true);
    // `%68` is `h` and the query names no other file, so all three addresses mean one file.
    // Keeping copies by raw address would give 3 here, and let memory grow with every new
    // spelling.
    expect(files.keptCount).toBe(1);
    fs.rmSync(dist, { recursive: true, force: true });
  });
});
