/**
 * The consultations list is kept drawn in each process: these tests write from one process and
 * ask a cluster of others, and every list must show what was committed before it was asked, on
 * whichever worker it lands.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClusterWithWriter, type TestCluster } from '../cluster-testing.ts';
import { stopWatching } from '../db/changes.ts';
import { migrate } from '../db/migrate.ts';
import { nowSeconds, type Store } from '../db/store.ts';
import { beginPayment, finishPayment } from '../payments/queries.ts';
import { openTestStore, TEST_ENGINE, type SignedInPatient, type TestService } from '../testing.ts';
import { msgdate } from './dates.ts';
import { ConsultationLists, type ListReads } from './getsessions-cache.ts';
import {
  addMessage,
  endConsultation,
  markRead,
  patientConsultationOfList,
  patientConsultations,
  type ConsultationListRow,
} from './queries.ts';

/** Lists per check: new connections go to the workers in turn, so each worker gets several. */
const LISTS_PER_CHECK = 12;
/**
 * With connections dealt in turn, twelve lists come to six for each of two workers, or four for
 * each of three.
 */
const WORKERS = TEST_ENGINE === 'postgres' ? 2 : 3;

/**
 * Collects every directory made, so that one hook can remove them all.
 */
let dirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-lists-'));
  dirs.push(dir);
  return dir;
}

// Being outside the `describe` blocks, this runs after their own hooks have closed the services
// and stores that use these directories.
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * What a test compares of one drawn tile, read back from the markup as text.
 */
interface Tile {
  /**
   * The second number in the tile's `sesselected(doc_id, ses_id)` call; NaN if the call is not
   * found.
   */
  sesId: number;
  state: string;
  date: string;
  /**
   * Null when the tile has no badge, otherwise the count as a string, hence '1' rather than 1 in
   * the expectations.
   */
  unread: string | null;
  name: string;
}

