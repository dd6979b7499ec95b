import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { setTimeout } from 'node:timers/promises';
import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { MediaStore, SaveOptions } from '../db/media.ts';
import type { Logger } from '../log.ts';
import type { Seams } from '../outside/index.ts';
import type { AccountState, Endpoint, EndpointContext, Lang, UploadedFile } from './endpoints.ts';
import { HttpError } from './errors.ts';
import { fieldErrorFormatter, ID } from './fields.ts';
import type { Origins } from './origins.ts';
import { PreparedReply, sendBody } from './replies.ts';
import { checkAccount } from './route-access.ts';
import { cookieOf, type LiveSession, type Sessions } from './sessions.ts';
import { isPlainLine } from './typed-text.ts';

export interface RouterDeps {
  config: Config;
  store: Store;
  media: MediaStore;
  sessions: Sessions;
  seams: Seams;
  log: Logger;
  /** The state of a patient's account; undefined for no such patient. */
  accountState(patId: number, request: FastifyRequest): Promise<AccountState | undefined>;
}

/** What the composition root hands every subsystem's plugin. */
export interface ServiceDeps extends RouterDeps {
  origins: Origins;
  /** The key of the operator's pages (outbox, feedback, doctor cards, outlet payments). */
  operatorKey: string;
}

/** See `EndpointContext.mediaUrl`. */
export function mediaUrl(config: Config, name: string): string {
  const base = config.allowedOrigins.length > 0 ? config.publicUrl : '';
  return `${base}/media/${encodeURIComponent(name)}`;
}

const mediaUrls = new WeakMap<Config, (name: string) => string>();

function mediaUrlOf(config: Config): (name: string) => string {
  let url = mediaUrls.get(config);
  if (!url) {
    url = (name) => mediaUrl(config, name);
    mediaUrls.set(config, url);
  }
  return url;
}

const MAX_FILES = 4;
const MAX_FIELDS = 50;

function bodyLimit(endpoint: Endpoint, config: Config): number {
  // A photo travels in base64: a picture at the size limit takes a third more, besides its fields.
  if (endpoint.body === 'photo')
    return Math.ceil((config.limits.photoBytes * 4) / 3) + config.limits.formBytes;
  // A multipart body is limited per file while it streams; this bounds the whole request.
  if (endpoint.body === 'media') return MAX_FILES * config.limits.mediaBytes + config.limits.formBytes;
  return config.limits.formBytes;
}

/** Receives a multipart body: fields into `fields`, files into the temporary directory. */
async function receiveMultipart(
  request: FastifyRequest,
  deps: RouterDeps,
  fields: Record<string, string>,
  files: UploadedFile[],
): Promise<void> {
  const parts = request.parts({
    limits: {
      fileSize: deps.config.limits.mediaBytes,
      files: MAX_FILES,
      fields: MAX_FIELDS,
      parts: MAX_FILES + MAX_FIELDS,
      fieldSize: deps.config.limits.formBytes,
    },
  });
  // A client gone before its body ended (cut off as too slow, or gone away) ends the receipt, so
  // that its files are removed rather than held open for good.
  const cut = new AbortController();
  const gone = new Promise<never>((_resolve, reject) =>
    cut.signal.addEventListener('abort', () => reject(new HttpError(400, 'body_cut_off'))),
  );
  gone.catch(() => undefined);
  const onClose = () => {
    if (!request.raw.complete) cut.abort();
  };
  // The socket's end, not the request's: a request already answered (408) hears nothing more.
  const socket = request.raw.socket;
  socket.once('close', onClose);
  const receiving = receiveParts(parts, deps, fields, files, cut.signal);
  try {
    await Promise.race([receiving, gone]);
  } catch (err) {
    // A file still being written is closed before it can be removed.
    if (cut.signal.aborted) await Promise.race([receiving.catch(() => undefined), setTimeout(1000)]);
    // The parser's own complaints (a cut-off or garbled body) are the client's fault; a failing
    // disk or a limit is not.
    const known = err instanceof HttpError || (err as { statusCode?: number }).statusCode !== undefined;
    const system = typeof (err as { syscall?: unknown }).syscall === 'string';
    throw known || system ? err : new HttpError(400, 'malformed_body');
  } finally {
    socket.off('close', onClose);
  }
}

async function receiveParts(
  parts: AsyncIterableIterator<Multipart>,
  deps: RouterDeps,
  fields: Record<string, string>,
  files: UploadedFile[],
  signal: AbortSignal,
): Promise<void> {
  for await (const part of parts) {
    if (part.type === 'field') {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      continue;
    }
    const tempPath = deps.media.tempPath();
    const file: UploadedFile = {
      field: part.fieldname,
      clientName: part.filename,
      mime: part.mimetype,
      size: 0,
      tempPath,
    };
    files.push(file);
    const out = fs.createWriteStream(tempPath, { flags: 'wx' });
    try {
      await pipeline(part.file, out, { signal });
    } catch (err) {
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      throw err;
    }
    if (part.file.truncated) throw new HttpError(413, 'too_large');
    file.size = fs.statSync(tempPath).size;
  }
}

