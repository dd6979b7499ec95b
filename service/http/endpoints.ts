import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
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
 * How the body arrives:
 * - `form`: form-encoded, small;
 * - `photo`: form-encoded, large enough for a base64 photo;
 * - `media`: multipart with form fields and files (video, audio).
 */
export type BodyKind = 'form' | 'photo' | 'media';

export type ReplyKind = 'json' | 'text';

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

export interface EndpointContext<A extends Access = Access> {
  /** The posted fields; the last of repeated fields wins, absent fields are undefined. */
  fields: Readonly<Record<string, string>>;
  /** A posted field, or '' when absent. */
  field(name: string): string;
  /** The checked patient (see Access). */
  patientId: PatientIdFor<A>;
  /** The uploaded files of a `media` endpoint; empty otherwise. */
  files: readonly UploadedFile[];
  db: Database;
  config: Config;
  seams: Seams;
  media: MediaStore & {
    /** Keeps an uploaded file (it would be deleted after the request otherwise). */
    keep(file: UploadedFile, options: SaveOptions): MediaRow;
  };
  session: {
    /** Signs the patient in: a new session and its cookie (any earlier session of this browser ends). */
    start(patId: number): void;
    /** Ends this browser's session and clears its cookie. */
    end(): void;
  };
  log: Logger;
  /** The address clients reach the service at, without a trailing slash (for links in messages). */
  publicUrl: string;
  ip: string;
}

export interface RateLimit {
  /** Requests allowed per client address within the window. */
  max: number;
  timeWindowMs: number;
}

export interface EndpointDefinition<A extends Access = Access> {
  /** The name in `/patients/<name>.php`. */
  name: string;
  reply: ReplyKind;
  body: BodyKind;
  access: A;
  rateLimit?: RateLimit;
  handler(ctx: EndpointContext<A>): unknown;
}

/** An endpoint as the router keeps it (its access type erased). */
export interface Endpoint {
  name: string;
  reply: ReplyKind;
  body: BodyKind;
  access: Access;
  rateLimit?: RateLimit;
  handler(ctx: EndpointContext): unknown;
}

/** The names of `/patients/<name>.php`: letters, digits, `-` and `_`. */
export const ENDPOINT_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * Declares one endpoint. The handler returns the reply: an object for `json` (sent as JSON), a
 * string for `text`; it may be async and may throw (the client then gets a 500 and the service
 * goes on).
 */
export function defineEndpoint<A extends Access>(definition: EndpointDefinition<A>): Endpoint {
  if (!ENDPOINT_NAME.test(definition.name)) throw new Error(`bad endpoint name "${definition.name}"`);
  return definition as unknown as Endpoint;
}
