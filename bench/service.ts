/**
 * Throughput and p99 latency of a representative read endpoint (a doctors-list fragment built from
 * the seeded database, for a signed-in patient) under 200 concurrent connections on loopback,
 * beside a bare node:http server answering a fixed JSON object, in the same run.
 *
 *   npx tsx bench/service.ts [seconds]
 *
 * Each server runs in its own process; the load generator (autocannon) runs in this one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = 200;
const THIS_FILE = fileURLToPath(import.meta.url);

interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<LoadResult>;

const TINY = JSON.stringify({
  success: 1,
  html: '<div class="row"><div class="col-100">Dr. Ahmed Hassan</div></div>',
});

/** Answers `/tiny` with a small fixed object and anything else with the object in BENCH_BODY. */
async function serveBare(): Promise<number> {
  const tiny = TINY;
  const same = process.env.BENCH_BODY ?? tiny;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = req.url === '/tiny' ? tiny : same;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function serveNuvik(): Promise<{ port: number; cookie: string; patId: number }> {
  const { buildServer } = await import('../service/app.ts');
  const { loadConfig } = await import('../service/config.ts');
  const { defineExtraEndpoint } = await import('../service/http/endpoints.ts');
  const { html, jsString } = await import('../service/http/html.ts');
  const { sql } = await import('../service/db/database.ts');
  const { SESSION_COOKIE } = await import('../service/http/sessions.ts');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The request log goes to a file, as when the service's output is redirected.
  const logFile = fs.createWriteStream(path.join(dataDir, 'service.log'));
  const logger = {
    info: (line: string) => void logFile.write(`${new Date().toISOString()} info ${line}\n`),
    warn: (line: string) => void logFile.write(`${new Date().toISOString()} warn ${line}\n`),
    error: (line: string) => void logFile.write(`${new Date().toISOString()} error ${line}\n`),
  };

  interface DoctorRow {
    doc_id: number;
    name_ar: string;
    name_en: string;
    degree_ar: string;
    degree_en: string;
    fee: number;
    currency: string;
    photo: string;
    keywords: string;
  }

  // Stands in for the doctors list until its own endpoint exists.
  const doctorsList = defineExtraEndpoint({
    name: 'bench-getdocs',
    reply: 'json',
    body: 'form',
    access: 'patient',
    handler(ctx) {
      const en = ctx.field('lang') !== 'ar';
      const rows = sql(
        ctx.db,
        `SELECT doc_id, name_ar, name_en, degree_ar, degree_en, fee, currency, photo, keywords
         FROM doctors WHERE spec_id = ? AND enabled = 1 ORDER BY sort`,
      ).all(Number(ctx.field('spec_id'))) as DoctorRow[];
      const tiles = rows.map(
        (d) =>
          html`<div class="row">
            <div
              class="col-100 celltap ${d.keywords}"
              onclick="docselected(${d.doc_id}, '${jsString(d.name_en)}')"
            >
              <img src="/media/${d.photo}" alt="" />
              <span class="doc-name">${en ? `Dr. ${d.name_en}` : `د. ${d.name_ar}`}</span>
              <span class="doc-degree">${en ? d.degree_en : d.degree_ar}</span>
              <span class="doc-fee">${d.fee} ${d.currency}</span>
            </div>
          </div>`,
      );
      return { success: 1, html: html`${tiles}` };
    },
  });

  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    NUVIK_DATA_DIR: dataDir,
    NUVIK_DIST_DIR: path.join(dataDir, 'no-dist'),
    NUVIK_DOCTOR_PASSWORD: 'bench-only',
    NUVIK_DEMO_PASSWORD: 'bench-only',
  });
  // The same list without the session check, to show what the check costs.
  const publicList = defineExtraEndpoint({ ...doctorsList, name: 'bench-getdocs-public', access: 'public' });
  const service = await buildServer(config, { logger, extraEndpoints: [doctorsList, publicList] });
  const port = await service.listen();
  const patId = (sql(service.db, 'SELECT pat_id FROM patients LIMIT 1').get() as { pat_id: number }).pat_id;
  return { port, patId, cookie: `${SESSION_COOKIE}=${service.sessions.create(patId)}` };
}

