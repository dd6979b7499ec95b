/**
 * Starting the real service for tests: a free port, a fresh data directory, known passwords.
 *
 *   const t = await startTestService();
 *   const patient = await t.signIn();
 *   const res = await t.post('getspecs', { pat_id: patient.patId, lang: 'en' }, { cookie: patient.cookie });
 *   await t.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type NuvikService } from './app.ts';
import { loadConfig, type Env } from './config.ts';
import { insertPatient } from './account/patient-queries.ts';
import crypto from 'node:crypto';
import { createDatabase } from './db/postgres-cluster.ts';
import { openStore, type Engine, type Store } from './db/store.ts';
import type { Endpoint } from './http/endpoints.ts';
import { SESSION_COOKIE } from './http/sessions.ts';
import { memoryLogger } from './log.ts';
import type { Seams } from './outside/index.ts';
import { hashPassword } from './security/passwords.ts';

export const REPO_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));
export const TEST_DOCTOR_PASSWORD = 'doctor-test-password';
export const TEST_DEMO_PASSWORD = 'demo-test-password';
export const TEST_OUTBOX_KEY = 'outbox-test-key';

export interface TestServiceOptions {
  /** The built application to serve; defaults to the repository's `dist/` (missing is fine). */
  distDir?: string;
  /** Reuse a data directory (it is then kept on close); a fresh temporary one by default. */
  dataDir?: string;
  /** Settings as environment variables, over the test defaults. */
  env?: Env;
  /** Endpoints only this test registers. */
  endpoints?: readonly Endpoint[];
  seams?: Partial<Seams>;
  /** Print the log as well as keeping it in `log`. */
  printLog?: boolean;
}

export interface TestPatient {
  patId: number;
  name: string;
  phone: string;
  email: string;
  password: string;
}

export interface SignedInPatient extends TestPatient {
  /** The `Cookie` header value of the patient's session. */
  cookie: string;
}

export interface PostOptions {
  cookie?: string;
  origin?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  url: string;
  dataDir: string;
  engine: Engine;
  /** The service's store, for tests that look at what it keeps. */
  store: Store;
  service: NuvikService;
  /** Every log line so far. */
  log: string[];
  outboxKey: string;
  /** Posts form fields (in the given order) to `/patients/<name>.php`. */
  post(
    name: string,
    fields?: Record<string, string | number> | [string, string][],
    options?: PostOptions,
  ): Promise<Response>;
  /** A new patient (verified unless said otherwise) with a password. */
  createPatient(fields?: Partial<TestPatient> & { verified?: boolean }): Promise<TestPatient>;
  /** The cookie of a new session of the patient. */
  sessionCookie(patId: number): Promise<string>;
  /** A new patient with a session. */
  signIn(fields?: Partial<TestPatient> & { verified?: boolean }): Promise<SignedInPatient>;
  /** The text of the last SMS or e-mail the outbox holds for a phone number or an address. */
  lastMessageTo(recipient: string): Promise<string>;
  /** The six-digit code of the last message to a phone. */
  codeSentTo(phone: string): Promise<string>;
  close(): Promise<void>;
}

let patientCounter = 0;

/**
 * The engine the service tests run on: SQLite by default; PostgreSQL with NUVIK_TEST_ENGINE=postgres,
 * on the throwaway cluster whose admin address is NUVIK_TEST_POSTGRES_URL.
 */
export const TEST_ENGINE: Engine = process.env.NUVIK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const databases = new Map<string, Promise<string>>();

/**
 * The PostgreSQL database of a test's data folder (services started on one folder share it, as
 * processes of one deployment do), created empty on first use; undefined on SQLite.
 */
export function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (TEST_ENGINE === 'sqlite') return Promise.resolve(undefined);
  const admin = process.env.NUVIK_TEST_POSTGRES_URL;
  if (!admin) throw new Error('NUVIK_TEST_POSTGRES_URL is not set: the PostgreSQL tests need their cluster');
  let url = databases.get(dataDir);
  if (!url) {
    // A name of our own making: database names cannot be bound as values.
    const name = `nuvik_${crypto.createHash('sha256').update(`${process.pid} ${dataDir}`).digest('hex').slice(0, 20)}`;
    url = createDatabase(admin, name);
    databases.set(dataDir, url);
  }
  return url;
}

/** A store on the test engine for a data folder (the SQLite file in it, or its PostgreSQL database). */
export async function openTestStore(dataDir: string): Promise<Store> {
  return openStore({ dataDir, databaseUrl: await testDatabaseUrl(dataDir), poolSize: 4 });
}

/** The text of the last SMS or e-mail the outbox holds for a phone number or an address. */
export async function lastMessageTo(store: Store, recipient: string): Promise<string> {
  const row = await store.get<{ body: string }>(
    'SELECT body FROM outbox WHERE recipient = ? ORDER BY message_id DESC LIMIT 1',
    [recipient],
  );
  if (!row) throw new Error(`the outbox has nothing for ${recipient}`);
  return row.body;
}

