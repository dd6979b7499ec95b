import { isLeaving, shell } from './globals';
import { platform } from './platform';
import type { EndpointName } from '../../contract/endpoints';
import type { FilePart, HttpCall, HttpOutcome } from './platform/http';

export type { EndpointName };

export type FieldValue = string | number | null | undefined;
/** Form fields in the order they are sent. */
export type Fields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

/** A JSON reply object. */
export type Reply = Record<string, unknown>;

export type FailureReason = 'network' | 'status' | 'abort' | 'not-json';

export interface Failure {
  reason: FailureReason;
  /** The reply's status, for reason 'status'. */
  status?: number;
  /** How long the service asks to be left alone (its `Retry-After`), in milliseconds. */
  retryAfterMs?: number;
}

/** A `Retry-After` value, seconds or an HTTP date, as milliseconds from `now`; undefined if neither. */
export function retryAfterMs(header: string | undefined, now: number = Date.now()): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export interface ExchangeHandlers<T> {
  onReply(reply: T): void;
  onFailure(failure: Failure): void;
}

/**
 * 'shared': the request is stored in `posting`, where the loading indicator's time-out can abort it.
 * 'private': the caller keeps the returned handle itself.
 */
export type HandleKind = 'shared' | 'private';

export interface ExchangeRequest {
  abort(): void;
  readonly ended: boolean;
}

let serviceBase: string | undefined = import.meta.env?.VITE_NUVIK_SERVICE_BASE || undefined;

/** The service base address; by default the origin that served the page. */
export function setServiceBase(base: string | undefined): void {
  serviceBase = base || undefined;
}

/** The service base address as configured now, without a trailing slash. */
export function serviceBaseAddress(): string {
  return (serviceBase ?? window.location.origin).replace(/\/+$/, '');
}

export function endpointUrl(endpoint: EndpointName): string {
  return `${serviceBaseAddress()}/patients/${endpoint}.php`;
}

/** An absent value is sent as an empty field; the field is never left out. */
export function encodeFields(fields: Fields): string {
  return fields
    .map(([name, value]) => {
      const text = value === undefined || value === null ? '' : String(value);
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

/** A reply field is set when present and none of false, 0, the empty text, null. "0" is set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** `result` of sign-up and of the personal data change: success when it equals 1. */
export function isResultOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

let signedOutHandler: (() => void) | undefined;

/** What happens when the service says the patient is no longer signed in. */
export function onSignedOut(handler: () => void): void {
  signedOutHandler = handler;
}

type Decode<T> = (body: string) => T | undefined;

const decodeJson: Decode<Reply> = (body) => {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Reply)
      : undefined;
  } catch {
    return undefined;
  }
};

const decodeText: Decode<string> = (body) => body;

function track<T>(
  call: HttpCall,
  decode: Decode<T>,
  handle: HandleKind,
  handlers: ExchangeHandlers<T>,
): ExchangeRequest {
  let ended = false;
  const settle = (deliver: () => void): void => {
    if (ended) return;
    ended = true;
    if (!isLeaving()) deliver();
  };
  const request: ExchangeRequest = {
    get ended() {
      return ended;
    },
    abort() {
      // The failure path runs at once, so an alert it shows comes before any navigation that follows.
      settle(() => handlers.onFailure({ reason: 'abort' }));
      call.abort();
    },
  };
  if (handle === 'shared') shell.posting = request;

  void call.done.then((outcome: HttpOutcome) => {
    if (outcome.kind === 'aborted') return settle(() => handlers.onFailure({ reason: 'abort' }));
    if (outcome.kind === 'network') return settle(() => handlers.onFailure({ reason: 'network' }));
    const { status, body, retryAfter } = outcome.response;
    if (status === 401 && shell.pat_id) {
      // The session behind this patient is gone: sign out as a logout does.
      ended = true;
      signedOutHandler?.();
      return;
    }
    if (status < 200 || status > 299) {
      const wait = retryAfterMs(retryAfter);
      const failure: Failure = {
        reason: 'status',
        status,
        ...(wait === undefined ? {} : { retryAfterMs: wait }),
      };
      return settle(() => handlers.onFailure(failure));
    }
    const reply = decode(body);
    if (reply === undefined) return settle(() => handlers.onFailure({ reason: 'not-json' }));
    settle(() => handlers.onReply(reply));
  });
  return request;
}

/** Form post answered with a JSON object. */
export function postJson(
  endpoint: EndpointName,
  fields: Fields,
  handle: HandleKind,
  handlers: ExchangeHandlers<Reply>,
): ExchangeRequest {
  const call = platform().http.postForm(endpointUrl(endpoint), encodeFields(fields));
  return track(call, decodeJson, handle, handlers);
}

/**
 * A form post sent on its way as the page is left: it outlives the navigation, and its outcome is
 * no one's concern.
 */
export function postDetached(endpoint: EndpointName, fields: Fields): void {
  void platform().http.postForm(endpointUrl(endpoint), encodeFields(fields), { keepalive: true }).done;
}

/** Form post answered with text (the terms and the push registration). */
export function postText(
  endpoint: EndpointName,
  fields: Fields,
  handle: HandleKind,
  handlers: ExchangeHandlers<string>,
): ExchangeRequest {
  const call = platform().http.postForm(endpointUrl(endpoint), encodeFields(fields));
  return track(call, decodeText, handle, handlers);
}

/** Multipart upload of one file with form parameters, answered with a JSON object; never shared. */
export function uploadFile(
  endpoint: EndpointName,
  fields: Fields,
  file: FilePart,
  handlers: ExchangeHandlers<Reply>,
): ExchangeRequest {
  const textFields = fields.map(
    ([name, value]) => [name, value === undefined || value === null ? '' : String(value)] as const,
  );
  const call = platform().http.postMultipart(endpointUrl(endpoint), textFields, file);
  return track(call, decodeJson, 'private', handlers);
}