/** Starts a server process; resolves to what it reports once it listens. */
function startServer(
  kind: 'bare' | 'nuvik',
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, 'serve', kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve({ child, info: JSON.parse(line.slice(6)) as Record<string, unknown> });
    });
    child.on('exit', (code) => reject(new Error(`${kind} server exited (${code}) before it was ready`)));
  });
}

async function load(autocannon: Autocannon, options: Record<string, unknown>, seconds: number) {
  await autocannon({ ...options, connections: CONNECTIONS, duration: 1 }); // warm-up
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: seconds });
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(
      `bad replies: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') {
    process.on('SIGTERM', () => process.exit(0));
    const info = process.argv[3] === 'bare' ? { port: await serveBare() } : await serveNuvik();
    process.stdout.write(`READY ${JSON.stringify(info)}\n`);
    return;
  }

  const seconds = Number(process.argv[2] ?? 5);
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const children: ChildProcess[] = [];
  try {
    const nuvik = await startServer('nuvik');
    children.push(nuvik.child);
    const service = {
      url: `http://127.0.0.1:${nuvik.info.port as number}/patients/bench-getdocs.php`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: nuvik.info.cookie as string },
      body: `pat_id=${nuvik.info.patId as number}&spec_id=3&lang=en`,
    };
    const sample = await fetch(service.url, { method: 'POST', headers: service.headers, body: service.body });
    if (!sample.ok) throw new Error(`the service answered ${sample.status}`);
    const reply = await sample.text();

    // The bare server answers the same bytes too, so that the ratio weighs the service's own work.
    const bare = await startServer('bare', { BENCH_BODY: reply });
    children.push(bare.child);
    const bareUrl = `http://127.0.0.1:${bare.info.port as number}`;
    const form = {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: service.body,
    };

    const tinyResult = await load(autocannon, { ...form, url: `${bareUrl}/tiny` }, seconds);
    const sameResult = await load(autocannon, { ...form, url: `${bareUrl}/same` }, seconds);
    const nuvikResult = await load(autocannon, service, seconds);
    const realUrl = service.url.replace('bench-getdocs', 'getdocs');
    const realResult = await load(autocannon, { ...service, url: realUrl }, seconds);
    const publicResult = await load(
      autocannon,
      { ...service, url: service.url.replace('bench-getdocs', 'bench-getdocs-public') },
      seconds,
    );

    const row = (name: string, r: LoadResult) =>
      `${name.padEnd(44)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms`;
    const ratio = nuvikResult.requests.average / sameResult.requests.average;
    const tinyRatio = nuvikResult.requests.average / tinyResult.requests.average;
    console.log(
      `${CONNECTIONS} connections, ${seconds} s each, loopback, ${os.cpus().length} CPUs, Node ${process.version}`,
    );
    console.log(row(`bare node:http, fixed JSON (${Buffer.byteLength(TINY)} B)`, tinyResult));
    console.log(row(`bare node:http, fixed JSON (${Buffer.byteLength(reply)} B)`, sameResult));
    console.log(row(`service, doctors fragment (${Buffer.byteLength(reply)} B)`, nuvikResult));
    console.log(row('  the same without the session check', publicResult));
    console.log(row('service, the doctors list endpoint getdocs', realResult));
    console.log(
      `throughput ratio, same reply size: ${ratio.toFixed(2)} (goal ≥ 0.50): ${ratio >= 0.5 ? 'met' : 'NOT met'}`,
    );
    console.log(`throughput ratio against the small object: ${tinyRatio.toFixed(2)}`);
    console.log(
      `service p99 ${nuvikResult.latency.p99} ms (goal < 20 ms): ${nuvikResult.latency.p99 < 20 ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const child of children) child.kill();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