/** The names of the endpoints, each once; otherwise the name served twice. */
export function checkUniqueNames(endpoints: readonly Endpoint[]): void {
  const names = endpoints.map((e) => e.name);
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  if (twice) throw new Error(`endpoint ${twice} is defined twice`);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The endpoint call of a `/patients/<name>.php` request, made by its first hook. */
    endpointCall: Call | null;
  }
  interface FastifyContextConfig {
    endpoint?: Endpoint;
  }
}

export interface PatientEndpointsOptions {
  endpoints: readonly Endpoint[];
  deps: RouterDeps;
}

/**
 * A plugin serving `POST /patients/<name>.php` for each endpoint: the access check is each route's
 * first `preValidation` hook (added by the routes' access hook), run before its fields' schema and
 * its handler. Upload endpoints live in a
 * scope of their own with the multipart parser, so the form endpoints neither accept multipart
 * bodies nor pay for its hooks.
 */
export async function patientEndpoints(
  app: FastifyInstance,
  { endpoints, deps }: PatientEndpointsOptions,
): Promise<void> {
  checkUniqueNames(endpoints);
  app.decorateRequest('endpointCall', null);
  addRoutes(
    app,
    endpoints.filter((e) => e.body !== 'media'),
    deps,
  );
  const uploads = endpoints.filter((e) => e.body === 'media');
  if (uploads.length === 0) return;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart);
    // Refuse a stranger before receiving any large upload; the temporary files go with the response.
    scope.addHook('preValidation', (request, reply, done) => {
      if (!request.isMultipart()) return done(new HttpError(415, 'unsupported_media_type'));
      const call = callOf(request, reply, deps);
      reply.raw.once('close', () => {
        for (const file of call.files) fs.rm(file.tempPath, { force: true }, () => {});
      });
      receiveUpload(call, request, deps).then(() => done(), done);
    });
    addRoutes(scope, uploads, deps);
  });
}

async function receiveUpload(call: Call, request: FastifyRequest, deps: RouterDeps): Promise<void> {
  const live = await call.loadSession();
  const endpoint = request.routeOptions.config.endpoint;
  if (endpoint?.access === 'patient' && !live) throw new HttpError(401, 'not_signed_in');
  await receiveMultipart(request, deps, call.fields, call.files);
}

function addRoutes(app: FastifyInstance, endpoints: readonly Endpoint[], deps: RouterDeps): void {
  for (const endpoint of endpoints) {
    app.route({
      method: 'POST',
      url: `/patients/${endpoint.name}.php`,
      bodyLimit: bodyLimit(endpoint, deps.config),
      config: {
        endpoint,
        access: endpoint.access,
        allow: endpoint.allow ?? [],
        rateLimit: endpoint.rateLimit
          ? { max: endpoint.rateLimit.max, timeWindow: endpoint.rateLimit.timeWindowMs }
          : false,
      },
      ...(endpoint.fields
        ? { schema: { body: endpoint.fields }, schemaErrorFormatter: fieldErrorFormatter(endpoint.fields) }
        : {}),
      handler: (request, reply) => serve(endpoint, request, reply, deps),
    });
  }
}

/** The variant of an application page address (`.../ar/<screen>.html`), if it is one. */
function referrerVariant(referrer: string | undefined): Lang | undefined {
  if (!referrer) return undefined;
  let segments: string[];
  try {
    segments = new URL(referrer).pathname.split('/');
  } catch {
    return undefined;
  }
  const variant = segments[segments.length - 2];
  return variant === 'ar' || variant === 'en' ? variant : undefined;
}

/** One request as its handler sees it. */
class Call implements EndpointContext {
  patientId: number | null = null;
  readonly files: UploadedFile[] = [];
  fields: Record<string, string> = Object.create(null) as Record<string, string>;
  private liveSession: LiveSession | null | undefined;
  private kept: Set<UploadedFile> | undefined;
  private mediaView: EndpointContext['media'] | undefined;

  constructor(
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly deps: RouterDeps,
  ) {}

  /** The fields as checked by the endpoint's schema, when it declares them. */
  get body(): Readonly<Record<string, string>> {
    return this.fields;
  }

  field(name: string): string {
    return this.fields[name] ?? '';
  }

  id(name: string): number {
    const value = this.field(name);
    if (!ID.test(value)) throw new HttpError(400, `bad_${name}`);
    return Number(value);
  }

  optionalId(name: string): number | null {
    return this.field(name) === '' ? null : this.id(name);
  }

  lang(): Lang {
    const lang = this.field('lang');
    if (lang === 'ar' || lang === 'en') return lang;
    throw new HttpError(400, 'bad_lang');
  }

