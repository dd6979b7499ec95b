/**
 * The consultation chat.
 *
 * In Chromium (the built application against the real service): drawing a history of 5,000 mixed
 * messages, from the history's reply to the last view laid out (goal ≤ 0.5 s); and the drawing of
 * one poll that adds one message at a history of 10 and of 10,000 (goal: the same cost within
 * noise, printed as a ratio).
 *
 * On the service: `refreshchat` requests per second at 200 connections, with a history of 10 and
 * of 100,000 messages, beside a bare node:http server answering the same bytes (goal: the ratio
 * between the two histories ≥ 0.9).
 *
 *   npm run build && npx tsx bench/chat.ts [seconds]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Store } from '../service/db/store.ts';

const CONNECTIONS = 200;
/**
 * The load test starts this same file again, with `serve` as its first argument, to run each
 * server in a process of its own.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
const REPO = fileURLToPath(new URL('..', import.meta.url));

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
/**
 * Only the part of the load tool used here; the module is loaded through `createRequire` and cast
 * to this shape.
 */
type Autocannon = (options: Record<string, unknown>) => Promise<LoadResult>;

/** Fills a consultation with a history, alternating the two sides, in one transaction. */
async function fillHistory(store: Store, sesId: number, count: number) {
  const { addMessage } = await import('../service/consultations/queries.ts');
  // The messages lie one second apart and end just before now: a history of 10 runs from 10
  // seconds ago to 1 second ago, so none is dated in the future.
  const start = Math.floor(Date.now() / 1000) - count;
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      await addMessage(tx, {
        sesId,
        fromDoc: i % 2 === 1,
        kind: 'text',
        body: `Message ${i + 1}: how are you feeling today?`,
        created: start + i,
      });
    }
  });
}

/**
 * Inserts an open consultation, dated in whole seconds, and returns the id the database gave it,
 * as a number.
 */
async function newConsultation(store: Store, patId: number, docId: number) {
  const { rows } = await store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patId, docId, Math.floor(Date.now() / 1000)],
  );
  return Number(rows[0]!.ses_id);
}

/** The service with two consultations: 10 and 100,000 messages. */
async function serveNuvik() {
  // The service's modules are imported here rather than at the top, so the bare server's process
  // does not load them.
  const { buildServer } = await import('../service/app.ts');
  const { loadConfig } = await import('../service/config.ts');
  const { SESSION_COOKIE } = await import('../service/http/sessions.ts');
  const { fileLogger } = await import('../service/log.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-bench-chat-'));
  // Exit handlers can't wait for asynchronous work, hence the synchronous removal. It also runs
  // after SIGTERM, because `main` turns that signal into a normal exit.
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    NUVIK_DATA_DIR: dataDir,
    NUVIK_DIST_DIR: path.join(dataDir, 'no-dist'),
    NUVIK_DOCTOR_PASSWORD: 'bench-only',
    NUVIK_DEMO_PASSWORD: 'bench-only',
  });
  const service = await buildServer(config, {
    logger: fileLogger(path.join(dataDir, 'service.log')),
  });
  const store = service.store;
  const { pat_id: patId } = (await store.get<{ pat_id: number }>('SELECT pat_id FROM patients LIMIT 1'))!;
  // Both consultations belong to the same patient, so a single session cookie serves both loads.
  const small = await newConsultation(store, patId, 2);
  const large = await newConsultation(store, patId, 3);
  await fillHistory(store, small, 10);
  await fillHistory(store, large, 100_000);
  // Listening starts only after both histories are written, so the parent can't start its load on
  // a half-filled store.
  const port = await service.listen();
  return { port, patId, small, large, cookie: `${SESSION_COOKIE}=${await service.sessions.create(patId)}` };
}

async function serveBare(): Promise<{ port: number }> {
  // The parent passes in a reply it has just fetched from the service, so both servers send the
  // same bytes.
  const body = process.env.BENCH_BODY ?? '{}';
  const server = http.createServer((req, res) => {
    // The request body has to be drained: without a reader the `end` event would not come and the
    // request would get no answer.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port };
}

/**
 * Runs a server in a child process, so it does not share an event loop with the load generator.
 * Standard output is piped because the child reports its port and ids there; its errors go
 * straight to the terminal.
 */
function startServer(kind: 'bare' | 'nuvik', env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, 'serve', kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise<{ child: ChildProcess; info: Record<string, number | string> }>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve({ child, info: JSON.parse(line.slice(6)) as Record<string, number | string> });
    });
    // An exit before the READY line fails the start instead of leaving the caller waiting. Once
    // the promise has resolved, a later exit changes nothing, so stopping the child at the end
    // raises no error.
    child.on('exit', (code) => reject(new Error(`${kind} server exited (${code}) before it was ready`)));
  });
}

