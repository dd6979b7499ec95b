/*
 * Exercises the console's event stream end to end: `stream` opens a real HTTP connection and
 * collects the parsed updates, and the tests then change the database, directly or through the
 * patient's endpoints, and wait for an update showing the change. Two services share one database,
 * so a change made through one can be watched on the other. The tests also share that database,
 * and each signs in a different doctor.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { consoleDoctor, type ConsoleDoctor, startTestService, type TestService } from '../testing.ts';

const TINY = fs.readFileSync(new URL('../medical/fixtures/tiny.jpg', import.meta.url));

let t: TestService;
let second: TestService;

beforeAll(async () => {
  t = await startTestService();
  // A second service on the same database, as a second worker or machine.
  second = await startTestService({ dataDir: t.dataDir });
});
// `second` runs on the data directory of `t`, so it is closed before the service that directory
// came from.
afterAll(async () => {
  await second?.close();
  await t?.close();
});

/**
 * The JSON of one `data:` line. `chat` and `tabs` are null when the stream follows no
 * consultation.
 */
interface Update {
  list: string;
  items: Array<{ ses: number; unread: number; status: string; name: string }>;
  chat: { html: string; last: number; open: boolean } | null;
  tabs: Record<string, string> | null;
}

/** A console page's event stream: each update as it arrives (node:http, closed by destroying it). */
async function stream(service: TestService, doctor: ConsoleDoctor, query: string) {
  // Updates are kept for the life of the stream, so `next` can also find one that arrived before
  // it was called.
  const updates: Update[] = [];
  const waiting: Array<() => void> = [];
  const request = http.get(`${service.url}/console/events?${query}`, { headers: { cookie: doctor.cookie } });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    request.on('response', resolve);
    request.on('error', reject);
  });
  expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/event-stream; charset=utf-8']);
  let buffer = '';
  res.setEncoding('utf8');
  let ended = false;
  // Destroying the connection in mid-response can raise an error on it, and an error event without
  // a listener would be thrown.
  res.on('error', () => {});
  res.on('close', () => (ended = true));
  res.on('data', (chunk: string) => {
    // A chunk may end inside an event or hold several, so text is gathered and cut only at the
    // blank line that ends an event.
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = /^data: (.*)$/m.exec(event)?.[1];
      // The opening `retry:` block and the keep-alive comments are no updates and are dropped
      // here.
      if (event.startsWith('event: update') && data) {
        updates.push(JSON.parse(data) as Update);
        // `splice(0)` empties the list before waking, so a waiter that registers again waits for
        // the following update.
        waiting.splice(0).forEach((wake) => wake());
      }
    }
  });
  /** The first update from `from` on that passes `test`. */
  async function next(test: (u: Update) => boolean, from = 0): Promise<Update> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = updates.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such update among ${updates.length}`);
      // Woken by an update or after 200 ms, whichever is first; without the timer a silent stream
      // would never reach the deadline check.
      await new Promise<void>((wake) => {
        waiting.push(wake);
        setTimeout(wake, 200);
      });
    }
  }
  // `ended` is a function because a plain boolean would be copied now and stay false.
  return { updates, next, ended: () => ended, close: () => request.destroy() };
}

/**
 * Inserts the row directly, with no request to a service, so an open stream can learn of it only
 * from the database.
 */
async function consultation(patId: number, docId: number): Promise<number> {
  const { rows } = await t.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patId, docId, nowSeconds()],
  );
  return Number(rows[0]?.ses_id);
}

describe("the console's live channel", () => {
  it('sends the present state, then a patient’s message on another process, escaped, with the count', async () => {
    const patient = await t.signIn({ name: 'Live <i>Patient</i>' });
    const sesId = await consultation(patient.patId, 2);
    const doctor = await consoleDoctor(t, 2);
    // The doctor signed in through `t`, but the stream is held by `second`; the message below is
    // posted to `t` again.
    const live = await stream(second, doctor, `ses=${sesId}&after=0`);
    const first = await live.next(() => true);
    expect(first.items).toContainEqual({
      ses: sesId,
      unread: 0,
      status: 'open',
      name: 'Live <i>Patient</i>',
    });
    // `items` carries the name as plain text, while `list` is markup, so the same name must be
    // escaped here.
    expect(first.list).toContain('Live &lt;i&gt;Patient&lt;/i&gt;');

    const sent = await t.post(
      'chatmsg',
      {
        pat_id: patient.patId,
        doc_id: 2,
        msg: '&lt;b&gt;it hurts&lt;/b&gt;',
        msgid: 1,
        ses_id: sesId,
        lang: 'en',
      },
      { cookie: patient.cookie },
    );
    expect(sent.status).toBe(200);
    // Searching from index 1 skips the state sent on connecting.
    const update = await live.next((u) => (u.chat?.html ?? '') !== '', 1);
    expect(update.chat).toMatchObject({ last: 1, open: true });
    // The text was posted as entities and must arrive as the same entities, neither decoded into a
    // tag nor escaped a second time.
    expect(update.chat?.html).toContain('&lt;b&gt;it hurts&lt;/b&gt;');
    expect(update.chat?.html).not.toContain('<b>');
    // Sending a message down the stream does not mark it read, so it still counts as unread.
    expect(update.items).toContainEqual(expect.objectContaining({ ses: sesId, unread: 1 }));
    live.close();
  });

  it('tells of a newly paid consultation, its ending and its review as they happen', async () => {
    const patient = await t.signIn();
    const doctor = await consoleDoctor(t, 4);
    // With no `ses` in the query the stream follows only the list, which is why `chat` is null
    // below.
    const home = await stream(t, doctor, '');
    await home.next(() => true);
    const sesId = await consultation(patient.patId, 4);
    const added = await home.next((u) => u.items.some((i) => i.ses === sesId));
    expect(added.chat).toBeNull();

    const open = await stream(t, doctor, `ses=${sesId}&after=0`);
    await open.next(() => true);
    // Taken before the change, so the searches below ignore updates that were already there.
    const seen = open.updates.length;
    await t.store.run("UPDATE consultations SET status = 'ended' WHERE ses_id = ?", [sesId]);
    await open.next((u) => u.chat?.open === false, seen);
    await t.store.run(
      "INSERT INTO reviews (ses_id, doc_id, pat_id, stars, review, created) VALUES (?, 4, ?, 5, 'Very kind', ?)",
      [sesId, patient.patId, nowSeconds()],
    );
    // Moves during a drawing are merged into one later update, so the test looks for content and
    // does not count updates.
    const reviewed = await open.next((u) => (u.tabs?.review ?? '').includes('Very kind'), seen);
    expect(reviewed.tabs?.review).toContain('5 of 5 stars');
    home.close();
    open.close();
  });

  it('tells of a medical file the patient adds while the consultation is open', async () => {
    const patient = await t.signIn();
    const sesId = await consultation(patient.patId, 5);
    const doctor = await consoleDoctor(t, 5);
    const live = await stream(t, doctor, `ses=${sesId}&after=0`);
    await live.next(() => true);
    const uploaded = await t.post(
      'medfile',
      { pat_id: patient.patId, image: TINY.toString('base64'), title: 'Knee <x-ray>', lang: 'en' },
      { cookie: patient.cookie },
    );
    expect(uploaded.status).toBe(200);
    // No starting index is needed: the title cannot appear in any update before the upload.
    const shown = await live.next((u) => (u.tabs?.['files-tab'] ?? '').includes('Knee &lt;x-ray&gt;'));
    expect(shown.tabs?.['files-tab']).toContain('/console/medical/files/');
    live.close();
  });

  it('keeps at most 32 streams of one doctor, closing the oldest', async () => {
    const doctor = await consoleDoctor(t, 9);
    const streams: Awaited<ReturnType<typeof stream>>[] = [];
    // Opened one after another, so the first is surely the oldest; the 33rd exceeds the limit of
    // 32 by one.
    for (let i = 0; i < 33; i++) streams.push(await stream(t, doctor, ''));
    await streams[32]!.next(() => true);
    // The closing reaches the client some time after the last stream opens, hence the polling.
    await expect.poll(() => streams[0]!.ended(), { timeout: 3000 }).toBe(true);
    // Exactly one stream gives way, so the second oldest stays open.
    expect(streams[1]!.ended()).toBe(false);
    for (const s of streams) s.close();
  });

  it('follows only a consultation of the doctor’s own', async () => {
    const patient = await t.signIn();
    const others = await consultation(patient.patId, 6);
    const doctor = await consoleDoctor(t, 7);
    // The request is not refused: the stream opens as usual, but without a chat, and the other
    // doctor's consultation is absent from the list.
    const live = await stream(t, doctor, `ses=${others}&after=0`);
    const first = await live.next(() => true);
    expect([first.chat, first.items.some((i) => i.ses === others)]).toEqual([null, false]);
    live.close();
  });
});