describe('the consultations list kept by each process of a cluster', () => {
  let writer: TestService;
  let cluster: TestCluster;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables instead of a block. The hook
    // is given 90 seconds, as a whole cluster has to come up.
    ({ writer, cluster } = await startClusterWithWriter(WORKERS, tempDir));
  }, 90_000);

  afterAll(async () => {
    // Either may be undefined if the start failed, hence the `?.`.
    await writer?.close();
    await cluster?.close();
  });

  /** One request to the cluster on a connection of its own, so that it may land on any worker. */
  function ask(patient: SignedInPatient, name: string, fields: Record<string, string | number>) {
    // Encoded up front because the `content-length` header needs the size in bytes of the finished
    // body.
    const body = new URLSearchParams(
      Object.entries({ pat_id: patient.patId, ...fields }).map(([k, v]) => [k, String(v)]),
    ).toString();
    return new Promise<{ status: number; html: string }>((resolve, reject) => {
      const request = http.request(
        `${cluster.url}/patients/${name}.php`,
        {
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            // As a browser asks: a long list comes compressed.
            'accept-encoding': 'gzip, deflate, br',
            cookie: patient.cookie,
          },
        },
        (res) => {
          // Chunks stay as buffers until the end, since an Arabic letter may be split across two
          // of them and would be garbled if each were decoded alone.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Node's `http` does not decompress, so the reply has to arrive uncompressed to be
            // parsed here; the lists in these tests are kept short.
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: res.statusCode ?? 0,
              html: String((JSON.parse(text) as { html?: string }).html),
            });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  // Selects only tiles directly inside the row, in the order shown. The message for an empty list
  // has no row and gives an empty array.
  function tiles(markup: string): Tile[] {
    const root = new Window().document.createElement('div');
    root.innerHTML = markup;
    return [...root.querySelectorAll('.row > .col-100')].map((tile) => ({
      sesId: Number(/sesselected\(\d+, (\d+)\)/.exec(tile.getAttribute('onclick') ?? '')?.[1]),
      state: tile.querySelector('.ses-state')?.textContent?.trim() ?? '',
      date: tile.querySelector('.ses-date')?.textContent?.trim() ?? '',
      unread: tile.querySelector('.ses-unread')?.textContent ?? null,
      name: tile.querySelector('.ses-name')?.textContent ?? '',
    }));
  }

  /** The patient's list, asked of every worker several times over at once. */
  async function listsEverywhere(patient: SignedInPatient, lang: 'ar' | 'en' = 'en'): Promise<Tile[][]> {
    // All twelve are sent before any is awaited, so the workers answer them side by side.
    const replies = await Promise.all(
      Array.from({ length: LISTS_PER_CHECK }, () => ask(patient, 'getsessions', { lang })),
    );
    for (const reply of replies) expect(reply.status).toBe(200);
    return replies.map((reply) => tiles(reply.html));
  }

  /** The one list every worker gave (they must all agree). */
  async function agreedList(patient: SignedInPatient, lang: 'ar' | 'en' = 'en'): Promise<Tile[]> {
    const lists = await listsEverywhere(patient, lang);
    // One worker with an outdated list is enough to fail here, even if the others are right. The
    // first list can then speak for all of them.
    for (const list of lists) expect(list).toEqual(lists[0]);
    return lists[0]!;
  }

  // Created an hour ago by default, so a message written now is later, and a consultation paid for
  // during the test sorts above this one.
  async function openConsultation(patId: number, docId: number, created = nowSeconds() - 3600) {
    const { rows } = await writer.store.run(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
      [patId, docId, created],
    );
    return Number(rows[0]?.ses_id);
  }

  // Commits through the writer's store, so the workers have to learn of the message from the
  // database. The result is the new message's id.
  const doctorSays = async (sesId: number, created = nowSeconds()) =>
    (await addMessage(writer.store, { sesId, fromDoc: true, kind: 'text', body: 'How are you?', created }))!;

  let patient: SignedInPatient;
  let sesId: number;

  // A new patient with one open consultation for each test, so rows left by earlier tests do not
  // appear in its list.
  beforeEach(async () => {
    patient = await writer.signIn();
    sesId = await openConsultation(patient.patId, 1);
  });

  it("brings a doctor's message committed by another process to the very next list on every worker", async () => {
    // More than a check: asking first makes the workers draw and keep the list, so the change
    // below has something outdated to replace.
    expect(await agreedList(patient)).toMatchObject([{ sesId, unread: null }]);
    // Three days ahead, 259,200 seconds, so the expected date cannot be mistaken for the
    // consultation's creation date.
    const at = nowSeconds() + 86_400 * 3;
    await doctorSays(sesId, at);
    expect(await agreedList(patient)).toMatchObject([
      { sesId, unread: '1', date: msgdate(at, Intl.DateTimeFormat().resolvedOptions().timeZone) },
    ]);
    // Dated earlier than the previous message, it still has to raise the unread count to 2.
    await doctorSays(sesId);
    expect(await agreedList(patient)).toMatchObject([{ sesId, unread: '2' }]);
  });

  it('clears the unread count on every worker once the patient has read the chat on one of them', async () => {
    const last = await doctorSays(sesId);
    expect(await agreedList(patient)).toMatchObject([{ sesId, unread: '1' }]);
    // Opening the chat marks its messages read on the one worker that takes this request; the
    // others must drop their count as well.
    const opened = await ask(patient, 'getsessioninfo', { doc_id: 1, ses_id: sesId, lang: 'en' });
    expect(opened.status).toBe(200);
    expect(await agreedList(patient)).toMatchObject([{ sesId, unread: null }]);
    // A read mark moved by another process, too.
    await doctorSays(sesId);
    expect(await agreedList(patient)).toMatchObject([{ sesId, unread: '1' }]);
    // The second message is taken to be `last + 1`, as nothing else writes messages in between.
    // Marking up to `last` alone would leave it unread.
    await markRead(writer.store, sesId, 'patient', last + 1);
    expect(await agreedList(patient)).toMatchObject([{ sesId, unread: null }]);
  });

  it('shows a consultation paid for in another process on the very next list on every worker', async () => {
    // Fills the workers' lists before the payment, so the new consultation has to displace kept
    // ones.
    await agreedList(patient);
    const typeId = (await writer.store.get<{ type_id: number }>(
      "SELECT type_id FROM payment_methods WHERE code = 'cc'",
    ))!.type_id;
    // The key includes the patient's id, which keeps it distinct from other patients' payments.
    const begun = await beginPayment(writer.store, {
      key: `lists-${patient.patId}`,
      patId: patient.patId,
      docId: 2,
      typeId,
      amount: 300,
      currency: 'EGP',
    });
    // Narrows the result to the variant that has a `paymentId`, and stops the test with a clear
    // reason otherwise.
    if (begun.kind !== 'started') throw new Error(`payment not started: ${begun.kind}`);
    await finishPayment(writer.store, begun.paymentId, { status: 'paid', reference: 'lists' });
    const list = await agreedList(patient);
    expect(list).toHaveLength(2);
    // The latest comes first, so the older consultation has moved to second place.
    expect(list[1]).toMatchObject({ sesId, state: 'Open' });
    expect(list[0]?.state).toBe('Open');
  });

  it('shows an ending committed by another process on the very next list on every worker', async () => {
    expect(await agreedList(patient)).toMatchObject([{ sesId, state: 'Open' }]);
    // Expecting true confirms that this call ended the consultation, so the list has a real change
    // to show.
    expect(await endConsultation(writer.store, sesId)).toBe(true);
    expect(await agreedList(patient)).toMatchObject([{ sesId, state: 'Ended' }]);
  });

  it("shows a doctor's new name on the very next list on every worker", async () => {
    // Doctor 5 is used by this test alone, so the new name can stay without disturbing others.
    const other = await openConsultation(patient.patId, 5);
    await agreedList(patient);
    // Touches only the doctors table. The consultation's own row is unchanged, yet its tile has to
    // be redrawn.
    await writer.store.run("UPDATE doctors SET name_en = 'Salma Renamed' WHERE doc_id = 5");
    const list = await agreedList(patient);
    expect(list.find((tile) => tile.sesId === other)?.name).toContain('Salma Renamed');
  });

  it("never gives one patient another's list, nor one language the other's", async () => {
    const stranger = await writer.signIn();
    const strangers = await openConsultation(stranger.patId, 3);
    await doctorSays(strangers);
    // The first round makes the workers keep lists for both patients and both languages; the
    // second asks again while those are held, when a mix-up between them would show. Each round
    // sends 36 requests at once.
    for (let round = 0; round < 2; round += 1) {
      const [mine, theirs, mineInArabic] = await Promise.all([
        listsEverywhere(patient),
        listsEverywhere(stranger),
        listsEverywhere(patient, 'ar'),
      ]);
      for (const list of mine) expect(list).toMatchObject([{ sesId, state: 'Open', unread: null }]);
      for (const list of theirs) expect(list).toMatchObject([{ sesId: strangers, unread: '1' }]);
      for (const list of mineInArabic) expect(list).toMatchObject([{ sesId, state: 'مفتوحة' }]);
    }
  });

  it('shows every message committed before it was asked while a doctor writes, on every worker', async () => {
    const MESSAGES = 30;
    // Raised only after a message has been committed, so it can lag behind the database but not
    // run ahead of it.
    let committed = 0;
    // Started without being awaited, so the phones below ask while it writes; the short pause lets
    // their requests fall between messages.
    const writes = (async () => {
      for (let i = 0; i < MESSAGES; i += 1) {
        await doctorSays(sesId);
        committed += 1;
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const phone = async () => {
      for (;;) {
        // Taken before the request is sent. With 7 committed at this point, a reply may show 7 or
        // more, as others can arrive meanwhile, but 6 would mean an outdated list.
        const before = committed;
        const reply = await ask(patient, 'getsessions', { lang: 'en' });
        expect(Number(tiles(reply.html)[0]?.unread ?? 0)).toBeGreaterThanOrEqual(before);
        // Tests `before`, not `committed`, so a phone stops only after a request made when all 30
        // were in has passed the check.
        if (before === MESSAGES) return;
      }
    };
    await Promise.all([writes, phone(), phone(), phone()]);
    for (const list of await listsEverywhere(patient)) expect(list[0]?.unread).toBe(String(MESSAGES));
  });
});

// Two stores open the same directory: `reader` serves the lists under test, while `writer` makes
// changes they are not told of directly, as another process would.
describe('the lists one process keeps', () => {
  let dir: string;
  let reader: Store;
  let writer: Store;
  let lists: ConsultationLists;
  /** The reads the lists made, and what a test does right after one. */
  let reads: string[];
  // Runs between a read and its return, which lets a test commit a change while the lists still
  // wait for the older rows.
  let afterRead: (() => Promise<void>) | undefined;
  // When set, replaces the database for whole-list reads; reads of a single consultation still go
  // to the store.
  let fakeRows: ((patId: number) => ConsultationListRow[]) | undefined;

  // Logs each read as text, such as "all 2" or "one 7 12", so a test can tell a kept list from one
  // read again.
  const spiedReads: ListReads = {
    async all(store, patId) {
      reads.push(`all ${patId}`);
      const rows = fakeRows ? fakeRows(patId) : await patientConsultations(store, patId);
      // The rows are already fetched here, so anything the hook commits is missing from them.
      await afterRead?.();
      return rows;
    },
    async one(store, patId, sesId) {
      reads.push(`one ${patId} ${sesId}`);
      const row = await patientConsultationOfList(store, patId, sesId);
      await afterRead?.();
      return row;
    },
  };

  beforeEach(async () => {
    dir = tempDir();
    reader = await openTestStore(dir);
    await migrate(reader);
    writer = await openTestStore(dir);
    // New lists for each test, so nothing is kept from the previous one.
    lists = new ConsultationLists(reader, spiedReads);
    reads = [];
    afterRead = undefined;
    fakeRows = undefined;
    await writer.run("INSERT INTO specialties (spec_id, title_ar, title_en) VALUES (1, 'ب', 'Internal')");
    await writer.run(
      `INSERT INTO doctors (doc_id, spec_id, name_ar, name_en, fee, code, email, password_hash, created_at)
       VALUES (1, 1, 'د', 'Dr', 300, 'code1', 'dr1@example.com', 'hash', 1)`,
    );
  });

  afterEach(async () => {
    // Comes before the close, so the watching does not outlive the store it reads.
    stopWatching(reader);
    await reader.close();
    await writer.close();
  });

  /** The next request's list: read after what came before it was committed. */
  const ask = async (patId: number, lang: 'ar' | 'en' = 'en') => {
    // Lets one turn of the event loop pass, so the request starts in a later turn than the test's
    // last step.
    await new Promise((resolve) => setImmediate(resolve));
    // Each call passes a new `{}`, so no two share that object, just as separate requests would
    // not.
    return lists.reply(patId, lang, 'UTC', {});
  };
  /** The list as drawn afresh from the database, what a kept one must equal. */
  const fresh = async (patId: number, lang: 'ar' | 'en' = 'en') =>
    (await new ConsultationLists(reader).reply(patId, lang, 'UTC', {})).body;

  // Keeps counting across tests, which makes every phone number and address different.
  let patients = 0;
  async function newPatient(): Promise<number> {
    patients += 1;
    return Number(
      (
        await writer.get<{ pat_id: number }>(
          `INSERT INTO patients (name, phone, email, password_hash, created_at)
           VALUES ('Mona', ?, ?, 'hash', 1) RETURNING pat_id`,
          [`+20100${patients}`, `mona${patients}@example.com`],
        )
      )?.pat_id,
    );
  }
  // The default creation time of 1 is earlier than any other time used here, so a consultation
  // given a later one sorts above it.
  const consultationOf = async (patId: number, created = 1) =>
    Number(
      (
        await writer.get<{ ses_id: number }>(
          "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 1, 'open', ?) RETURNING ses_id",
          [patId, created],
        )
      )?.ses_id,
    );
  // Goes through `writer`, so the lists can learn of the message only from the database.
  const doctorSays = (sesId: number, created?: number) =>
    addMessage(writer, { sesId, fromDoc: true, kind: 'text', body: 'Hi', created });

  it.each<[string, (sesId: number) => Promise<unknown>]>([
    ["a doctor's message", (sesId) => doctorSays(sesId)],
    ["the patient's read mark", (sesId) => markRead(writer, sesId, 'patient', 1)],
    ['an ending', (sesId) => endConsultation(writer, sesId)],
  ])('redraws after %s only the list of its patient, as drawn afresh', async (_, change) => {
    const [a, b] = [await newPatient(), await newPatient()];
    // Both consultations are made, but only the id of the first patient's is needed.
    const [mine] = [await consultationOf(a), await consultationOf(b)];
    // Leaves one unread message, so that moving the read mark to 1 changes what is drawn.
    await doctorSays(mine);
    const [before, others] = [await ask(a), await ask(b)];
    // `toBe` compares identity: an unchanged list must come back as the very same reply object,
    // not an equal one drawn again.
    expect(await ask(a)).toBe(before);
    await change(mine);
    const after = await ask(a);
    expect(after.body).not.toBe(before.body);
    expect(after.body).toBe(await fresh(a));
    // The same object as before the change, so the other patient's list was not redrawn.
    expect(await ask(b)).toBe(others);
  });

  it('reads again only the changed consultation of a list, and draws the other language from what it keeps', async () => {
    const a = await newPatient();
    const sesIds: number[] = [];
    // Created at 100 to 104, so the message dated 1000 below lifts the oldest above all the
    // others.
    for (let i = 0; i < 5; i += 1) sesIds.push(await consultationOf(a, 100 + i));
    await ask(a);
    await ask(a, 'ar');
    // The oldest consultation becomes the latest active: it moves to the top.
    await doctorSays(sesIds[0]!, 1000);
    // Forgets the reads that filled the lists, leaving only those caused by the change.
    reads = [];
    const after = await ask(a);
    expect(reads).toEqual([`one ${a} ${sesIds[0]}`]);
    // `fresh` uses lists of its own without the spy, so it adds nothing to `reads`.
    expect(after.body).toBe(await fresh(a));
    const arabic = await ask(a, 'ar');
    // Still the single earlier read: the Arabic list was drawn from rows already brought up to
    // date for the English one.
    expect(reads).toEqual([`one ${a} ${sesIds[0]}`]);
    expect(arabic.body).toBe(await fresh(a, 'ar'));
  });

  it('shows a new consultation, and drops one given to another patient or removed', async () => {
    const [a, b] = [await newPatient(), await newPatient()];
    const [first, second] = [await consultationOf(a), await consultationOf(b)];
    // Both lists are kept from here on, so every later step has to correct one that already
    // exists.
    await Promise.all([ask(a), ask(b)]);
    const third = await consultationOf(a, 5);
    expect((await ask(a)).body).toBe(await fresh(a));
    expect((await ask(a)).body).toContain(`sesselected(1, ${third})`);
    // One update affects two patients: the consultation must leave one list and appear in the
    // other.
    await writer.run('UPDATE consultations SET pat_id = ? WHERE ses_id = ?', [b, first]);
    for (const patId of [a, b]) expect((await ask(patId)).body).toBe(await fresh(patId));
    expect((await ask(a)).body).not.toContain(`sesselected(1, ${first})`);
    await writer.run('DELETE FROM consultations WHERE ses_id = ?', [second]);
    expect((await ask(b)).body).toBe(await fresh(b));
    expect((await ask(b)).body).not.toContain(`sesselected(1, ${second})`);
  });

  it('keeps no list read before a change that another request has already caught up with', async () => {
    const a = await newPatient();
    const sesId = await consultationOf(a);
    // Clears itself first so that it runs once. The order matters: the rows are read, the message
    // is committed, another request catches up past it, and only then do the old rows reach the
    // lists.
    afterRead = async () => {
      afterRead = undefined;
      await doctorSays(sesId);
      // Another request catches up past the message before this one has kept what it read.
      await new Promise((resolve) => setImmediate(resolve));
      await lists.catchUp({});
    };
    await ask(a);
    // Had the old rows been kept as current, this request would find nothing newer to catch up
    // with and show the list without the message.
    expect((await ask(a)).body).toBe(await fresh(a));
  });

  // The patient's id doubles as the consultation's, so made-up rows of different patients do not
  // share one.
  const row = (patId: number, name = 'Dr'): ConsultationListRow => ({
    ses_id: patId,
    pat_id: patId,
    doc_id: 1,
    status: 'open',
    created: 1,
    patient_name: 'Mona',
    doc_name_en: name,
    doc_name_ar: 'د',
    doc_photo: null,
    spec_title_en: 'Internal',
    spec_title_ar: 'ب',
    last_at: null,
    unread: 0,
  });

  it('keeps the lists of at most 10,000 patients, the least recently asked going first', async () => {
    fakeRows = (patId) => [row(patId)];
    // Fills the lists exactly to the limit, with patient 1 the least recently asked.
    for (let patId = 1; patId <= 10_000; patId += 1) await ask(patId);
    // Asking again makes patient 1 the most recent, so patient 2 is the one to go when 10,001
    // arrives.
    await ask(1);
    await ask(10_001);
    reads = [];
    // Patient 2 comes last because reading it again pushes another out. Asked first, it would
    // displace patient 3, whose list would then be read again too.
    for (const patId of [1, 3, 10_001, 2]) await ask(patId);
    expect(reads).toEqual(['all 2']);
  });

  it('keeps at most 16 MB of lists', async () => {
    // Each list carries its doctor's name twice: about 6 MB.
    const name = 'x'.repeat(3 * 1024 * 1024);
    // Two lists take about 12 MB and fit; the third brings the total to about 18 MB, so the first
    // has to go.
    fakeRows = (patId) => [row(patId, name)];
    for (const patId of [1, 2, 3]) await ask(patId);
    reads = [];
    // Newest first, with the dropped list last, since reading it again displaces one of those
    // still kept.
    for (const patId of [3, 2, 1]) await ask(patId);
    expect(reads).toEqual(['all 1']);
  });
});
