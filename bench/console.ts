/**
 * The doctor's console, against the service run as `service/main.ts` runs it (two workers by
 * default, so a patient's message and the doctor's stream often meet on different processes).
 *
 * 1. Opening a consultation of 5,000 messages beside one of 10: in Chromium, from navigation start
 *    to the newest message laid out in view (goal: ratio ≤ 1.5); the page's reply time too.
 * 2. A new message's time from the patient's send to the doctor's open console at 200 open
 *    consoles (200 event streams, one per consultation, spread over the seeded doctors): from the
 *    send request to the stream's update carrying it (goal p99 ≤ 1 s on loopback).
 *
 *   npx tsx bench/console.ts [--workers=N] [--messages=200]
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/harness';
import { addMessage } from '../service/consultations/queries';
import { nowSeconds, openStore, type Store } from '../service/db/store';
import { SESSION_COOKIE, Sessions } from '../service/http/sessions';
import { hashPassword } from '../service/security/passwords';
import { signInToConsole, type ConsoleDoctor } from '../service/testing';
import { freePort, startService, waitForPort } from './lib/service-process';

/**
 * Takes the text after the first `=`: `--workers=4` gives 4, and an absent argument gives
 * `fallback`.
 */
const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const WORKERS = arg('workers', 2);
const CONSOLES = 200;
/**
 * At the default of 200, equal to `CONSOLES`, each console receives exactly one message.
 */
const SENDS = arg('messages', 200);
/**
 * Measured rounds only; the loop in `main` runs one more and drops the first.
 */
