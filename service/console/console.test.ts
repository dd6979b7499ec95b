/*
 * Drives the console over real HTTP against a service started once for all the tests, checking
 * sign-in, ownership of consultations, replies, photos and clips. Consultations are inserted
 * straight into the store, then a signed-in doctor acts through the console's routes, and the
 * outcome is read from the console's pages, the patient's own endpoints, the message table or the
 * recorded pushes. The service, one patient and the push list are shared, so tests that write
 * messages make a consultation of their own and those that look at pushes empty the list first.
 * One group starts a second service on the same data directory to show that sign-ins are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage } from '../consultations/queries.ts';
import { nowSeconds } from '../db/store.ts';
import type { PushMessage } from '../outside/index.ts';
import {
  consoleDoctor,
  type ConsoleDoctor,
  type SignedInPatient,
  signInToConsole,
  startTestService,
  TEST_DOCTOR_PASSWORD,
  type TestService,
} from '../testing.ts';

let t: TestService;
let patient: SignedInPatient;
/**
 * Filled by the fake push sender below, which holds on to this very array. Tests must empty it
 * with `pushed.length = 0`, not replace it.
 */
const pushed: Array<{ patId: number; message: PushMessage }> = [];

beforeAll(async () => {
  t = await startTestService({
    seams: { push: { send: async (patId, message) => void pushed.push({ patId, message }) } },
  });
  // The markup in the name is deliberate: a page that prints it unescaped would contain the script
  // tag the tests look for.
  patient = await t.signIn({ name: 'Salma <script>alert(1)</script>' });
});
// If the start failed, `t` is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => t?.close());

/**
 * The photo route accepts these bytes, so when a test sends them and is refused, the reason must
 * lie elsewhere, as with the wrong csrf value.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Writes the row directly, already open, so a test does not depend on how patients start a
 * consultation. Each call makes a new one, even for the same patient and doctor.
 */
async function consultation(patId: number, docId: number): Promise<number> {
  const { rows } = await t.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patId, docId, nowSeconds()],
  );
  return Number(rows[0]?.ses_id);
}

const emailOf = async (docId: number) =>
  (await t.store.get<{ email: string }>('SELECT email FROM doctors WHERE doc_id = ?', [docId]))?.email ?? '';

