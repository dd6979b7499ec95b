/*
 * Exercises the patient chat endpoints over HTTP against one running test service, along with the
 * message queries and date wording beneath them. Consultations and messages are put straight into
 * the store by the helpers, then the endpoints are asked what a patient would see. The service and
 * two signed-in patients are shared by the tests, so each test opens its own consultations, and
 * those about the list sign in a patient of their own, whose list holds nothing from other tests.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { msgdate } from './dates.ts';
import { addMessage, endConsultation } from './queries.ts';

let t: TestService;
let patient: SignedInPatient;
let stranger: SignedInPatient;

beforeAll(async () => {
  t = await startTestService();
  patient = await t.signIn();
  stranger = await t.signIn();
});
// The optional call keeps a failed start from being followed by a second error here, since t is
// then still undefined.
afterAll(() => t?.close());

/**
 * Inserts an open consultation directly; passing an earlier `created` lets a test fix its place in
 * the list.
 */
async function consultation(patId: number, docId: number, created = nowSeconds()): Promise<number> {
  const { rows } = await t.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patId, docId, created],
  );
  return (rows[0] as { ses_id: number }).ses_id;
}

/**
 * Turns the null of a refused message into an error, so a broken setup stops the test at once
 * instead of failing a later comparison.
 */
async function say(sesId: number, fromDoc: boolean, body: string, created?: number): Promise<number> {
  const id = await addMessage(t.store, { sesId, fromDoc, kind: 'text', body, created });
  if (id === null) throw new Error('consultation not open');
  return id;
}

/**
 * The patient id and the cookie come from the same person. `fields` is spread last, so a `pat_id`
 * given there would replace the one of `who`.
 */
