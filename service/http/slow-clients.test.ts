/*
 * Exercises the service with clients that send too slowly, over raw sockets that can stall in the
 * middle of a header or a body. One service with a two-second body time-out and one signed-in
 * patient are shared by the tests that use the network. Each slow client reports its end through a
 * promise, and the main test holds those ends against the time-out while ordinary requests run
 * beside them. The last test is the counterpart: a long upload at a sufficient rate must get
 * through.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';

const BODY_TIMEOUT_MS = 2000;

let t: TestService;
let patient: SignedInPatient;
beforeAll(async () => {
  t = await startTestService({ env: { NUVIK_BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS) } });
  patient = await t.signIn();
});
afterAll(() => t?.close());

interface Slow {
  /** The status of the answer, or 0 for none; and when the connection closed (ms from its start). */
  ended: Promise<{ status: number; afterMs: number }>;
  stop(): void;
}

/** A client that sends `head` at once, then `chunk` every `everyMs` until it is cut off. */
function slowClient(head: string, chunk: string | Buffer, everyMs: number): Slow {
  const started = Date.now();
  const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (data: string) => (answer += data));
  // Being cut off can surface as a reset, and a socket error without a listener would be thrown.
  // `close` still follows, so `ended` settles all the same.
  socket.on('error', () => undefined);
  socket.write(head);
  const trickle = setInterval(() => {
    if (!socket.destroyed) socket.write(chunk);
  }, everyMs);
  const ended = new Promise<{ status: number; afterMs: number }>((resolve) =>
    socket.once('close', () => {
      clearInterval(trickle);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0),
        afterMs: Date.now() - started,
      });
    }),
  );
  return {
    ended,
    stop: () => {
      clearInterval(trickle);
      socket.destroy();
    },
  };
}

/**
 * A function, because `t` is not set until `beforeAll` has run.
 */
const host = () => `Host: 127.0.0.1:${new URL(t.url).port}\r\n`;

/**
 * Announces 1000 bytes, sends 6 (`email=`), then one every 300 ms: the remaining 994 would take
 * about 298 s.
 */
function slowForm(): Slow {
  return slowClient(
    `POST /patients/login.php HTTP/1.1\r\n${host()}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=`,
    'a',
    300,
  );
}

const BOUNDARY = 'nuvikslowboundary';

const PART_HEAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;

/** The request's head and the start of its file part; `length` is the whole body's. */
function uploadHead(length: number): string {
  return (
    `POST /patients/chatvideo.php HTTP/1.1\r\n${host()}Cookie: ${patient.cookie}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n` +
    PART_HEAD
  );
}

/**
 * The blank line that ends the headers is never sent, and each `X` only lengthens an unfinished
 * header name. No route sees this request, so the server's header time-out must end it, not the
 * body guard.
 */
function slowHeaders(): Slow {
  return slowClient(`GET /push/config HTTP/1.1\r\n${host()}`, 'X', 300);
}

describe('slow clients', () => {
  it('gives a form and the headers 30 s and an upload 16 KiB/s by default', () => {
    const { bodyTimeoutMs, uploadMinBytesPerSecond } = loadConfig({}).limits;
    expect({ bodyTimeoutMs, uploadMinBytesPerSecond }).toEqual({
      bodyTimeoutMs: 30_000,
      uploadMinBytesPerSecond: 16 * 1024,
    });
  });

  it('drops slow forms, uploads and headers with 408, leaving no file, while others are served as usual', async () => {
    const before: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = Date.now();
      expect((await fetch(`${t.url}/push/config`)).status).toBe(200);
      before.push(Date.now() - started);
    }

    const forms = Array.from({ length: 200 }, slowForm);
    // 1024 bytes every 500 ms make 2 KiB/s, an eighth of the default minimum rate.
    const uploads = Array.from({ length: 50 }, () =>
      slowClient(uploadHead(10_000_000), Buffer.alloc(1024, 1), 500),
    );
    const headers = Array.from({ length: 20 }, slowHeaders);
    const all = [...forms, ...uploads, ...headers];

    // Meanwhile an ordinary client is served as before.
    const during: number[] = [];
    // Five seconds span the drops: a slow body is overdue after 2 s, noticed by a check that runs
    // every second, and cut at most about 1 s after its 408.
    const until = Date.now() + BODY_TIMEOUT_MS + 3000;
    while (Date.now() < until) {
      const started = Date.now();
      expect((await fetch(`${t.url}/push/config`)).status).toBe(200);
      during.push(Date.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    // A client that is never dropped yields null after 10 s, a clear failure instead of a wait for
    // the test's own time-out.
    const ends = await Promise.race([
      Promise.all(all.map((c) => c.ended)),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
    // Comes before the assertions, so a failing one leaves no sockets or timers running.
    for (const client of all) client.stop();
    expect(ends, 'slow clients still connected').not.toBeNull();
    const results = ends!;
    console.log(
      `slow clients: ${all.length} dropped within ${Math.max(...results.map((r) => r.afterMs))} ms; ` +
        `ordinary requests took at most ${Math.max(...before)} ms before, ${Math.max(...during)} ms during`,
    );
    expect(new Set(results.map((r) => r.status))).toEqual(new Set([408]));
    for (const r of results) expect(r.afterMs).toBeGreaterThanOrEqual(BODY_TIMEOUT_MS);
    expect(Math.max(...during)).toBeLessThan(1000);

    // The files are removed after the connections have ended, so the removal gets a moment to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
  }, 30_000);

  it('lets an upload that keeps the rate take longer than the form time-out', async () => {
    const body = Buffer.alloc(256 * 1024, 7);
    const tail = `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="pat_id"\r\n\r\n${patient.patId}\r\n--${BOUNDARY}--\r\n`;
    // The length must match what is sent, part head included, or the server would wait for bytes
    // that never come. Counting characters works because these texts are ASCII.
    const head = uploadHead(PART_HEAD.length + body.length + tail.length);
    const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => (answer += data));
    socket.write(head);
    // 64 KiB a second for four seconds: twice the form time-out, four times the least rate.
    for (let sent = 0; sent < body.length; sent += 16 * 1024) {
      socket.write(body.subarray(sent, sent + 16 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    socket.write(tail);
    // The listener that fills `answer` was added first, so it has already run when this one
    // resolves.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.destroy();
    // Served to the end: refused for what it holds (not a clip), not for its pace.
    expect(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]).toBe('400');
  }, 15_000);
});
