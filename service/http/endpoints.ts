import type { Static, TObject, TProperties } from '@sinclair/typebox';
import { endpointSpec, type BodyKind, type EndpointName, type ReplyKind } from '../../contract/endpoints.ts';
import type { Config } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { MediaRow, MediaStore, SaveOptions } from '../db/media.ts';
import type { Logger } from '../log.ts';
import type { Seams } from '../outside/index.ts';

/**
 * Who may call an endpoint, judged by the `pat_id` field and the session cookie:
 * - `patient`: `pat_id` must be the signed-in patient (empty or no session → 401, another → 403);
 * - `optional-patient`: as `patient` when `pat_id` is given; an empty `pat_id` is served as nobody;
 * - `public`: no patient involved (sign-in, sign-up, password reset, ...).
 */
export type Access = 'patient' | 'optional-patient' | 'public';

/**
 * The accounts a patient endpoint serves besides verified, enabled ones (the default, so a new
 * endpoint is closed to the others until it says otherwise; they get 403):
 * - `unverified`: also an account whose phone is not verified yet;
 * - `disabled`: also an account the operator disabled.
 */
export type AccountAllowance = 'unverified' | 'disabled';

/** The state of a signed-in patient's account, as the access check reads it. */
export interface AccountState {
  verified: boolean;
  enabled: boolean;
}

export type { BodyKind, ReplyKind };

/** The language a request asks its fragments and messages in. */
export type Lang = 'ar' | 'en';

export type PatientIdFor<A extends Access> = A extends 'patient'
  ? number
  : A extends 'optional-patient'
    ? number | null
    : null;

/** A file of a multipart upload, held in the temporary directory until the request ends. */
export interface UploadedFile {
  field: string;
  /** As the client declared it; information only, never a path. */
  clientName: string;
  mime: string;
  size: number;
  tempPath: string;
}

export interface EndpointContext<A extends Access = Access, B = Readonly<Record<string, string>>> {
  /** The posted fields; the last of repeated fields wins, absent fields are undefined. */
  fields: Readonly<Record<string, string>>;
  /** The fields the endpoint declares (`fields`), checked, typed by their schema; else `fields`. */
  body: B;
  /** A posted field, or '' when absent. */
  field(name: string): string;
  /** A posted identifier (decimal digits); otherwise 400 `bad_<name>`. */
  id(name: string): number;
  /** As `id`, but an empty or absent field is null. */
  optionalId(name: string): number | null;
  /** The `lang` field, "ar" or "en"; otherwise 400 `bad_lang`. */
  lang(): Lang;
  /**
   * A posted text of at most `max` characters (400 `too_long_<name>` beyond); with `required`,
   * an empty one is 400 `missing_<name>`; with `line` (names, titles), one holding a control or
   * bidirectional-override character is 400 `bad_<name>`.
   */
  text(name: string, max: number, options?: { required?: boolean; line?: boolean }): string;
  /** A posted field, or undefined when absent or empty. */
  optional(name: string): string | undefined;
  /**
   * The language of the application page that posted the request (its referrer), else the
   * browser's first language, else English: for messages of endpoints that are sent no `lang`.
   */
  pageLang(): Lang;
  /** A cookie of the request, or undefined. */
  cookie(name: string): string | undefined;
  /** Sets a long-lived HttpOnly cookie for `path` of the service, with the session cookie's attributes. */
  setCookie(name: string, value: string, path: string): void;
  /** The checked patient (see Access). */
  patientId: PatientIdFor<A>;
  /** The sign-in session of the request's cookie; null without one. */
  sessionId: number | null;
  /** The uploaded files of a `media` endpoint; empty otherwise. */
  files: readonly UploadedFile[];
  /** Every record, on the SQLite file or PostgreSQL. */
  store: Store;
  /** Stands for this request where reads are shared for its length (the change counters). */
  readScope: object;
  config: Config;
  seams: Seams;
  media: MediaStore & {
    /** Keeps an uploaded file (it would be deleted after the request otherwise). */
    keep(file: UploadedFile, options: SaveOptions): Promise<MediaRow>;
  };
  session: {
    /** Signs the patient in: a new session and its cookie (any earlier session of this browser ends). */
    start(patId: number): Promise<void>;
    /** Ends this browser's session and clears its cookie. */
    end(): Promise<void>;
  };
  log: Logger;
  /** The address clients reach the service at, without a trailing slash (for links in messages). */
  publicUrl: string;
  /**
   * The address of a stored media file for a fragment: absolute from the public address when the
   * application is served from elsewhere, else from the service's root.
   */
  mediaUrl(name: string): string;
  ip: string;
}

export interface RateLimit {
  /** Requests allowed per client address within the window. */
  max: number;
  timeWindowMs: number;
}

/** An endpoint of the contract: its reply and body kinds come from the contract list. */
export interface EndpointDefinition<A extends Access = Access, F extends TProperties = TProperties> {
  /** The name in `/patients/<name>.php`. */
  name: EndpointName;
  access: A;
  /** See AccountAllowance; only for `patient` and `optional-patient` endpoints. */
  allow?: readonly AccountAllowance[];
  rateLimit?: RateLimit;
  /** The form fields, checked by the route's schema before the handler runs (see fields.ts). */
  fields?: TObject<F>;
  handler(ctx: EndpointContext<A, BodyOf<F>>): unknown;
}

/** The typed fields of an endpoint that declares them; the plain fields of one that does not. */
export type BodyOf<F extends TProperties> = TProperties extends F
  ? Readonly<Record<string, string>>
  : Static<TObject<F>>;

/** An endpoint as the router keeps it (its access type erased). */
export interface Endpoint {
  name: string;
  reply: ReplyKind;
  body: BodyKind;
  access: Access;
  /** See AccountAllowance; only for `patient` and `optional-patient` endpoints. */
  allow?: readonly AccountAllowance[];
  rateLimit?: RateLimit;
  fields?: TObject;
  handler(ctx: EndpointContext): unknown;
}

/** The names of `/patients/<name>.php`: letters, digits, `-` and `_`. */
export const ENDPOINT_NAME = /^[A-Za-z0-9_-]+$/;

/** An endpoint outside the contract (tests and benchmarks), which names its own kinds. */
export interface ExtraEndpointDefinition<A extends Access = Access, F extends TProperties = TProperties> {
  name: string;
  reply: ReplyKind;
  body: BodyKind;
  access: A;
  /** See AccountAllowance; only for `patient` and `optional-patient` endpoints. */
  allow?: readonly AccountAllowance[];
  rateLimit?: RateLimit;
  fields?: TObject<F>;
  handler(ctx: EndpointContext<A, BodyOf<F>>): unknown;
}

/**
 * Declares one endpoint of the contract. The handler returns the reply: an object for `json` (sent
 * as JSON), a string for `text`; it may be async and may throw (the client then gets a 500 and the
 * service goes on).
 */
export function defineEndpoint<A extends Access, F extends TProperties = TProperties>(
  definition: EndpointDefinition<A, F>,
): Endpoint {
  const spec = endpointSpec(definition.name);
  if (!spec) throw new Error(`endpoint "${definition.name}" is not in the contract`);
  return { ...definition, reply: spec.reply, body: spec.body } as unknown as Endpoint;
}

/** Declares an endpoint that only a test or a benchmark registers. */
export function defineExtraEndpoint<A extends Access, F extends TProperties = TProperties>(
  definition: ExtraEndpointDefinition<A, F>,
): Endpoint {
  if (!ENDPOINT_NAME.test(definition.name)) throw new Error(`bad endpoint name "${definition.name}"`);
  return definition as unknown as Endpoint;
}