const messageCount = async (sesId: number) =>
  (await t.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE ses_id = ?', [sesId]))?.n;

const signIn = (docId: number, password?: string) => signInToConsole(t, docId, password);
const doctor = (docId: number) => consoleDoctor(t, docId);

describe('console sign-in', () => {
  it('sends a stranger to the sign-in page and refuses a wrong password', async () => {
    // Without `redirect: 'manual'`, fetch would follow the 303 and report the status of the
    // sign-in page instead.
    const res = await fetch(`${t.url}/console/`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/console/login']);
    // The helper's result is either a signed-in doctor or the raw response of a refusal, hence the
    // cast.
    const wrong = await signIn(1, 'not the password');
    expect((wrong as Response).status).toBe(401);
  });

  it('refuses a sign-in form that this browser did not load', async () => {
    // The e-mail and password are right and the csrf value has the proper 43-character shape, but
    // no login cookie is sent. The 403 therefore comes from loginFormIsOurs, which has nothing to
    // compare the value with.
    const res = await fetch(`${t.url}/console/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        csrf: 'x'.repeat(43),
        email: await emailOf(1),
        password: TEST_DOCTOR_PASSWORD,
      }),
    });
    expect(res.status).toBe(403);
  });

  it('signs in with the cookie scoped to the console, and signs out', async () => {
    const d = await doctor(1);
    expect(d.csrf).toMatch(/^[A-Za-z0-9_+/=-]{40,}$/);
    expect((await d.get('/console/')).status).toBe(200);
    expect((await d.post('/console/logout', { csrf: d.csrf })).status).toBe(303);
    expect((await d.get('/console/')).status).toBe(303);
  });
});

describe("the console's sign-in check", () => {
  // The console's own routes and its extensions' alike: a page leads to the sign-in, a form is refused.
  it.each([
    ['GET', '/console/', 303],
    ['GET', '/console/consultations/1', 303],
    ['GET', '/console/media/0123456789abcdef0123456789abcdef.jpg', 303],
    ['GET', '/console/medical/files/0123456789abcdef0123456789abcdef.jpg', 303],
    ['GET', '/console/events', 303],
    ['POST', '/console/consultations/1/reply', 401],
    ['POST', '/console/consultations/1/report', 401],
    ['POST', '/console/consultations/1/photo', 401],
    ['POST', '/console/logout', 401],
  ])('%s %s without a sign-in: %i', async (method, path, status) => {
    // The POST rows carry a made-up csrf value and still expect 401, not 403, which shows that the
    // sign-in is checked before the form token.
    const res = await fetch(`${t.url}${path}`, {
      method,
      redirect: 'manual',
      ...(method === 'POST'
        ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'csrf=x&text=hi' }
        : {}),
    });
    expect(res.status).toBe(status);
    if (status === 303) expect(res.headers.get('location')).toBe('/console/login');
  });

  it('serves the sign-in page, the sheet and the script without one', async () => {
    const statuses = await Promise.all(
      ['/console/login', '/console/console.css', '/console/console.js'].map(
        async (path) => (await fetch(`${t.url}${path}`)).status,
      ),
    );
    expect(statuses).toEqual([200, 200, 200]);
    const bare = await fetch(`${t.url}/console`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([308, '/console/']);
  });
});

describe('console sign-ins across service processes', () => {
  // Started in a hook because `t` has no value while the describe body runs. The file's outer
  // beforeAll runs before this one, so t.dataDir is there by then.
  let second: TestService;
  beforeAll(async () => {
    // A second service on the same database, as a second machine behind the load balancer.
    second = await startTestService({ dataDir: t.dataDir });
  });
  afterAll(() => second?.close());

  // The cookie is passed by hand, so the same sign-in can be shown to either service.
  const homeStatus = async (service: TestService, cookie: string) =>
    (await fetch(`${service.url}/console/`, { redirect: 'manual', headers: { cookie } })).status;

  it('a sign-in made on one is served by the other, and a sign-out on either holds on both', async () => {
    const d = await doctor(2);
    expect([await homeStatus(t, d.cookie), await homeStatus(second, d.cookie)]).toEqual([200, 200]);

    // The form token of the sign-in is accepted by the process that did not draw the page.
    const signOut = await fetch(`${second.url}/console/logout`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: d.cookie },
      body: new URLSearchParams({ csrf: d.csrf }).toString(),
    });
    // The second service can check the csrf value because it is a hash of the cookie's own token,
    // with nothing kept in one process's memory.
    expect([signOut.status, signOut.headers.get('location')]).toEqual([303, '/console/login']);
    // The old cookie is still sent here, so the two 303s show that the stored sign-in is gone, not
    // merely that a browser was told to drop its cookie.
    expect([await homeStatus(t, d.cookie), await homeStatus(second, d.cookie)]).toEqual([303, 303]);
    expect((await d.post('/console/logout', { csrf: d.csrf })).status).toBe(401);
  });
});

describe('console: consultations and replies', () => {
  it('lists only the doctor’s consultations with unread counts, and escapes what the patient typed', async () => {
    const sesId = await consultation(patient.patId, 3);
    // Bodies are stored already encoded, so the entities are written as the chat would keep them.
    await addMessage(t.store, { sesId, fromDoc: false, kind: 'text', body: '&lt;b&gt;help&lt;/b&gt;' });
    await addMessage(t.store, { sesId, fromDoc: false, kind: 'text', body: 'second' });
    const d = await doctor(3);
    const list = await (await d.get('/console/')).text();
    // The list has to be fetched before the chat, because opening the chat clears the unread count
    // that is checked next.
    expect(list).toContain(`/console/consultations/${sesId}`);
    expect(list).toMatch(/aria-label="2 unread"/);
    expect(list).not.toContain('<script>alert(1)');

    const chat = await (await d.get(`/console/consultations/${sesId}`)).text();
    // The stored entities must come out unchanged: encoding them again would give
    // `&amp;lt;b&amp;gt;`, and decoding them would give live markup.
    expect(chat).toContain('&lt;b&gt;help&lt;/b&gt;');
    expect(chat).not.toContain('<b>help');
    expect(chat).not.toContain('<script>alert(1)');
    // Opening the chat just above marked both messages read, so no unread label may remain.
    expect(await (await d.get('/console/')).text()).not.toMatch(/aria-label="\d+ unread"/);

    const other = await doctor(4);
    // Another doctor gets 404, the same answer as for a consultation that does not exist. The
    // reply below carries that doctor's own valid csrf value, so ownership is the only ground for
    // refusing it.
    expect((await other.get(`/console/consultations/${sesId}`)).status).toBe(404);
    expect(
      (await other.post(`/console/consultations/${sesId}/reply`, { csrf: other.csrf, text: 'x' })).status,
    ).toBe(404);
  });

  it('a reply is stored as the chat encodes it, reaches the patient’s poll and notifies the patient', async () => {
    const sesId = await consultation(patient.patId, 5);
    const d = await doctor(5);
    // The csrf field is left out, so this reply must stop at the token check. If it were stored,
    // the poll below would show two messages instead of one.
    expect((await d.post(`/console/consultations/${sesId}/reply`, { text: 'hi' })).status).toBe(403);
    pushed.length = 0;
    const res = await d.post(`/console/consultations/${sesId}/reply`, {
      csrf: d.csrf,
      text: 'Rest & "drink" <water>',
    });
    expect(res.status).toBe(303);
    // Exactly one push is expected, and the ids in its data are strings: doctor 5 arrives as '5'.
    expect(pushed).toEqual([
      {
        patId: patient.patId,
        message: expect.objectContaining({ data: { ses_id: String(sesId), doc_id: '5' } }),
      },
    ]);
    // With lastmsgid 0 the poll returns the chat from its start, here the single reply.
    const poll = await t.post(
      'refreshchat',
      { pat_id: patient.patId, doc_id: 5, ses_id: sesId, lastmsgid: 0, lang: 'en' },
      { cookie: patient.cookie },
    );
    const body = (await poll.json()) as { chatlog: Array<Record<string, unknown>> };
    // The body reaches the patient in encoded form: `&` as `&amp;`, the quotes as `&quot;` and the
    // angle brackets as `&lt;` and `&gt;`.
    expect(body.chatlog.map((r) => [r.chat_fromdoc, r.chat_body])).toEqual([
      [1, 'Rest &amp; &quot;drink&quot; &lt;water&gt;'],
    ]);
  });

  it('parallel replies take distinct ids in order', async () => {
    const sesId = await consultation(patient.patId, 6);
    const d = await doctor(6);
    // All twelve requests are started before any is awaited, so they compete for the next id.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        d.post(`/console/consultations/${sesId}/reply`, { csrf: d.csrf, text: `n${i}` }),
      ),
    );
    const ids = await t.store.all('SELECT chat_id FROM chat_messages WHERE ses_id = ? ORDER BY chat_id', [
      sesId,
    ]);
    // Ids run from 1 to 12 without a gap or a repeat, although other consultations already hold
    // messages, so they are counted per consultation. Which text got which id is left open.
    expect(ids).toEqual(Array.from({ length: 12 }, (_, i) => ({ chat_id: i + 1 })));
  });

  it('an empty reply is refused and stores nothing', async () => {
    const sesId = await consultation(patient.patId, 7);
    const d = await doctor(7);
    // Two spaces trim to nothing, so the route answers with the chat page and the problem text,
    // under status 400.
    const res = await d.post(`/console/consultations/${sesId}/reply`, { csrf: d.csrf, text: '  ' });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Write a message first.');
    expect(await messageCount(sesId)).toBe(0);
  });

  it('ending stops the chat: the poll says so, and further replies are refused', async () => {
    const sesId = await consultation(patient.patId, 8);
    const d = await doctor(8);
    pushed.length = 0;
    expect((await d.post(`/console/consultations/${sesId}/end`, { csrf: d.csrf })).status).toBe(303);
    // Ending sends one push of its own, and no reply was sent in this test that could account for
    // it.
    expect(pushed).toHaveLength(1);
    const poll = await t.post(
      'refreshchat',
      { pat_id: patient.patId, doc_id: 8, ses_id: sesId, lastmsgid: 0, lang: 'en' },
      { cookie: patient.cookie },
    );
    expect(await poll.json()).toMatchObject({ sessionended: 1 });
    // The csrf value is still valid, so the 409 can only come from the consultation being over.
    expect(
      (await d.post(`/console/consultations/${sesId}/reply`, { csrf: d.csrf, text: 'late' })).status,
    ).toBe(409);
  });
});

describe('console: photos', () => {
  // The part is declared as image/png named knee.png whatever the bytes are, so a refusal of other
  // content has to rest on the bytes. No content-type header is set, because fetch must write the
  // multipart boundary into it.
  async function sendPhoto(d: ConsoleDoctor, sesId: number, data: Buffer, csrf = d.csrf): Promise<Response> {
    const form = new FormData();
    form.append('csrf', csrf);
    form.append('photo', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'knee.png');
    return fetch(`${t.url}/console/consultations/${sesId}/photo`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: d.cookie },
      body: form,
    });
  }

  it('a photo reaches the patient, and its file is served only to that patient and that doctor', async () => {
    const sesId = await consultation(patient.patId, 9);
    const d = await doctor(9);
    expect((await sendPhoto(d, sesId, PNG)).status).toBe(303);
    const info = await t.post(
      'getsessioninfo',
      { pat_id: patient.patId, doc_id: 9, ses_id: sesId, lang: 'en' },
      { cookie: patient.cookie },
    );
    const [photo] = ((await info.json()) as { chatlog: Array<Record<string, unknown>> }).chatlog;
    expect(photo).toMatchObject({ chat_hasphoto: 1, chat_fromdoc: 1 });
    // For a photo the message body holds its address under /media/. The doctor reads the same file
    // name under /console/media/.
    const address = String(photo?.chat_body);
    const name = address.replace('/media/', '');

    // Both outsiders are properly signed in, one as a patient and one as a doctor, so their 404s
    // come from ownership and not from a missing sign-in.
    const stranger = await t.signIn();
    const other = await doctor(10);
    const fetchAs = (path: string, cookie: string) => fetch(`${t.url}${path}`, { headers: { cookie } });
    expect((await fetchAs(address, patient.cookie)).status).toBe(200);
    expect((await fetchAs(address, stranger.cookie)).status).toBe(404);
    expect((await fetchAs(`/console/media/${name}`, d.cookie)).status).toBe(200);
    expect((await fetchAs(`/console/media/${name}`, other.cookie)).status).toBe(404);
  });

  it('refuses what is not a picture, and a form without the token', async () => {
    const sesId = await consultation(patient.patId, 11);
    const d = await doctor(11);
    expect((await sendPhoto(d, sesId, Buffer.from('<svg onload="alert(1)"/>'))).status).toBe(400);
    // The picture is the one accepted in the test above, so the wrong token alone causes this 403.
    expect((await sendPhoto(d, sesId, PNG, 'wrong')).status).toBe(403);
    expect(await messageCount(sesId)).toBe(0);
  });
});

describe('console: voice notes and video clips', () => {
  // A stub of 52 bytes: four bytes, the eight characters `ftypisom` and forty bytes of filler. It
  // is defined in the describe body, not in a hook, because the it.each table below needs it while
  // the tests are being collected.
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(40, 1)]);

  // The declared type is a parameter because the same bytes are sent once as a voice note and once
  // as a video. The length stays empty for a video.
  async function sendClip(d: ConsoleDoctor, sesId: number, data: Buffer, type: string, audiodura = '') {
    const form = new FormData();
    form.append('csrf', d.csrf);
    form.append('audiodura', audiodura);
    form.append('clip', new Blob([new Uint8Array(data)], { type }), 'clip');
    return fetch(`${t.url}/console/consultations/${sesId}/clip`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: d.cookie },
      body: form,
    });
  }

  it('a voice note and a clip reach the patient with their kinds, played from the patient’s media', async () => {
    const sesId = await consultation(patient.patId, 12);
    const d = await doctor(12);
    // The sends are awaited one after the other, which is what lets the chat log below be taken
    // apart as voice first, then video.
    expect((await sendClip(d, sesId, MP4, 'audio/mp4', '00:00:07')).status).toBe(303);
    expect((await sendClip(d, sesId, MP4, 'video/mp4')).status).toBe(303);
    const info = await t.post(
      'getsessioninfo',
      { pat_id: patient.patId, doc_id: 12, ses_id: sesId, lang: 'en' },
      { cookie: patient.cookie },
    );
    const [voice, video] = ((await info.json()) as { chatlog: Array<Record<string, unknown>> }).chatlog;
    expect(voice).toMatchObject({ chat_hasaudio: 1, chat_audiodura: '00:00:07', chat_fromdoc: 1 });
    // The bytes are identical, so the kind follows the declared type, and a video must not be
    // flagged as audio as well.
    expect(video).toMatchObject({ chat_hasvideo: 1, chat_hasaudio: 0 });
    const file = await fetch(`${t.url}${String(voice?.chat_body)}`, { headers: { cookie: patient.cookie } });
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'audio/mp4']);
    const page = await (await d.get(`/console/consultations/${sesId}`)).text();
    // The page's file names also follow the kind: .m4a for the voice note and .mp4 for the video,
    // each after 32 hexadecimal characters.
    expect(page).toMatch(/<audio controls preload="none" src="\/console\/media\/[0-9a-f]{32}\.m4a"/);
    expect(page).toMatch(/<video controls preload="metadata" src="\/console\/media\/[0-9a-f]{32}\.mp4"/);
  });

  it.each([
    ['a page posing as a clip', Buffer.from('<html></html>'), 'video/mp4', ''],
    ['a bad length', MP4, 'audio/mp4', '<b>'],
  ])('refuses %s', async (_case, data, type, audiodura) => {
    // Both cases use doctor 13, but each run makes its own consultation, so the count of 0 cannot
    // be affected by the other case. Each case spoils one thing only: the bytes under a proper
    // type, or the length beside acceptable bytes.
    const sesId = await consultation(patient.patId, 13);
    const d = await doctor(13);
    expect((await sendClip(d, sesId, data, type, audiodura)).status).toBe(400);
    expect(await messageCount(sesId)).toBe(0);
  });
});
