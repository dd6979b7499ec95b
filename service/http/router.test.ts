/*
 * Sends real HTTP requests to a running service with small test endpoints added, and checks what
 * the router does before, around and after a handler. The endpoints mostly echo what they were
 * given, so a reply shows how the body was parsed, limited and checked. One service and one
 * signed-in patient serve the whole suite, so the log and the media directory carry over from test
 * to test. Assertions on the log therefore start from a remembered position, and those on the
 * temporary directory expect it empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { defineExtraEndpoint } from './endpoints.ts';
import { html } from './html.ts';

/**
 * Small enough for a test to exceed cheaply. The photo route's body limit becomes ceil(200000 × 4
 * / 3) + 2048 = 268715 bytes, so a body with 270000 characters of photo is refused. A file of
 * 1100000 bytes is over the 1048576 allowed for one file, though well under the limit of the whole
 * multipart request.
 */
const LIMITS = {
  NUVIK_MAX_FORM_BYTES: '2048',
  NUVIK_MAX_PHOTO_BYTES: '200000',
  NUVIK_MAX_MEDIA_BYTES: '1048576',
};

const endpoints = [
  defineExtraEndpoint({
    name: 'test-form',
    reply: 'json',
    body: 'form',
    access: 'public',
    handler: (ctx) => ({ fields: ctx.fields }),
  }),
  defineExtraEndpoint({
    name: 'test-photo',
    reply: 'json',
    body: 'photo',
    access: 'patient',
    handler: (ctx) => ({ length: ctx.field('photo').length }),
  }),
  defineExtraEndpoint({
    name: 'test-upload',
    reply: 'json',
    body: 'media',
    access: 'patient',
    handler: async (ctx) => {
      const [first] = ctx.files;
      // Only a file passed to `keep` outlives the request. Without a file, name and size are
      // undefined and JSON leaves them out of the reply.
      const kept = first
        ? await ctx.media.keep(first, { kind: 'chat-audio', mime: first.mime, patId: ctx.patientId })
        : undefined;
      return { fields: ctx.fields, files: ctx.files.length, name: kept?.name, size: kept?.size };
    },
  }),
  defineExtraEndpoint({
    name: 'test-fail',
    reply: 'json',
    body: 'form',
    access: 'public',
    // A plain Error rather than an HttpError, to stand for an unforeseen failure: the client must
    // get a 500.
    handler: () => {
      throw new Error('handler bug');
    },
  }),
  defineExtraEndpoint({
    name: 'test-title',
    reply: 'json',
    body: 'form',
    access: 'public',
    handler: (ctx) => ({ title: ctx.text('title', 50, { line: true }) }),
  }),
  defineExtraEndpoint({
    name: 'test-fragment',
    reply: 'json',
    body: 'form',
    access: 'public',
    handler: (ctx) => ({ html: html`<p>${ctx.field('name')}</p>` }),
  }),
];

/**
 * Sends no content-type of its own: fetch derives it from the FormData, with the boundary the
 * parser needs. The pat_id field must match the session's patient, or the access check answers
 * 403.
 */
function upload(t: TestService, patient: SignedInPatient, file: Blob, fileName = 'note.m4a') {
  const form = new FormData();
  form.append('pat_id', String(patient.patId));
  form.append('lang', 'ar');
  form.append('file', file, fileName);
  return fetch(`${t.url}/patients/test-upload.php`, {
    method: 'POST',
    headers: { cookie: patient.cookie },
    body: form,
  });
}

