/**
 * Polls with nothing new are answered from each process's memory: these tests write from one
 * process and poll a cluster of others, and every poll must see what was committed before it, on
 * whichever worker it lands.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClusterWithWriter, type TestCluster } from '../cluster-testing.ts';
import { TEST_ENGINE, type SignedInPatient, type TestService } from '../testing.ts';
import { addMessage, endConsultation } from './queries.ts';

/** Polls per check: new connections go to the workers in turn, so each worker gets several. */
const POLLS_PER_CHECK = 12;
const WORKERS = TEST_ENGINE === 'postgres' ? 2 : 3;

let dirs: string[] = [];
let writer: TestService;
let cluster: TestCluster;
let docId: number;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-poll-'));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  ({ writer, cluster } = await startClusterWithWriter(WORKERS, tempDir));
  docId = (await writer.store.get<{ doc_id: number }>('SELECT doc_id FROM doctors ORDER BY doc_id LIMIT 1'))!
    .doc_id;
}, 90_000);

afterAll(async () => {
  await writer?.close();
  await cluster?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

interface PollReply {
  status: number;
  body: { chatlog?: { chat_id: number; chat_body: string }[]; lastmsgid?: number; sessionended?: number };
}

/** One poll of the cluster on a connection of its own, so that it may land on any worker. */
function poll(patient: SignedInPatient, sesId: number, lastmsgid: number): Promise<PollReply> {
  const body = new URLSearchParams({
    pat_id: String(patient.patId),
    doc_id: String(docId),
    ses_id: String(sesId),
    lastmsgid: String(lastmsgid),
    lang: 'en',
  }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${cluster.url}/patients/refreshchat.php`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          cookie: patient.cookie,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as PollReply['body'] }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The same poll on every worker (several times over), at once. */
const pollEverywhere = (patient: SignedInPatient, sesId: number, lastmsgid: number) =>
  Promise.all(Array.from({ length: POLLS_PER_CHECK }, () => poll(patient, sesId, lastmsgid)));

const doctorSays = async (sesId: number, text: string) =>
  (await addMessage(writer.store, { sesId, fromDoc: true, kind: 'text', body: text }))!;

describe('a poll with nothing new, answered from memory', () => {
  let patient: SignedInPatient;
  let sesId: number;

  beforeEach(async () => {
    patient = await writer.signIn();
    const { rows } = await writer.store.run(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
      [patient.patId, docId, Math.floor(Date.now() / 1000)],
    );
    sesId = Number(rows[0]?.ses_id);
  });

  it('brings a message committed by another process to the very next poll on every worker', async () => {
    const first = await doctorSays(sesId, 'Hello');
    // Every worker now knows the chat stands at the first message.
    for (const reply of await pollEverywhere(patient, sesId, first)) {
      expect(reply).toEqual({ status: 200, body: { chatlog: [], lastmsgid: first } });
    }
    const second = await doctorSays(sesId, 'How are you feeling?');
    for (const reply of await pollEverywhere(patient, sesId, first)) {
      expect(reply.status).toBe(200);
      expect(reply.body.chatlog?.map((m) => [m.chat_id, m.chat_body])).toEqual([
        [second, 'How are you feeling?'],
      ]);
      expect(reply.body.lastmsgid).toBe(second);
    }
    // The patient's own message moves the newest id without giving the poll anything to draw.
    const own = (await addMessage(writer.store, { sesId, fromDoc: false, kind: 'text', body: 'Better' }))!;
    for (const reply of await pollEverywhere(patient, sesId, second)) {
      expect(reply.body).toEqual({ chatlog: [], lastmsgid: own });
    }
  });

  it('reports an ending committed by another process on the very next poll on every worker', async () => {
    const first = await doctorSays(sesId, 'Hello');
    await pollEverywhere(patient, sesId, first);
    expect(await endConsultation(writer.store, sesId)).toBe(true);
    for (const reply of await pollEverywhere(patient, sesId, first)) {
      expect(reply.body).toEqual({ chatlog: [], lastmsgid: first, sessionended: 1 });
    }
  });

  it('refuses every worker the poll once the sign-in has ended in another process', async () => {
    const first = await doctorSays(sesId, 'Hello');
    await pollEverywhere(patient, sesId, first);
    await writer.store.run('DELETE FROM sessions WHERE pat_id = ?', [patient.patId]);
    for (const reply of await pollEverywhere(patient, sesId, first)) expect(reply.status).toBe(401);
  });

  it("answers from memory only the consultation's own patient", async () => {
    const first = await doctorSays(sesId, 'Hello');
    await pollEverywhere(patient, sesId, first);
    const other = await writer.signIn();
    for (const reply of await pollEverywhere(other, sesId, first)) expect(reply.status).toBe(404);
  });

  it('sees every message of a doctor writing while the patient polls the cluster, each once and in order', async () => {
    const sent: number[] = [];
    let writing = true;
    const writes = (async () => {
      for (let i = 1; i <= 40; i += 1) {
        sent.push(await doctorSays(sesId, `message ${i}`));
        await new Promise((r) => setTimeout(r, 2));
      }
      writing = false;
    })();
    // Several phones of the patient polling at once, each keeping its own last id, as the screen does.
    const phone = async () => {
      const seen: number[] = [];
      let last = 0;
      for (;;) {
        const done = !writing;
        const reply = await poll(patient, sesId, last);
        expect(reply.status).toBe(200);
        for (const message of reply.body.chatlog ?? []) seen.push(message.chat_id);
        last = reply.body.lastmsgid ?? 0;
        // A poll that began after the last write has seen it.
        if (done) return seen;
      }
    };
    const [, ...phones] = await Promise.all([writes, phone(), phone(), phone()]);
    for (const seen of phones) expect(seen).toEqual(sent);
  });
});
