/*
 * Checks which Origin headers let a form post through, over real HTTP against two running services
 * and once on the Origins class directly. One service keeps the default settings, the other has a
 * public address and one allowed origin. Each table row names its service, builds an Origin and
 * gives the status expected back.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { Origins } from './origins.ts';

/** A post with any Host and Origin headers (fetch would not send a Host of our choosing). */
function post(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/patients/terms.php`,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        // The body is not needed, but left unread it would keep the connection occupied; the
        // status is known already.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end('lang=en');
  });
}

describe('posts judged by their origin', () => {
  let local: TestService;
  let configured: TestService;
  beforeAll(async () => {
    local = await startTestService();
    configured = await startTestService({
      env: { NUVIK_PUBLIC_URL: 'https://nuvik.example', NUVIK_ALLOWED_ORIGINS: 'https://app.nuvik.example' },
    });
  });
  afterAll(async () => {
    // When a start failed in beforeAll, the variable is still unset; `?.` keeps that from raising
    // a second error here.
    await local?.close();
    await configured?.close();
  });

  const port = (t: TestService) => new URL(t.url).port;

  // Origins are functions because the port is known only after beforeAll, while this table is
  // built earlier.
  it.each([
    ['the local default by name', (t: TestService) => `http://localhost:${port(t)}`, 'local', 200],
    ['the local default by address', (t: TestService) => `http://127.0.0.1:${port(t)}`, 'local', 200],
    ['localhost on another port', () => 'http://localhost:1', 'local', 403],
    ['a page of another name that resolves to the service', () => 'http://rebound.example', 'local', 403],
    ['the public address', () => 'https://nuvik.example', 'configured', 200],
    ['an allowed origin', () => 'https://app.nuvik.example', 'configured', 200],
    [
      'localhost once a public address is set',
      (t: TestService) => `http://localhost:${port(t)}`,
      'configured',
      403,
    ],
    [
      'a page of another name that resolves to the service',
      () => 'http://rebound.example',
      'configured',
      403,
    ],
  ] as const)('%s (%s set-up) → %i', async (_label, origin, which, status) => {
    const t = which === 'local' ? local : configured;
    const value = origin(t);
    // The Host the request arrives under never makes its Origin the service's own.
    const host = new URL(value).host;
    expect(await post(t.url, { origin: value, host })).toBe(status);
  });

  it('a post without an Origin (not from a page) is judged by its session alone', async () => {
    expect(await post(local.url, {})).toBe(200);
  });

  it('takes the local default at the port listened on', () => {
    // Port 0 in the address never counts as the listening port; the callback's 4321 does, so 4322
    // fails, and https fails on its scheme.
    const origins = new Origins({ publicUrl: 'http://localhost:0', allowedOrigins: [] }, () => 4321);
    expect(origins.accepts('http://127.0.0.1:4321')).toBe(true);
    expect(origins.accepts('http://127.0.0.1:4322')).toBe(false);
    expect(origins.accepts('https://localhost:4321')).toBe(false);
  });
});
