/** HTTP client: form posts and multipart uploads, each abortable through its handle. */

export interface HttpResponse {
  status: number;
  body: string;
  /** The reply's `Retry-After` header, as sent, when it has one. */
  retryAfter?: string;
}

export type HttpOutcome =
  { kind: 'response'; response: HttpResponse } | { kind: 'network'; error: string } | { kind: 'aborted' };

export interface HttpCall {
  /** Settles once, with the outcome. */
  readonly done: Promise<HttpOutcome>;
  abort(): void;
}

export interface FilePart {
  field: string;
  file: Blob;
  fileName: string;
}

export interface HttpClient {
  /**
   * POST an application/x-www-form-urlencoded body. With `keepalive` the post goes on after the
   * page is left (a navigation, a closed tab).
   */
  postForm(url: string, body: string, options?: { keepalive?: boolean }): HttpCall;
  /** POST a multipart body: the form fields in order, then the file. */
  postMultipart(url: string, fields: ReadonlyArray<readonly [string, string]>, file: FilePart): HttpCall;
}

/**
 * The session cookie goes along to the service also when the service base names another origin
 * than the page's (a packaged application, or a build pointed at another address).
 */
function credentialsFor(url: string): RequestCredentials {
  // The page's address as the base: a packaged application's page may have an opaque origin.
  const target = new URL(url, window.location.href).origin;
  return target === window.location.origin && target !== 'null' ? 'same-origin' : 'include';
}

function send(url: string, init: RequestInit): HttpCall {
  const controller = new AbortController();
  const done = (async (): Promise<HttpOutcome> => {
    try {
      const res = await fetch(url, { ...init, signal: controller.signal, credentials: credentialsFor(url) });
      const body = await res.text();
      const retryAfter = res.headers.get('retry-after');
      return {
        kind: 'response',
        response: { status: res.status, body, ...(retryAfter === null ? {} : { retryAfter }) },
      };
    } catch (err) {
      if (controller.signal.aborted) return { kind: 'aborted' };
      return { kind: 'network', error: err instanceof Error ? err.message : String(err) };
    }
  })();
  return { done, abort: () => controller.abort() };
}

export function browserHttp(): HttpClient {
  return {
    postForm(url, body, options = {}) {
      return send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        keepalive: options.keepalive === true,
      });
    },
    postMultipart(url, fields, file) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(file.field, file.file, file.fileName);
      return send(url, { method: 'POST', body: form });
    },
  };
}