  text(name: string, max: number, options: { required?: boolean; line?: boolean } = {}): string {
    const value = this.field(name);
    if (options.required && value === '') throw new HttpError(400, `missing_${name}`);
    // Characters as the patient counts them, not UTF-16 units.
    if (value.length > max && [...value].length > max) throw new HttpError(400, `too_long_${name}`);
    if (options.line && !isPlainLine(value)) throw new HttpError(400, `bad_${name}`);
    return value;
  }

  pageLang(): Lang {
    const variant = referrerVariant(this.request.headers.referer);
    if (variant) return variant;
    const first = (this.request.headers['accept-language'] ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
    return first === 'ar' || first.startsWith('ar-') ? 'ar' : 'en';
  }

  cookie(name: string): string | undefined {
    return cookieOf(this.request, name);
  }

  setCookie(name: string, value: string, path: string): void {
    this.deps.sessions.setOtherCookie(this.request, this.reply, name, value, path);
  }

  optional(name: string): string | undefined {
    const value = this.field(name);
    return value === '' ? undefined : value;
  }

  /** Looks the session of the request's cookie up, once, before anything reads it. */
  async loadSession(): Promise<LiveSession | null> {
    if (this.liveSession === undefined)
      this.liveSession = await this.deps.sessions.find(this.request, this.reply);
    return this.liveSession;
  }

  currentSession(): LiveSession | null {
    return this.liveSession ?? null;
  }

  get sessionId(): number | null {
    return this.currentSession()?.sessionId ?? null;
  }

  get store() {
    return this.deps.store;
  }
  get readScope(): object {
    return this.request;
  }
  get config() {
    return this.deps.config;
  }
  get seams() {
    return this.deps.seams;
  }
  get log() {
    return this.deps.log;
  }
  get publicUrl() {
    return this.deps.config.publicUrl;
  }
  /** Shared by every call: a function made per request would cost one allocation each. */
  get mediaUrl(): (name: string) => string {
    return mediaUrlOf(this.deps.config);
  }
  get ip() {
    return this.request.ip;
  }

  get session(): EndpointContext['session'] {
    return {
      start: async (patId: number) => {
        this.liveSession = null;
        await this.deps.sessions.start(this.request, this.reply, patId);
      },
      end: async () => {
        this.liveSession = null;
        await this.deps.sessions.end(this.request, this.reply);
      },
    };
  }

  get media(): EndpointContext['media'] {
    if (!this.mediaView) {
      const store = this.deps.media;
      const keep = (file: UploadedFile, options: SaveOptions) => {
        this.kept ??= new Set();
        if (!this.files.includes(file) || this.kept.has(file))
          throw new Error('not an upload of this request');
        this.kept.add(file);
        return store.adopt(file.tempPath, options);
      };
      this.mediaView = Object.assign(Object.create(store) as MediaStore, { keep });
    }
    return this.mediaView;
  }
}

/** The call of a request, made once by whichever hook comes first. */
function callOf(request: FastifyRequest, reply: FastifyReply, deps: RouterDeps): Call {
  return (request.endpointCall ??= new Call(request, reply, deps));
}

/**
 * The access check of a route serving an endpoint, as its `access` and `allow` declare it (see
 * Access), for the routes' one access hook (see `registerRouteAccess`).
 */
export function endpointCheck(options: RouteOptions, deps: RouterDeps): preValidationHookHandler | undefined {
  const endpoint = options.config?.endpoint;
  return endpoint ? accessCheck(endpoint, deps) : undefined;
}

/** A callback hook, since it runs on every request and a promise more each would cost. */
function accessCheck(endpoint: Endpoint, deps: RouterDeps): preValidationHookHandler {
  return (request, reply, done) => {
    const call = callOf(request, reply, deps);
    if (endpoint.body !== 'media') {
      // An empty body is a form without fields, for the schema as for the handler.
      request.body ??= Object.create(null);
      call.fields = request.body as Record<string, string>;
    }
    authorize(endpoint, call, request, deps).then(() => done(), done);
  };
}

async function authorize(endpoint: Endpoint, call: Call, request: FastifyRequest, deps: RouterDeps) {
  const live = await call.loadSession();
  if (endpoint.access === 'public') return;
  const claimed = call.fields.pat_id ?? '';
  if (claimed === '' && endpoint.access !== 'patient') return;
  if (claimed === '' || !live) throw new HttpError(401, 'not_signed_in');
  if (claimed !== String(live.patId)) throw new HttpError(403, 'not_your_account');
  checkAccount(endpoint.allow ?? [], await deps.accountState(live.patId, request));
  call.patientId = live.patId;
}

async function serve(endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply, deps: RouterDeps) {
  const result = await endpoint.handler(request.endpointCall!);
  const minBytes = deps.config.performance.compressMinBytes;
  if (result instanceof PreparedReply) return sendBody(request, reply, result, result.type, minBytes);
  if (endpoint.reply === 'text') {
    const text = result === undefined || result === null ? '' : String(result);
    return sendBody(request, reply, text, 'text/plain; charset=utf-8', minBytes);
  }
  return sendBody(request, reply, JSON.stringify(result ?? {}), 'application/json; charset=utf-8', minBytes);
}