async function post(name: string, fields: Record<string, string | number>, who: SignedInPatient = patient) {
  const res = await t.post(name, { pat_id: who.patId, ...fields }, { cookie: who.cookie });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Loads markup into a fresh document so tests can query elements. A missing value becomes the text
 * "undefined", which holds no elements.
 */
function parse(markup: unknown) {
  const container = new Window().document.createElement('div');
  container.innerHTML = String(markup);
  return container;
}

describe('/patients/getsessions.php', () => {
  it('lists the patient’s own consultations, open first, then by latest activity, with unread marks', async () => {
    const who = await t.signIn();
    const old = await consultation(who.patId, 1, nowSeconds() - 5000);
    // Created 100 seconds ago, this one is newer than the last message of `old`, 3000 seconds ago.
    // It must still come last because it has ended, which shows that being open outranks activity.
    const ended = await consultation(who.patId, 2, nowSeconds() - 100);
    const recent = await consultation(who.patId, 3, nowSeconds() - 4000);
    await say(recent, true, 'news', nowSeconds() - 10);
    await say(recent, true, 'more news', nowSeconds() - 5);
    await say(old, false, 'hello', nowSeconds() - 3000);
    await endConsultation(t.store, ended);
    // Another patient's consultation; the exact list compared below would show a fourth tile if it
    // leaked in.
    await consultation(stranger.patId, 4);

    const { body } = await post('getsessions', { lang: 'en' }, who);
    const tiles = Array.from(parse(body.html).querySelectorAll('.row > .col-100'));
    expect(tiles.map((tile) => tile.getAttribute('onclick'))).toEqual([
      `sesselected(3, ${recent})`,
      `sesselected(1, ${old})`,
      `sesselected(2, ${ended})`,
    ]);
    // Two unread messages from the doctor give "2". The message in `old` is the patient's own, so
    // it earns no mark.
    expect(tiles.map((tile) => tile.querySelector('.ses-unread')?.textContent ?? null)).toEqual([
      '2',
      null,
      null,
    ]);
    expect(tiles[2]?.querySelector('.ses-state')?.textContent?.trim()).toBe('Ended');
    const doc3 = (await t.store.get<{ name_en: string; name_ar: string }>(
      'SELECT name_en, name_ar FROM doctors WHERE doc_id = 3',
    ))!;
    const classes = tiles[0]?.getAttribute('class') ?? '';
    // The tile's classes carry the doctor's name in both languages whatever language was asked
    // for, in lower case throughout.
    expect(classes).toContain(doc3.name_en.toLowerCase());
    expect(classes).toContain(doc3.name_ar);
    expect(classes).toBe(classes.toLowerCase());

    // Reading the chat clears the mark.
    await post('getsessioninfo', { doc_id: 3, ses_id: recent, lang: 'en' }, who);
    const again = await post('getsessions', { lang: 'ar' }, who);
    expect(parse(again.body.html).querySelector('.ses-unread')).toBeNull();
  });

  it('has a note for a patient without consultations', async () => {
    const who = await t.signIn();
    const { body } = await post('getsessions', { lang: 'en' }, who);
    expect(parse(body.html).querySelector('.col-100')).toBeNull();
    expect(parse(body.html).textContent).toContain('No consultations yet');
  });
});

describe('/patients/getsessioninfo.php', () => {
  it('sends the header, the whole history oldest first, and the first and last ids', async () => {
    const sesId = await consultation(patient.patId, 2);
    await say(sesId, false, 'I have a rash &amp; it itches');
    await say(sesId, true, 'Since when?');
    const { body } = await post('getsessioninfo', { doc_id: 2, ses_id: sesId, lang: 'en' });
    expect(body).toMatchObject({ showchat: 1, firstmsgid: 1, lastmsgid: 2 });
    const header = parse(body.html);
    expect(header.querySelector('[onclick="endsession()"]')).not.toBeNull();
    const log = body.chatlog as Record<string, unknown>[];
    // The stored text comes back with its "&amp;" intact, neither decoded nor encoded a second
    // time.
    expect(log.map((r) => [r.chat_id, r.chat_fromdoc, r.chat_body])).toEqual([
      [1, 0, 'I have a rash &amp; it itches'],
      [2, 1, 'Since when?'],
    ]);
    expect(log[1]).toMatchObject({
      chat_hasphoto: 0,
      chat_hasvideo: 0,
      chat_hasaudio: 0,
      name: expect.stringMatching(/^Dr\. /),
    });
    // Matches wording such as "5 Mar, 09:30", with no leading zero on the day.
    expect(String(log[0]?.msgdate)).toMatch(/^\d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/);

    await endConsultation(t.store, sesId);
    const ended = await post('getsessioninfo', { doc_id: 2, ses_id: sesId, lang: 'en' });
    expect(ended.body.showchat).toBe(0);
    // No element may carry a click handler once the consultation has ended, which covers the end
    // button found above.
    expect(parse(ended.body.html).querySelector('[onclick]')).toBeNull();
  });

  it('answers an empty consultation with ids of 0', async () => {
    const sesId = await consultation(patient.patId, 5);
    const { body } = await post('getsessioninfo', { doc_id: 5, ses_id: sesId, lang: 'en' });
    expect(body).toMatchObject({ chatlog: [], firstmsgid: 0, lastmsgid: 0, showchat: 1 });
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has set `t` and `stranger`. A stranger's consultation and a nonexistent one get the
  // same 404, so the status does not tell them apart; a malformed id gets 400.
  it.each([
    ['another patient’s consultation', () => consultation(stranger.patId, 1), 404],
    ['a consultation that does not exist', async () => 999_999, 404],
    ['a malformed id', async () => '1 OR 1=1', 400],
  ])('refuses %s', async (_case, sesId, status) => {
    for (const name of ['getsessioninfo', 'refreshchat']) {
      const res = await post(name, { doc_id: 1, ses_id: await sesId(), lastmsgid: 0, lang: 'en' });
      expect(res.status).toBe(status);
      expect(res.body.chatlog).toBeUndefined();
    }
  });
});

describe('/patients/refreshchat.php', () => {
  it('returns only the doctor’s records above lastmsgid, oldest first, and the newest id', async () => {
    const sesId = await consultation(patient.patId, 3);
    await say(sesId, true, 'one'); // 1
    await say(sesId, false, 'mine'); // 2
    await say(sesId, true, 'two'); // 3
    await say(sesId, true, 'three'); // 4
    await say(sesId, false, 'mine again'); // 5
    const poll = (lastmsgid: string | number) =>
      post('refreshchat', { doc_id: 3, ses_id: sesId, lastmsgid, lang: 'en' }).then((r) => r.body);
    const bodies = (reply: Record<string, unknown>) =>
      (reply.chatlog as Record<string, unknown>[]).map((r) => r.chat_body);

    expect(bodies(await poll(1))).toEqual(['two', 'three']);
    // The bound is exclusive: message 3 itself is not sent again.
    expect(bodies(await poll(3))).toEqual(['three']);
    // Message 5 is the patient's own, so the log is empty, yet lastmsgid still moves from 4 to 5.
    expect(await poll(4)).toEqual({ chatlog: [], lastmsgid: 5 });
    // An empty lastmsgid counts from the beginning and brings all three of the doctor's messages.
    expect(bodies(await poll(''))).toEqual(['one', 'two', 'three']);
  });

  it('says once a consultation has ended', async () => {
    const sesId = await consultation(patient.patId, 4);
    await say(sesId, true, 'take care');
    await endConsultation(t.store, sesId);
    const { body } = await post('refreshchat', { doc_id: 4, ses_id: sesId, lastmsgid: 1, lang: 'en' });
    // The end is reported even though no message is above lastmsgid, through a key that the poll
    // of an open consultation above does not have.
    expect(body).toEqual({ chatlog: [], lastmsgid: 1, sessionended: 1 });
  });
});

describe('chat ids', () => {
  it('count 1, 2, 3 … per consultation, never shared, and an ended consultation takes no more', async () => {
    const a = await consultation(patient.patId, 6);
    const b = await consultation(patient.patId, 7);
    const ids = [];
    for (const [sesId, fromDoc, body] of [
      [a, false, 'a1'],
      [b, true, 'b1'],
      [a, true, 'a2'],
      [b, false, 'b2'],
    ] as const) {
      ids.push(await say(sesId, fromDoc, body));
    }
    // Writes alternate between the two consultations, so one shared counter would have given 1, 2,
    // 3, 4.
    expect(ids).toEqual([1, 1, 2, 2]);
    await endConsultation(t.store, a);
    // Calls addMessage directly, since `say` would throw on the null expected here.
    expect(await addMessage(t.store, { sesId: a, fromDoc: true, kind: 'text', body: 'late' })).toBeNull();
  });

  it('stay distinct when many messages are written at once', async () => {
    const sesId = await consultation(patient.patId, 8);
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        addMessage(t.store, { sesId, fromDoc: i % 2 === 0, kind: 'text', body: `m${i}` }),
      ),
    );
    // The numeric comparison matters, as the default sort would put 10 before 2. A refused message
    // counts as 0, so it would sort first and fail the match with 1 to 20.
    expect([...ids].sort((x, y) => (x ?? 0) - (y ?? 0))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('words dates in the time zone setting', () => {
    // Second 0 is midnight UTC on 1 January: nine hours ahead in Tokyo makes 09:00, five behind in
    // New York makes 19:00 the day before.
    expect(msgdate(0, 'Asia/Tokyo')).toBe('1 Jan, 09:00');
    expect(msgdate(0, 'America/New_York')).toBe('31 Dec, 19:00');
  });
});
