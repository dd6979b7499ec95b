/*
 * Runs a real service and reads the headers of its replies over HTTP. One service and one
 * signed-in patient are shared by the tests, while the https case starts a service of its own
 * because the public URL is given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';

let t: TestService;
let patient: SignedInPatient;
beforeAll(async () => {
  t = await startTestService();
  patient = await t.signIn();
});
afterAll(() => t?.close());

describe('headers of every reply', () => {
  // Requests are wrapped in functions because the table is built before `beforeAll` has set `t`
  // and `patient`.
  it.each([
    [
      'a patient endpoint',
      () => t.post('home', { pat_id: patient.patId, lang: 'en' }, { cookie: patient.cookie }),
    ],
    ['a sign-in', () => t.post('login', { email: patient.email, password: patient.password, lang: 'en' })],
    ['a refusal', () => t.post('home', { pat_id: patient.patId, lang: 'en' })],
    ['an unknown endpoint', () => t.post('nothing-here', {})],
  ])('%s is kept by no cache', async (_what, send) => {
    const res = await send();
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('lets our own pages alone use the camera and the microphone, and asks for no HSTS over http', async () => {
    // The start page and an endpoint take different header sets in the hook, so both are asked.
    for (const res of [await fetch(`${t.url}/`), await t.post('getspecs', {})]) {
      await res.arrayBuffer();
      expect(res.headers.get('permissions-policy')).toBe('camera=(self), microphone=(self)');
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it('asks for https for a year when patients reach the service over https', async () => {
    const secure = await startTestService({ env: { NUVIK_PUBLIC_URL: 'https://nuvik.example' } });
    try {
      // HSTS follows the configured public URL, not the connection this request came in on.
      const res = await fetch(`${secure.url}/`);
      await res.arrayBuffer();
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await secure.close();
    }
  });
});
