/**
 * A load generator for polls at a fixed rate: kept connections, each carrying the polls of a number
 * of patients on a fixed schedule (a poll every `periodMs` per patient, their phases spread), the
 * requests written as prepared bytes and the replies read without an HTTP client library, so that
 * the generator costs a few microseconds per poll and its own delays stay out of the figures.
 *
 * A poll's time runs from when it was due, not from when it was sent: a connection still waiting
 * for an answer when its next poll falls due sends that poll late, and the wait counts. So a server
 * that falls behind shows it in the percentiles instead of slowing the load down.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface PollRequest {
  cookie: string;
  body: string;
}

export interface LoadSettings {
  host: string;
  port: number;
  path: string;
  polls: PollRequest[];
  /** Patients whose polls this process sends. */
  patients: number;
  patientsPerConnection: number;
  periodMs: number;
  seconds: number;
}

export interface LoadResult {
  polls: number;
  failed: number;
  /** Times in tenths of a millisecond → how many polls took that long. */
  histogram: Record<number, number>;
}

/** Tenths of a millisecond; anything longer counts as this. */
const MAX_TENTHS = 600_000;

interface Connection {
  socket: net.Socket;
  /** When each poll waiting to be sent fell due (performance.now()), oldest first. */
  due: number[];
  /** When the poll being answered fell due; null when none is. */
  answering: number | null;
  pending: Buffer | null;
  next: number;
}

function requestBytes(settings: LoadSettings, poll: PollRequest): Buffer {
  const body = Buffer.from(poll.body);
  return Buffer.concat([
    Buffer.from(
      `POST ${settings.path} HTTP/1.1\r\nHost: ${settings.host}:${settings.port}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nCookie: ${poll.cookie}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    ),
    body,
  ]);
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** The length of the first whole reply in `data` and its status; null while it is incomplete. */
function wholeReply(data: Buffer): { length: number; status: number } | null {
  const end = data.indexOf(HEADER_END);
  if (end < 0) return null;
  const head = data.toString('latin1', 0, end);
  const status = Number(head.slice(9, 12));
  const match = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (!match) throw new Error('a reply without content-length');
  const length = end + 4 + Number(match[1]);
  return data.length >= length ? { length, status } : null;
}

export function runPollLoad(settings: LoadSettings): Promise<LoadResult> {
  const requests = settings.polls.map((poll) => requestBytes(settings, poll));
  const histogram = new Map<number, number>();
  let polls = 0;
  let failed = 0;
  const record = (due: number, ok: boolean) => {
    const tenths = Math.min(MAX_TENTHS, Math.round((performance.now() - due) * 10));
    histogram.set(tenths, (histogram.get(tenths) ?? 0) + 1);
    polls += 1;
    if (!ok) failed += 1;
  };

  const connectionCount = Math.max(1, Math.ceil(settings.patients / settings.patientsPerConnection));
  let nextRequest = Math.floor(Math.random() * requests.length);
  const connections: Connection[] = [];
  const send = (connection: Connection) => {
    const due = connection.due.shift();
    if (due === undefined) return;
    connection.answering = due;
    connection.socket.write(requests[nextRequest++ % requests.length]!);
  };

  return new Promise((resolve, reject) => {
    let opened = 0;
    for (let i = 0; i < connectionCount; i += 1) {
      const socket = net.connect({ host: settings.host, port: settings.port });
      socket.setNoDelay(true);
      const connection: Connection = { socket, due: [], answering: null, pending: null, next: 0 };
      connections.push(connection);
      socket.on('connect', () => {
        opened += 1;
        if (opened === connectionCount) start();
      });
      socket.on('data', (chunk: Buffer) => {
        let data = connection.pending ? Buffer.concat([connection.pending, chunk]) : chunk;
        for (let reply = wholeReply(data); reply; reply = wholeReply(data)) {
          if (connection.answering !== null) record(connection.answering, reply.status === 200);
          connection.answering = null;
          data = data.subarray(reply.length);
          send(connection);
        }
        connection.pending = data.length ? data : null;
      });
      socket.on('error', (error) => {
        if (!started) reject(error);
        else failed += 1;
      });
    }

    let started = false;
    function start(): void {
      started = true;
      // Each patient's place in the period, spread evenly over the connections.
      const wheel: number[][] = Array.from({ length: settings.periodMs }, () => []);
      for (let patient = 0; patient < settings.patients; patient += 1) {
        const slot = Math.floor(Math.random() * settings.periodMs);
        wheel[slot]!.push(patient % connectionCount);
      }
      const t0 = performance.now();
      const stopAt = settings.seconds * 1000;
      let done = -1;
      const ticker = setInterval(() => {
        const now = Math.min(stopAt, Math.floor(performance.now() - t0));
        for (let t = done + 1; t <= now; t += 1) {
          for (const index of wheel[t % settings.periodMs]!) {
            const connection = connections[index]!;
            connection.due.push(t0 + t);
            if (connection.answering === null) send(connection);
          }
        }
        done = now;
        if (now >= stopAt) {
          clearInterval(ticker);
          finish();
        }
      }, 1);
    }

    function finish(): void {
      // What is still unanswered a second after the end counts as late as it is by then.
      setTimeout(() => {
        for (const connection of connections) {
          if (connection.answering !== null) record(connection.answering, false);
          for (const due of connection.due) record(due, false);
          connection.socket.destroy();
        }
        resolve({ polls, failed, histogram: Object.fromEntries(histogram) });
      }, 1000);
    }
  });
}

/** The merged histograms' percentile, ms. */
export function percentileMs(histograms: Record<number, number>[], fraction: number): number {
  const merged = new Map<number, number>();
  let total = 0;
  for (const histogram of histograms)
    for (const [tenths, count] of Object.entries(histogram)) {
      merged.set(Number(tenths), (merged.get(Number(tenths)) ?? 0) + count);
      total += count;
    }
  const sorted = [...merged].sort((a, b) => a[0] - b[0]);
  let seen = 0;
  for (const [tenths, count] of sorted) {
    seen += count;
    if (seen >= total * fraction) return tenths / 10;
  }
  return 0;
}
