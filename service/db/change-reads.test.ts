/**
 * On PostgreSQL the requests a process serves at once share its reads of the change counters.
 * These tests keep a cluster of workers busy with polls and put the database a few milliseconds
 * away from it (a relay that holds back every answer), so that a read is nearly always on its way
 * while a change commits in another process, and check that the very next request after the
 * commit, on whichever worker, sees it.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../cluster-testing.ts';
import { addMessage } from '../consultations/queries.ts';
import {
  startTestService,
  TEST_ENGINE,
  testDatabaseUrl,
  type SignedInPatient,
  type TestService,
} from '../testing.ts';

const onPostgres = TEST_ENGINE === 'postgres';
/** Polls kept going at once on the cluster while the checks run. */
const LOAD_CONNECTIONS = 24;
/** Each check commits and asks this many times. */
const ROUNDS = 15;
/** Requests right after each commit, each on a connection of its own (so on either worker). */
const PROBES = 4;

/** How long the relay holds back each answer of the database to the cluster (ms). */
const ANSWER_DELAY_MS = 15;

let dirs: string[] = [];
let relay: net.Server;
let writer: TestService;
let cluster: TestCluster;
let docId: number;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-reads-'));
  dirs.push(dir);
  return dir;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

function post(
  name: string,
  fields: Record<string, string | number>,
  cookie: string,
  agent: http.Agent | false = false,
): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${cluster.url}/patients/${name}.php`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          cookie,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The same request on `PROBES` fresh connections at once. */
const probe = (name: string, fields: Record<string, string | number>, cookie: string) =>
  Promise.all(Array.from({ length: PROBES }, () => post(name, fields, cookie)));

async function openConsultation(patient: SignedInPatient): Promise<number> {
  const { rows } = await writer.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patient.patId, docId, Math.floor(Date.now() / 1000)],
  );
  return Number(rows[0]?.ses_id);
}

/** Another patient's polls with nothing new, kept going on every worker until stopped. */
async function busyCluster(): Promise<{ stop(): Promise<number> }> {
  const patient = await writer.signIn();
  const sesId = await openConsultation(patient);
  const last = (await addMessage(writer.store, { sesId, fromDoc: true, kind: 'text', body: 'Hi' }))!;
  const agent = new http.Agent({ keepAlive: true, maxSockets: LOAD_CONNECTIONS });
  let going = true;
  let answered = 0;
  const loops = Array.from({ length: LOAD_CONNECTIONS }, async () => {
    while (going) {
      const reply = await post(
        'refreshchat',
        { pat_id: patient.patId, ses_id: sesId, lastmsgid: last },
        patient.cookie,
        agent,
      );
      expect(reply.status).toBe(200);
      answered += 1;
    }
  });
  // Under way on every connection before the checks start.
  while (answered < LOAD_CONNECTIONS * 4) await new Promise((r) => setTimeout(r, 5));
  return {
    async stop() {
      going = false;
      await Promise.all(loops);
      agent.destroy();
      return answered;
    },
  };
}

/** A relay to the database at `url` that holds back what the database sends; returns its address. */
async function distantDatabase(url: string): Promise<string> {
  const target = new URL(url);
  relay = net.createServer((client) => {
    const server = net.connect(Number(target.port), target.hostname);
    client.pipe(server);
    // Timers of one length fire in the order they were set: the bytes keep their order.
    server.on('data', (chunk) => setTimeout(() => client.write(chunk), ANSWER_DELAY_MS));
    server.on('end', () => setTimeout(() => client.end(), ANSWER_DELAY_MS));
    server.on('error', () => client.destroy());
    client.on('error', () => server.destroy());
    client.on('close', () => server.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const distant = new URL(url);
  distant.port = String((relay.address() as net.AddressInfo).port);
  return distant.toString();
}

beforeAll(async () => {
  if (!onPostgres) return;
  const url = (await testDatabaseUrl(tempDir()))!;
  const media = tempDir();
  [writer, cluster] = await Promise.all([
    startTestService({ dataDir: tempDir(), env: { NUVIK_DATABASE_URL: url, NUVIK_MEDIA_DIR: media } }),
    startTestCluster(2, { NUVIK_DATABASE_URL: await distantDatabase(url), NUVIK_MEDIA_DIR: media }),
  ]);
  docId = (await writer.store.get<{ doc_id: number }>('SELECT doc_id FROM doctors ORDER BY doc_id LIMIT 1'))!
    .doc_id;
}, 90_000);

afterAll(async () => {
  await writer?.close();
  await cluster?.close();
  relay?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe.skipIf(!onPostgres)('changes committed in another process, under a busy cluster', () => {
  let load: { stop(): Promise<number> };

  beforeAll(async () => {
    if (onPostgres) load = await busyCluster();
  }, 30_000);

  afterAll(async () => {
    // The load kept going throughout: far more requests than the checks made.
    if (load) expect(await load.stop()).toBeGreaterThan(ROUNDS * PROBES * 10);
  });

  it.each([
    [
      'a sign-out',
      401,
      (p: SignedInPatient) => writer.post('logout', { pat_id: p.patId }, { cookie: p.cookie }),
    ],
    [
      'a disabled account',
      403,
      (p: SignedInPatient) => writer.store.run('UPDATE patients SET enabled = 0 WHERE pat_id = ?', [p.patId]),
    ],
    [
      'a new password',
      401,
      (p: SignedInPatient) =>
        writer.store.transaction(async (tx) => {
          await tx.run("UPDATE patients SET password_hash = 'changed' WHERE pat_id = ?", [p.patId]);
          await tx.run('DELETE FROM sessions WHERE pat_id = ?', [p.patId]);
        }),
    ],
  ])('refuses the very next request on every worker after %s', async (_, status, change) => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const patient = await writer.signIn();
      const specialties = () => probe('getspecs', { pat_id: patient.patId, lang: 'en' }, patient.cookie);
      // Both workers hold the sign-in and the account in memory.
      for (const reply of await specialties()) expect(reply.status).toBe(200);
      await change(patient);
      for (const reply of await specialties()) expect(reply.status).toBe(status);
    }
  });

  it('lists a doctor disabled or enabled again from the very next request on every worker', async () => {
    const patient = await writer.signIn();
    const doctor = (await writer.store.get<{ doc_id: number }>(
      'SELECT doc_id FROM doctors ORDER BY doc_id DESC LIMIT 1',
    ))!.doc_id;
    await writer.store.run("UPDATE doctors SET name_en = 'Probe Doctor' WHERE doc_id = ?", [doctor]);
    const listed = async () =>
      (await probe('getdocs', { pat_id: patient.patId, lang: 'en' }, patient.cookie)).map((reply) => {
        expect(reply.status).toBe(200);
        return JSON.stringify(reply.body).includes('Probe Doctor');
      });
    expect(await listed()).toEqual(Array(PROBES).fill(true));
    for (let round = 0; round < ROUNDS; round += 1) {
      const enabled = round % 2;
      await writer.store.run('UPDATE doctors SET enabled = ? WHERE doc_id = ?', [enabled, doctor]);
      expect(await listed()).toEqual(Array(PROBES).fill(enabled === 1));
    }
  });

  it("brings a doctor's message to the very next poll on every worker, while other chats keep moving", async () => {
    const patient = await writer.signIn();
    const sesId = await openConsultation(patient);
    const poll = (after: number) =>
      probe('refreshchat', { pat_id: patient.patId, ses_id: sesId, lastmsgid: after }, patient.cookie);
    // Another chat's messages keep the workers catching up while the checks run.
    const other = await openConsultation(await writer.signIn());
    let chatting = true;
    const chatter = (async () => {
      while (chatting) {
        await addMessage(writer.store, { sesId: other, fromDoc: true, kind: 'text', body: 'meanwhile' });
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    try {
      let last = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        // Both workers answer the poll at the head from memory.
        for (const reply of await poll(last)) expect(reply.body).toEqual({ chatlog: [], lastmsgid: last });
        const sent = (await addMessage(writer.store, {
          sesId,
          fromDoc: true,
          kind: 'text',
          body: `m${round}`,
        }))!;
        for (const reply of await poll(last)) {
          expect(reply.status).toBe(200);
          expect(reply.body.lastmsgid).toBe(sent);
          expect((reply.body.chatlog as { chat_id: number }[]).map((m) => m.chat_id)).toEqual([sent]);
        }
        last = sent;
      }
    } finally {
      chatting = false;
      await chatter;
    }
  });
});
