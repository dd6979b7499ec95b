/*
 * Posts through the browser client with global fetch stubbed, and checks which credentials mode
 * each kind of request carries for same-origin and foreign addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from './http';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the HTTP client', () => {
  const own = window.location.origin;
  it.each([
    ['the page’s own origin', `${own}/patients/login.php`, 'same-origin'],
    ['a path on the page’s origin', '/patients/login.php', 'same-origin'],
    ['another port', 'http://127.0.0.1:1/patients/login.php', 'include'],
    ['another host', 'https://api.nuvik.example/patients/login.php', 'include'],
  ])('sends the cookie to %s with credentials "%s"', async (_case, url, credentials) => {
    // Builds a new Response per call: a body can be read only once, and both posts read theirs.
    const fetchSpy = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetchSpy);
    const http = browserHttp();
    await http.postForm(url, 'a=1').done;
    await http.postMultipart(url, [['a', '1']], { field: 'file', file: new Blob(['x']), fileName: 'x' }).done;
    // Element 1 of each call is fetch's init argument.
    expect(fetchSpy.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      expect.objectContaining({ credentials }),
      expect.objectContaining({ credentials }),
    ]);
  });
});
