/*
 * Runs the service with one allowed foreign origin and a separate public address, and checks what
 * a browser on that origin would be given: the cross-origin headers, a session cookie it can send
 * back, and media addresses its pages may load. Both settings go in through `env` before the
 * service starts, and the tests that need a patient share one. Node's fetch does not enforce the
 * cross-origin rules itself, so the tests set `origin` by hand and judge by the reply headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './sessions.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';

const APP_ORIGIN = 'https://app.nuvik.example';
const PUBLIC_URL = 'https://api.nuvik.example';

describe('an application served from another origin', () => {
  let t: TestService;
  let patient: SignedInPatient;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-dist-'));
    // Needed for the last test, which reads the policy from the headers of `/`.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>start</title>');
    t = await startTestService({
      distDir: dist,
      env: { NUVIK_ALLOWED_ORIGINS: APP_ORIGIN, NUVIK_PUBLIC_URL: PUBLIC_URL },
    });
    patient = await t.signIn();
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // `origin` together with `access-control-request-method` is what makes an OPTIONS request a
  // preflight; a browser would add them by itself.
  const preflight = (origin: string) =>
    fetch(`${t.url}/patients/getspecs.php`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it('answers its requests and preflights with credentials, and those of no other origin', async () => {
    const allowed = await t.post(
      'getspecs',
      { pat_id: patient.patId, lang: 'en' },
      { cookie: patient.cookie, origin: APP_ORIGIN },
    );
    expect(allowed.status).toBe(200);
    // The origin itself and not `*`, because browsers reject a wildcard on a request with
    // credentials.
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    // The application reads when it may send again after a 429 or a 503.
    expect(allowed.headers.get('access-control-expose-headers')).toBe('Retry-After');
    expect(allowed.headers.get('vary')).toContain('Origin');

    const check = await preflight(APP_ORIGIN);
    expect(check.status).toBe(204);
    expect(check.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(check.headers.get('access-control-allow-methods')).toContain('POST');
    expect(check.headers.get('access-control-allow-headers')).toContain('content-type');

    const foreignCheck = await preflight('https://evil.example');
    // Without this header the browser does not go on to send the real request, whatever the status
    // says.
    expect(foreignCheck.headers.get('access-control-allow-origin')).toBeNull();
    const foreign = await t.post(
      'getspecs',
      { pat_id: patient.patId, lang: 'en' },
      { cookie: patient.cookie, origin: 'https://evil.example' },
    );
    // The session and the `pat_id` are the same as in the accepted request above, so only the
    // origin can explain the 403.
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the push channel answer it too', async () => {
    // Asked without a session, at an address outside `/patients/`: the headers are not tied to the
    // patient endpoints.
    const res = await fetch(`${t.url}/push/config`, { headers: { origin: APP_ORIGIN } });
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('signs in with a cookie that may go cross-site', async () => {
    const res = await t.post(
      'login',
      { email: patient.email, password: patient.password, lang: 'en' },
      { origin: APP_ORIGIN },
    );
    // The fallback to an empty string lets a missing cookie fail on the pattern below.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    // Browsers accept `SameSite=None` only together with `Secure`, so both must be there. `(;|$)`
    // makes each match a whole attribute, in the middle or at the end.
    expect(cookie).toMatch(/; SameSite=None(;|$)/);
    expect(cookie).toMatch(/; Secure(;|$)/);
    expect(cookie).toMatch(/HttpOnly/);
  });

  it('gives media addresses in fragments from the public address, and the pages may show them', async () => {
    const res = await t.post(
      'getdocs',
      { pat_id: patient.patId, spec_id: 1, lang: 'en' },
      { cookie: patient.cookie },
    );
    const { html } = (await res.json()) as { html: string };
    // The address must begin with the configured public address, not with `t.url`, where the test
    // reached the service.
    expect(html).toMatch(new RegExp(`src="${PUBLIC_URL}/media/[0-9a-f]{32}\\.svg"`));

    const page = await fetch(`${t.url}/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    for (const directive of ['img-src', 'media-src', 'connect-src'])
      expect(policy).toMatch(new RegExp(`${directive} 'self' ${PUBLIC_URL}[ ;]`));
  });
});