const ROUNDS = 7;
const SIGNED_IN_DOCTORS = 16;
/** Resolves to the page's time once the chat's newest message is laid out within the chat. */
const NEWEST_IN_VIEW = `new Promise((resolve) => {
  const check = () => {
    const chat = document.getElementById('chat');
    const last = chat && chat.lastElementChild && chat.lastElementChild.getBoundingClientRect();
    const box = chat && chat.getBoundingClientRect();
    if (last && box && last.bottom <= box.bottom + 1 && last.top >= box.top - 1) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

/**
 * Sorts a copy, so the caller's order is kept. With the 7 values of a run it takes index 3, the
 * fourth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Nearest rank, without interpolation, so the answer is a latency that really occurred. For 200
 * values, q = 0.9 gives ceil(180) - 1 = index 179, the 180th smallest.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)]!;

async function patient(store: Store, n: number, hash: string): Promise<number> {
  const { rows } = await store.run(
    `INSERT INTO patients (name, phone, email, password_hash, verified, created_at)
     VALUES (?, ?, ?, ?, 1, ?) RETURNING pat_id`,
    [
      `Bench Patient ${n}`,
      `0155${String(n).padStart(7, '0')}`,
      `bench${n}@patients.example`,
      hash,
      nowSeconds(),
    ],
  );
  return Number(rows[0]!.pat_id);
}

async function consultation(store: Store, patId: number, docId: number): Promise<number> {
  const { rows } = await store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patId, docId, nowSeconds()],
  );
  return Number(rows[0]!.ses_id);
}

async function fill(store: Store, sesId: number, count: number): Promise<void> {
  // One transaction holds the whole history, so 5,000 messages do not cost a transaction each.
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      await addMessage(tx, {
        sesId,
        fromDoc: i % 2 === 1,
        kind: 'text',
        body: `Message ${i} of the history`,
      });
    }
  });
}

/** An open console's event stream; `seen(chatId)` resolves when an update carries that message. */
function openStream(url: string, doctor: ConsoleDoctor, sesId: number) {
  // Waiters by message id. Each id holds one waiter; a second `seen` for the same id would replace
  // the first, whose promise would then never resolve.
  const wanted = new Map<number, () => void>();
  const request = http.get(`${url}/console/events?ses=${sesId}&after=0`, {
    headers: { cookie: doctor.cookie },
  });
  // Settles once: at the first event with data, or at a request error before it. The error
  // listener stays attached, so a later error of the request rejects a settled promise and changes
  // nothing.
  const ready = new Promise<void>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        // Chunks do not follow event borders. One chunk may hold several events or end inside one,
        // so complete events are cut off at the blank line and the rest waits in `buffer` for the
        // next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(event)?.[1];
          // An event without a data line carries no update, so it neither marks the stream ready
          // nor wakes a waiter.
          if (!data) continue;
          resolve();
          // An update without a chat counts as 0, below the ids waited for, which start at 1.
          const last = (JSON.parse(data) as { chat: { last: number } | null }).chat?.last ?? 0;
          for (const [id, done] of wanted) {
            // One update may cover several messages, so a waiter is released once the newest id
            // has reached or passed its own: `last` = 3 releases waiters for 2 and 3.
            if (id <= last) {
              wanted.delete(id);
              done();
            }
          }
        }
      });
    });
  });
  return {
    ready,
    // Call this before sending. Past updates are not remembered, so a waiter added after its
    // update stays pending until another one comes.
    seen: (chatId: number) => new Promise<void>((resolve) => wanted.set(chatId, resolve)),
    close: () => request.destroy(),
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-bench-console-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = startService(dataDir, port, WORKERS);
  let store: Store | undefined;
  try {
    // The data directory starts out empty and nothing here inserts doctors, so the service must be
    // up before the store is opened and the doctors are read.
    await waitForPort(port, child);
    store = openStore({ dataDir, poolSize: 4 });
    // The sign-in form allows 20 tries a minute from one address.
    const doctors = (
      await store.all<{ doc_id: number }>('SELECT doc_id FROM doctors ORDER BY doc_id LIMIT ?', [
        SIGNED_IN_DOCTORS,
      ])
    ).map((d) => Number(d.doc_id));
    // One sign-in per doctor; the consoles of the same doctor share its cookie.
    const signed = new Map<number, ConsoleDoctor>();
    for (const docId of doctors) {
      const doctor = await signInToConsole({ url, store }, docId, 'bench');
      if (doctor instanceof Response) throw new Error(`sign-in of doctor ${docId} failed: ${doctor.status}`);
      signed.set(docId, doctor);
    }
    // One hash serves all the bench patients, so the cost of hashing is paid once.
    const hash = await hashPassword('bench-patient');
    const sessions = new Sessions(store, 30, () => false);

    // 1. Opening a long consultation beside a short one.
    const first = doctors[0]!;
    // Both consultations belong to the same doctor, so one cookie opens both and length is the
    // main difference between them.
    const long = await consultation(store, await patient(store, 0, hash), first);
    const short = await consultation(store, await patient(store, 1, hash), first);
    await fill(store, long, 5000);
    await fill(store, short, 10);
    const browser = await launchChromium();
    const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 800 } });
    const [name, value] = signed.get(first)!.cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url }]);
    const page = await context.newPage();
    const times: Record<'long' | 'short', { shown: number[]; reply: number[] }> = {
      long: { shown: [], reply: [] },
      short: { shown: [], reply: [] },
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Long and short take turns within a round, so a slow spell of the machine tends to touch
      // both rather than skew the ratio.
      for (const [which, sesId] of [
        ['long', long],
        ['short', short],
      ] as const) {
        await page.goto(`/console/consultations/${sesId}`);
        // A string, so the bundler's helpers do not travel into the page.
        const shown = (await page.evaluate(NEWEST_IN_VIEW)) as number;
        const started = performance.now();
        // Reading the body to its end makes the reply time cover the whole page, not just its
        // headers.
        await (
          await fetch(`${url}/console/consultations/${sesId}`, {
            headers: { cookie: signed.get(first)!.cookie },
          })
        ).text();
        // The first round warms both up.
        if (round > 0) {
          times[which].shown.push(shown);
          times[which].reply.push(performance.now() - started);
        }
      }
    }
    // Closed before the second part, so Chromium does not compete for CPU with the message
    // timings.
    await browser.close();
    const shownLong = median(times.long.shown);
    const shownShort = median(times.short.shown);
    console.log(
      `\nOpening a consultation (Chromium, median of ${ROUNDS}, navigation start to the newest message in view)`,
    );
    console.log(
      `  10 messages:    ${shownShort.toFixed(0)} ms   (page reply ${median(times.short.reply).toFixed(1)} ms)`,
    );
    console.log(
      `  5,000 messages: ${shownLong.toFixed(0)} ms   (page reply ${median(times.long.reply).toFixed(1)} ms)`,
    );
    console.log(`  ratio 5,000 / 10: ${(shownLong / shownShort).toFixed(2)}   (goal ≤ 1.5)`);

    // 2. 200 open consoles, each on a consultation of its own.
    const consoles: Array<{
      sesId: number;
      docId: number;
      patId: number;
      cookie: string;
      stream: ReturnType<typeof openStream>;
    }> = [];
    for (let n = 0; n < CONSOLES; n++) {
      // Doctors are dealt in turn: with 16 of them, console 16 goes back to the first, and each
      // has 12 or 13 consoles.
      const docId = doctors[n % doctors.length]!;
      const patId = await patient(store, 100 + n, hash);
      const sesId = await consultation(store, patId, docId);
      // The session is created through the store, so 200 patients need not pass the sign-in form
      // and its limit.
      const cookie = `${SESSION_COOKIE}=${await sessions.create(patId)}`;
      const stream = openStream(url, signed.get(docId)!, sesId);
      consoles.push({ sesId, docId, patId, cookie, stream });
    }
    // Sending starts only when each stream has delivered its first update, which keeps connection
    // set-up out of the latencies.
    await Promise.all(consoles.map((c) => c.stream.ready));
    const latencies: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const target = consoles[i % consoles.length]!;
      // Ids count from 1 within a consultation, and each pass over the consoles adds one message
      // to each. With 500 sends, i = 450 goes to console 50 as floor(450 / 200) + 1 = message 3.
      // Nothing else may write to these consultations, or the expected id would be off.
      const chatId = Math.floor(i / consoles.length) + 1;
      // Registered before the request, because the update can arrive ahead of the reply to the
      // send.
      const arrived = target.stream.seen(chatId);
      const started = performance.now();
      const res = await fetch(`${url}/patients/chatmsg.php`, {
        method: 'POST',
        headers: { cookie: target.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          pat_id: String(target.patId),
          doc_id: String(target.docId),
          ses_id: String(target.sesId),
          msg: `bench ${i}`,
          msgid: String(1_000_000 + i),
          lang: 'en',
        }),
      });
      if (res.status !== 200) throw new Error(`chatmsg answered ${res.status}: ${await res.text()}`);
      // A lost update ends the bench with an error instead of hanging it. When the update wins,
      // the timer's later rejection is already handled by the race.
      await Promise.race([
        arrived,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no update in 10 s')), 10_000)),
      ]);
      latencies.push(performance.now() - started);
      // Messages a doctor's patients send now and then, not back to back.
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const c of consoles) c.stream.close();
    console.log(
      `\nA patient's message to the doctor's open console, ${CONSOLES} consoles open over ${doctors.length} doctors, ${WORKERS} worker(s), ${SENDS} messages`,
    );
    console.log(
      `  p50 ${quantile(latencies, 0.5).toFixed(0)} ms · p90 ${quantile(latencies, 0.9).toFixed(0)} ms · p99 ${quantile(latencies, 0.99).toFixed(0)} ms · max ${Math.max(...latencies).toFixed(0)} ms   (goal p99 ≤ 1000 ms)`,
    );
  } finally {
    // The order matters: the directory is removed only after the store is closed and the service
    // has exited, since both work in it. `store` is still undefined if the service never came up.
    await store?.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits outright, since after a failure open streams or a running browser could keep the process
  // alive.
  process.exit(1);
});
