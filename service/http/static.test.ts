import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../testing.ts';

describe('the application’s files', () => {
  let dist: string;
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-dist-'));
    for (const [file, text] of [
      ['index.html', '<!doctype html><title>start</title>'],
      ['en/home.html', '<!doctype html><title>home</title>'],
      ['common/index-B2x9Qk_a.js', 'export {};'],
      ['common/images/home-tab1.png', 'png'],
      ['common/images/nuvik-photo-medium.svg', '<svg/>'],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
      fs.writeFileSync(path.join(dist, file), text);
    }
  });
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it.each([
    ['/', 200, 'text/html', 'no-cache', true],
    ['/en/home.html', 200, 'text/html', 'no-cache', true],
    ['/common/index-B2x9Qk_a.js', 200, 'javascript', 'public, max-age=31536000, immutable', false],
    ['/common/images/home-tab1.png', 200, 'image/png', 'no-cache', false],
    ['/common/images/nuvik-photo-medium.svg', 200, 'image/svg+xml', 'no-cache', false],
    ['/en/missing.html', 404, 'text/plain', null, false],
  ])('%s → %i', async (urlPath, status, type, cache, page) => {
    const t = await startTestService({ distDir: dist });
    try {
      const res = await fetch(t.url + urlPath);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain(type);
      expect(res.headers.get('cache-control')).toBe(cache);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
      const csp = res.headers.get('content-security-policy');
      if (page) {
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("frame-ancestors 'self'");
        // Neither scripts nor handler attributes run inline: the shell binds the attributes.
        expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      } else expect(csp).toBeNull();
    } finally {
      await t.close();
    }
  });

  it('says to build first when there is no built application', async () => {
    const t = await startTestService({ distDir: path.join(dist, 'nothing-here') });
    try {
      for (const urlPath of ['/', '/en/home.html']) {
        const res = await fetch(t.url + urlPath);
        expect(res.status).toBe(503);
        expect(await res.text()).toContain('npm run build');
      }
      expect((await t.post('nosuch', {})).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