async function load(autocannon: Autocannon, options: Record<string, unknown>, seconds: number) {
  // One second of warm-up at full load, with its result dropped, so connection set-up and cold
  // code weigh less on the measured run.
  await autocannon({ ...options, connections: CONNECTIONS, duration: 1 });
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: seconds });
  // A server that refuses or drops requests can look fast, so a single bad reply voids the whole
  // run.
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(
      `bad replies: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

async function benchService(seconds: number): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  // Each child is added as soon as it is ready, so the `finally` block can stop the first server
  // even when the second fails to start.
  const children: ChildProcess[] = [];
  try {
    const nuvik = await startServer('nuvik');
    children.push(nuvik.child);
    const { port, patId, cookie, small, large } = nuvik.info;
    const poll = (sesId: number | string, lastmsgid: number) => ({
      url: `http://127.0.0.1:${port}/patients/refreshchat.php`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: String(cookie) },
      // An idle poll: the patient has everything up to the newest message but one of the doctor's.
      body: `pat_id=${patId}&doc_id=2&ses_id=${sesId}&lastmsgid=${lastmsgid}&lang=en`,
    });
    const smallPoll = poll(small as number, 9);
    const largePoll = poll(large as number, 99_999);
    // One request before any load: it proves that the cookie and the form are accepted, and its
    // reply becomes the bare server's body.
    const sample = await fetch(smallPoll.url, {
      method: 'POST',
      headers: smallPoll.headers,
      body: smallPoll.body,
    });
    if (!sample.ok) throw new Error(`the service answered ${sample.status}`);
    const bare = await startServer('bare', { BENCH_BODY: await sample.text() });
    children.push(bare.child);

    // The three loads run one after another, so they don't compete with each other for the
    // processor.
    const bareResult = await load(
      autocannon,
      { url: `http://127.0.0.1:${bare.info.port}/`, method: 'POST', body: smallPoll.body },
      seconds,
    );
    const smallResult = await load(autocannon, smallPoll, seconds);
    const largeResult = await load(autocannon, largePoll, seconds);
    const row = (name: string, r: LoadResult) =>
      console.log(
        `  ${name.padEnd(38)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${r.latency.p99} ms`,
      );
    console.log(`refreshchat at ${CONNECTIONS} connections, ${seconds} s each`);
    row('bare node:http, same bytes', bareResult);
    row('refreshchat, history of 10', smallResult);
    row('refreshchat, history of 100,000', largeResult);
    // Near 1 means that the length of the history hardly matters: 9,500 against 10,000 requests
    // per second gives 0.95 and meets the goal.
    const ratio = largeResult.requests.average / smallResult.requests.average;
    console.log(`  100,000 / 10 history: ${ratio.toFixed(2)} (goal ≥ 0.9)`);
    console.log(
      `  10 history / bare: ${(smallResult.requests.average / bareResult.requests.average).toFixed(2)}`,
    );
  } finally {
    // SIGTERM lets the child exit normally, which is what removes its temporary data folder.
    for (const child of children) child.kill('SIGTERM');
  }
}