/** The six-digit code of the last message to a phone. */
export async function codeSentTo(store: Store, phone: string): Promise<string> {
  const match = /\b(\d{6})\b/.exec(await lastMessageTo(store, phone));
  if (!match?.[1]) throw new Error('no code in the message');
  return match[1];
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-test-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    NUVIK_DATA_DIR: dataDir,
    NUVIK_DIST_DIR: options.distDir ?? REPO_DIST_DIR,
    NUVIK_DOCTOR_PASSWORD: TEST_DOCTOR_PASSWORD,
    NUVIK_DEMO_PASSWORD: TEST_DEMO_PASSWORD,
    NUVIK_OUTBOX_KEY: TEST_OUTBOX_KEY,
    NUVIK_WORKERS: '1',
    ...(TEST_ENGINE === 'postgres' ? { NUVIK_DATABASE_URL: await testDatabaseUrl(dataDir) } : {}),
    ...options.env,
  });
  const memory = memoryLogger({ print: options.printLog });
  const service = await buildServer(config, {
    logger: memory,
    extraEndpoints: options.endpoints ?? [],
    seams: options.seams ?? {},
  });
  let port: number;
  try {
    port = await service.listen();
  } catch (err) {
    await service.close();
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;

  const createPatient: TestService['createPatient'] = async (fields = {}) => {
    const n = ++patientCounter;
    const patient = {
      name: fields.name ?? `Test Patient ${n}`,
      phone:
        fields.phone ?? `0111${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`,
      email: fields.email ?? `patient${n}.${process.pid}@test.nuvik.example`,
      password: fields.password ?? `password-${n}`,
    };
    const patId = await insertPatient(service.store, {
      name: patient.name,
      phone: patient.phone,
      email: patient.email,
      passwordHash: await hashPassword(patient.password),
      countryId: 1,
      verified: fields.verified !== false,
    });
    return { patId, ...patient };
  };

  const sessionCookie = async (patId: number) => `${SESSION_COOKIE}=${await service.sessions.create(patId)}`;

  return {
    url,
    dataDir,
    engine: TEST_ENGINE,
    store: service.store,
    service,
    log: memory.lines,
    outboxKey: service.outboxKey,
    post(name, fields = {}, postOptions = {}) {
      const pairs = Array.isArray(fields)
        ? fields
        : Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]);
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
        ...postOptions.headers,
      };
      if (postOptions.cookie) headers.cookie = postOptions.cookie;
      if (postOptions.origin) headers.origin = postOptions.origin;
      return fetch(`${url}/patients/${name}.php`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(pairs).toString(),
      });
    },
    createPatient,
    sessionCookie,
    async signIn(fields) {
      const patient = await createPatient(fields);
      return { ...patient, cookie: await sessionCookie(patient.patId) };
    },
    lastMessageTo: (recipient) => lastMessageTo(service.store, recipient),
    codeSentTo: (phone) => codeSentTo(service.store, phone),
    async close() {
      await service.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A doctor signed in to the console: its cookie, its form token, and requests carrying the cookie. */
export interface ConsoleDoctor {
  cookie: string;
  csrf: string;
  get(path: string): Promise<Response>;
  post(path: string, fields: Record<string, string>): Promise<Response>;
}

const cookiesOf = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0] ?? '');
const hiddenField = (page: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]+)"`).exec(page)?.[1] ?? '';

/**
 * Signs a seeded doctor in to the console of the service at `t.url` through its own form, as a
 * browser does; the refusing reply when the sign-in is refused.
 */
export async function signInToConsole(
  t: { url: string; store: Store },
  docId: number,
  password = TEST_DOCTOR_PASSWORD,
): Promise<ConsoleDoctor | Response> {
  const email =
    (await t.store.get<{ email: string }>('SELECT email FROM doctors WHERE doc_id = ?', [docId]))?.email ??
    '';
  const form = await fetch(`${t.url}/console/login`);
  const res = await fetch(`${t.url}/console/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookiesOf(form).join('; ') },
    body: new URLSearchParams({ csrf: hiddenField(await form.text(), 'csrf'), email, password }).toString(),
  });
  if (res.status !== 303) return res;
  const cookie = cookiesOf(res)
    .filter((c) => c.startsWith('nuvik_console='))
    .join('; ');
  const get = (path: string) => fetch(`${t.url}${path}`, { redirect: 'manual', headers: { cookie } });
  return {
    cookie,
    csrf: hiddenField(await (await get('/console/')).text(), 'csrf'),
    get,
    post: (path, fields) =>
      fetch(`${t.url}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams(fields).toString(),
      }),
  };
}

/** As `signInToConsole`, for a sign-in that must succeed. */
export async function consoleDoctor(t: { url: string; store: Store }, docId: number): Promise<ConsoleDoctor> {
  const signed = await signInToConsole(t, docId);
  if (signed instanceof Response) throw new Error(`console sign-in failed: ${signed.status}`);
  return signed;
}