describe('requests the service must survive', () => {
  let t: TestService;
  let patient: SignedInPatient;

  beforeAll(async () => {
    t = await startTestService({ endpoints, env: LIMITS });
    patient = await t.signIn();
  });
  afterAll(() => t.close());

  // Takes the body as a raw string, so that broken escapes and cut-off multipart text reach the
  // service exactly as written. The patient's cookie goes along each time, so a refusal here is
  // not for want of a session.
  const formPost = (name: string, body: string, type = 'application/x-www-form-urlencoded') =>
    fetch(`${t.url}/patients/${name}.php`, {
      method: 'POST',
      headers: { 'content-type': type, cookie: patient.cookie },
      body,
    });

  it.each([
    ['an unknown endpoint', 404, () => formPost('nosuchthing', 'a=1')],
    ['an endpoint name with a path in it', 404, () => formPost('../test-form', 'a=1')],
    ['a GET of an endpoint', 404, () => fetch(`${t.url}/patients/test-form.php`)],
    ['a form over the form limit', 413, () => formPost('test-form', `a=${'x'.repeat(3000)}`)],
    [
      // The limit is the photo size in base64 (a third more) and the form's fields.
      'a photo over the photo limit',
      413,
      () => formPost('test-photo', `pat_id=${patient.patId}&photo=${'x'.repeat(270_000)}`),
    ],
    ['a bad percent-escape', 400, () => formPost('test-form', 'a=%zz')],
    ['a percent-escape that is not UTF-8', 400, () => formPost('test-form', 'a=%C3%28')],
    ['a JSON body', 415, () => formPost('test-form', '{"a":1}', 'application/json')],
    [
      'a multipart body to a form endpoint',
      415,
      () => formPost('test-form', '--x\r\n', 'multipart/form-data; boundary=x'),
    ],
    ['a form body to an upload endpoint', 415, () => formPost('test-upload', `pat_id=${patient.patId}`)],
    ['a file over the media limit', 413, () => upload(t, patient, new Blob([Buffer.alloc(1_100_000)]))],
    [
      'a cut-off multipart body',
      400,
      () =>
        formPost(
          'test-upload',
          '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
          'multipart/form-data; boundary=x',
        ),
    ],
    ['a handler that throws', 500, () => formPost('test-fail', 'a=1')],
  ])('%s → %i with a JSON error, and the service goes on', async (_label, status, send) => {
    const res = await send();
    expect(res.status).toBe(status);
    // The name `../test-form` is resolved by fetch before sending, so that request goes to
    // `/test-form.php`, outside the endpoints' path. Only its status is checked, not the form of
    // the error.
    if (res.url.includes('/patients/')) {
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
    // A second, ordinary request shows that the failure before it left the service running and
    // parsing forms.
    const after = await t.post('test-form', { still: 'alive' });
    expect(await after.json()).toEqual({ fields: { still: 'alive' } });
  });

  it.each([
    ['a NUL', 'scan\u0000.jpg', 400],
    ['a line break', 'scan\r\nSet-Cookie: x', 400],
    ['a right-to-left override', 'gpj.\u202eexe', 400],
    ['a left-to-right isolate', 'a\u2066b', 400],
    ['a paragraph separator', 'a\u2029b', 400],
    ['Arabic with a right-to-left mark', 'أشعة الصدر\u200f 2024', 200],
    ['an emoji', 'X-ray 🩻', 200],
  ])('a one-line text with %s → %i', async (_label, title, status) => {
    const res = await t.post('test-title', { title });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(status === 200 ? { title } : { error: 'bad_title' });
  });

  it('reads form fields as UTF-8 text, keeping empty ones and the last of repeated ones', async () => {
    const res = await t.post('test-form', [
      ['name', 'منى عبد الرحمن + co'],
      ['pat_id', ''],
      ['__proto__', 'x'],
      ['lang', 'ar'],
      ['lang', 'en'],
    ]);
    // The expected value is parsed from JSON because `__proto__` in an object literal would set
    // the prototype instead of making a field, and the comparison would miss it. The service keeps
    // it as an ordinary field too.
    expect(await res.json()).toEqual(
      JSON.parse('{"fields": {"name": "منى عبد الرحمن + co", "pat_id": "", "__proto__": "x", "lang": "en"}}'),
    );
    // An empty post has no fields.
    const empty = await fetch(`${t.url}/patients/test-form.php`, { method: 'POST' });
    expect(await empty.json()).toEqual({ fields: {} });
  });

  it('accepts a 1024 × 1024 base64 photo within the photo limit', async () => {
    // 140000 bytes become 186668 base64 characters, below the route's limit of 268715 bytes but
    // far above the 2048 of an ordinary form. This fails if the photo route falls back to the form
    // limit.
    const photo = Buffer.alloc(140_000, 7).toString('base64');
    const res = await t.post('test-photo', { pat_id: patient.patId, photo }, { cookie: patient.cookie });
    expect(await res.json()).toEqual({ length: photo.length });
  });

  it('stores an upload under a generated name, never the client’s, and removes what the handler did not keep', async () => {
    const res = await upload(
      t,
      patient,
      new Blob([Buffer.from('voice note')], { type: 'audio/mp4' }),
      '../../evil.sh',
    );
    const body = (await res.json()) as {
      fields: Record<string, string>;
      files: number;
      name: string;
      size: number;
    };
    expect(body.fields).toEqual({ pat_id: String(patient.patId), lang: 'ar' });
    // The extension follows the declared type, audio/mp4, and not the client's `.sh`: `keep` hands
    // the media store the temporary path and the options, never the client's file name.
    expect(body.name).toMatch(/^[0-9a-f]{32}\.m4a$/);
    expect(body.size).toBe(10);
    expect(fs.readFileSync(path.join(t.dataDir, 'media', body.name), 'utf8')).toBe('voice note');
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
    expect(fs.existsSync(path.join(t.dataDir, '..', 'evil.sh'))).toBe(false);
  });

  it('refuses an upload from a stranger before storing anything', async () => {
    // The pat_id still names a real patient; only the session is missing. The upload hook looks
    // the session up before it reads any part, so the 401 comes while the temporary directory is
    // still empty.
    const stranger = { ...patient, cookie: '' };
    const res = await upload(t, stranger, new Blob(['x']));
    expect(res.status).toBe(401);
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
  });

  it('serves a public photo to anyone and a private file only to its patient', async () => {
    const photo = (await t.store.get<{ photo: string }>('SELECT photo FROM doctors WHERE doc_id = 1'))!.photo;
    const pub = await fetch(`${t.url}/media/${photo}`);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/svg+xml');
    expect(pub.headers.get('content-security-policy')).toContain('sandbox');

    const mine = await t.service.media.save('report', {
      kind: 'medical-file',
      mime: 'application/pdf',
      patId: patient.patId,
    });
    const other = await t.signIn();
    const own = await fetch(`${t.url}/media/${mine.name}`, { headers: { cookie: patient.cookie } });
    expect(own.status).toBe(200);
    // A patient's files are kept by no cache, the browser's included.
    expect(own.headers.get('cache-control')).toBe('private, no-store');
    // Another patient and a visitor without a session get 404 rather than 403, so the reply does
    // not reveal that the file exists.
    expect((await fetch(`${t.url}/media/${mine.name}`, { headers: { cookie: other.cookie } })).status).toBe(
      404,
    );
    expect((await fetch(`${t.url}/media/${mine.name}`)).status).toBe(404);
    // The slash is sent as %2F because fetch would resolve a plain `../` itself, and the service
    // would never see the attempt to leave the media directory.
    expect((await fetch(`${t.url}/media/..%2Fnuvik.sqlite`)).status).toBe(404);
  });

  it('logs one line per request with its id, method, path, status and time, and no field value', async () => {
    const secrets = {
      email: 'leak-check@example.org',
      password: 'Sup3r-Secret-Pa55',
      code: '918273',
      msg: 'my private symptoms',
    };
    // Earlier tests have written to the same log, so only lines added from here on are counted.
    const before = t.log.length;
    await t.post('test-form', secrets);
    await t.post('test-fail', secrets);
    await fetch(`${t.url}/outbox?key=${t.outboxKey}`);
    const lines = t.log.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
    // A request may log more than its summary, as a failing handler can, so the summaries are
    // picked out by message.
    const requestLines = lines.filter((l) => l.msg === 'request');
    // The level stays 30 for the 500 as well. The path must come without its query, or the key in
    // the `/outbox` address would be logged.
    const line = (method: string, path: string, status: number) => ({
      level: 30,
      reqId: expect.any(String),
      method,
      path,
      status,
      ms: expect.any(Number),
    });
    expect(requestLines).toEqual([
      expect.objectContaining(line('POST', '/patients/test-form.php', 200)),
      expect.objectContaining(line('POST', '/patients/test-fail.php', 500)),
      expect.objectContaining(line('GET', '/outbox', 200)),
    ]);
    // Each request its own id.
    expect(new Set(requestLines.map((l) => l.reqId)).size).toBe(3);
    // Searches the whole log and not just the new lines, so that the sign-in in `beforeAll`, which
    // produced the cookie, is covered. The part after `=` is the cookie's value.
    const all = t.log.join('\n');
    for (const value of [...Object.values(secrets), t.outboxKey, patient.cookie.split('=')[1] as string]) {
      expect(all).not.toContain(value);
    }
  });

  it('escapes a fragment built from posted text', async () => {
    // Only the inserted value is escaped; the `<p>` written in the template itself stays markup.
    const res = await t.post('test-fragment', { name: '<img src=x onerror=alert(1)>' });
    expect(await res.json()).toEqual({ html: '<p>&lt;img src=x onerror=alert(1)&gt;</p>' });
  });
});