/**
 * Takes index 2 of the five drawing times and index 1 of the three poll costs; an empty list gives
 * 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function benchBrowser(): Promise<void> {
  // Only the browser part needs the built application, so without it this part is skipped and the
  // service part still runs.
  if (!fs.existsSync(path.join(REPO, 'dist', 'index.html'))) {
    console.log('browser: skipped, the application is not built (npm run build)');
    return;
  }
  const { launchChromium, newPhoneContext } = await import('../e2e/harness.ts');
  const { startTestService } = await import('../service/testing.ts');
  // This service runs in the benchmark's own process and serves the built pages as well as their
  // requests, from one origin.
  const t = await startTestService({ distDir: path.join(REPO, 'dist') });
  const browser = await launchChromium();
  try {
    const patient = await t.createPatient();
    const sessions = { mixed: await newConsultation(t.store, patient.patId, 1) };
    const context = await newPhoneContext(browser, t.url);
    const [name, value] = (await t.sessionCookie(patient.patId)).split('=') as [string, string];
    await context.addCookies([{ name, value, url: t.url }]);
    const page = await context.newPage();
    // Local storage belongs to an origin, so a page of the application must be open before the
    // keys can be written.
    await page.goto('/start.html');
    await page.evaluate((id) => {
      localStorage.setItem('pat_id', String(id));
      localStorage.setItem('doc_id', '1');
      localStorage.setItem('sessiongoback', 'sessions');
    }, patient.patId);

    // A history of mixed kinds as the service would send it.
    const picture = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const records = (count: number) =>
      Array.from({ length: count }, (_, i) => {
        // Of every 20 messages one is a photo, one a voice message, one a video and 17 are text.
        // In 5,000 that makes 250 of each medium and 4,250 texts.
        const kind = i % 20 === 0 ? 'photo' : i % 20 === 7 ? 'voice' : i % 20 === 13 ? 'video' : 'text';
        return {
          chat_id: i + 1,
          chat_body:
            kind === 'photo' ? picture : kind === 'text' ? `Message ${i + 1} &amp; a few words more` : '',
          chat_fromdoc: i % 2,
          chat_hasphoto: kind === 'photo' ? 1 : 0,
          chat_hasvideo: kind === 'video' ? 1 : 0,
          chat_hasaudio: kind === 'voice' ? 1 : 0,
          chat_audiodura: kind === 'voice' ? '00:00:12' : '',
          msgdate: '23 Dec, 10:00',
          name: 'Dr. Ahmed Hassan',
          photo: '',
        };
      });
    // The route below reads this variable when a request arrives, so `open` must set it before it
    // loads the page.
    let history: unknown[] = [];
    // Only this one reply is made up; the page's other requests still go to the test service.
    await page.route('**/patients/getsessioninfo.php', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ html: '<div class="ses-header">Dr.</div>', showchat: 0, chatlog: history }),
      }),
    );

    // Loads the session page with a history of the given length and returns once exactly that many
    // messages are in the document. It checks every 5 ms, which bounds how late the end is
    // noticed.
    const open = async (count: number) => {
      history = records(count);
      await page.evaluate((id) => localStorage.setItem('currentsesid', String(id)), sessions.mixed);
      await page.goto('/en/session.html');
      await page.waitForFunction((n) => document.querySelectorAll('.chat-msg').length === n, count, {
        polling: 5,
      });
    };

    const drawTimes: number[] = [];
    for (let run = 0; run < 5; run++) {
      // An init script runs before the page's own scripts, so it has to be added before `open`
      // navigates; by then the wrapper is in place for the first reply.
      await page.addInitScript(() => {
        // The moment the history's reply has been read: the exchange parses it with JSON.parse.
        const parse = JSON.parse;
        JSON.parse = function (
          text: string,
          reviver?: (this: unknown, key: string, value: unknown) => unknown,
        ) {
          // The original parser does the work and its result is passed on unchanged. The time is
          // noted after it returns, so parsing itself is not part of the drawing time.
          const value: unknown = parse.call(JSON, text, reviver);
          if (typeof text === 'string' && text.includes('"chatlog"'))
            (window as unknown as { __replyAt: number }).__replyAt = performance.now();
          return value;
        } as typeof JSON.parse;
      });
      await open(5000);
      drawTimes.push(
        await page.evaluate(() => {
          // Asking for the last view's rectangle makes the browser finish pending layout before
          // the clock is read. The figure also includes the short wait until `open` noticed the
          // last message, so it errs on the high side.
          const views = document.querySelectorAll('.chat-msg');
          views[views.length - 1]?.getBoundingClientRect();
          return performance.now() - (window as unknown as { __replyAt: number }).__replyAt;
        }),
      );
    }

    // Reloads the page for each measurement, so earlier rounds leave no extra messages behind. New
    // ids follow the history: after 10 messages the 200 rounds use 11 to 210.
    const pollCost = async (count: number) => {
      await open(count);
      return page.evaluate((start) => {
        // Calls the page's own drawing function directly, so no network time enters the figure.
        const draw = (window as unknown as { drawothermsg: (...args: unknown[]) => void }).drawothermsg;
        const list = document.getElementById('chatlist') as HTMLElement;
        // Each message is drawn and laid out on its own, as one poll does; the clock is coarse,
        // so the figure is the mean over many.
        const rounds = 200;
        const t0 = performance.now();
        for (let i = 0; i < rounds; i++) {
          draw(
            start + i,
            'A new answer from the doctor',
            0,
            0,
            0,
            '',
            '23 Dec, 10:01',
            0,
            0,
            'Dr. Ahmed Hassan',
            '',
          );
          // Forces layout after every message; without it the browser could lay out all 200 at
          // once and hide the cost of each.
          list.lastElementChild?.getBoundingClientRect();
        }
        return (performance.now() - t0) / rounds;
      }, count + 1);
    };
    const small = median([await pollCost(10), await pollCost(10), await pollCost(10)]);
    const large = median([await pollCost(10_000), await pollCost(10_000), await pollCost(10_000)]);
    console.log('Chromium, phone size');
    console.log(
      `  history of 5,000 mixed messages drawn and laid out: median ${median(drawTimes).toFixed(0)} ms (goal ≤ 500 ms)`,
    );
    console.log(
      `  one polled message at a history of 10: ${small.toFixed(3)} ms, of 10,000: ${large.toFixed(3)} ms`,
    );
    // The lower bound of 0.001 ms keeps a time too small for the clock from causing a division by
    // zero.
    console.log(
      `  ratio 10,000 / 10: ${(large / Math.max(small, 0.001)).toFixed(2)} (goal: about 1, within noise)`,
    );
  } finally {
    // The browser goes first, so no open page is still sending requests when the service stops.
    await browser.close();
    await t.close();
  }
}

async function main(): Promise<void> {
  // The child's side of `startServer`. The signal handler is set before the server starts, and
  // after the READY line the listening server keeps the process alive although `main` returns.
  if (process.argv[2] === 'serve') {
    process.on('SIGTERM', () => process.exit(0));
    const info = process.argv[3] === 'bare' ? await serveBare() : await serveNuvik();
    process.stdout.write(`READY ${JSON.stringify(info)}\n`);
    return;
  }
  const seconds = Number(process.argv[2] ?? 5);
  // The browser part finishes and closes before the load test begins, so neither disturbs the
  // other's times.
  await benchBrowser();
  await benchService(seconds);
}

// Exits at once, even if a server or timer is still open. In a child process this early exit is
// what makes the parent's `startServer` reject.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
