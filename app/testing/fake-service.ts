import type { FilePart, HttpCall, HttpClient, HttpOutcome } from '../common/platform/http';

/** One request as the fake service received it. */
export interface RecordedRequest {
  /** The endpoint name, from /patients/<name>.php. */
  endpoint: string;
  url: string;
  /** The form fields in the order they were sent. */
  fields: Array<[string, string]>;
  file?: FilePart;
  aborted: boolean;
  /** Sent so that it outlives the page. */
  keepalive?: boolean;
}

/** How the fake service answers one request. */
export type Answer =
  | { json: unknown; status?: number; delay?: number; retryAfter?: string }
  | { text: string; status?: number; delay?: number; retryAfter?: string }
  | { status: number; delay?: number; retryAfter?: string }
  | { never: true }
  | { connectionError: true; delay?: number };

type Script = Answer | ((request: RecordedRequest) => Answer);

function decodeForm(body: string): Array<[string, string]> {
  if (body === '') return [];
  return body.split('&').map((pair) => {
    const [name = '', value = ''] = pair.split('=');
    return [decodeURIComponent(name.replace(/\+/g, ' ')), decodeURIComponent(value.replace(/\+/g, ' '))];
  });
}

function endpointOf(url: string): string {
  const match = /\/patients\/([^/?#]+)\.php/.exec(url);
  return match?.[1] ?? url;
}

/**
 * A scripted stand-in for the service: it records every request and answers as the test says.
 * Unscripted requests are never answered. Delays run on the (fake) timers.
 */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly fallback = new Map<string, Script>();

  /** Answers the next request to the endpoint this way (queued, one answer per request). */
  answerOnce(endpoint: string, answer: Script): this {
    const queue = this.scripts.get(endpoint) ?? [];
    queue.push(answer);
    this.scripts.set(endpoint, queue);
    return this;
  }

  /** Answers every request to the endpoint this way once the queued answers are used up. */
  answer(endpoint: string, answer: Script): this {
    this.fallback.set(endpoint, answer);
    return this;
  }

  requestsTo(endpoint: string): RecordedRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  lastRequest(endpoint?: string): RecordedRequest | undefined {
    const list = endpoint ? this.requestsTo(endpoint) : this.requests;
    return list[list.length - 1];
  }

  /** The fields of the last request to the endpoint as an object (order is in `fields`). */
  lastFields(endpoint: string): Record<string, string> | undefined {
    const request = this.lastRequest(endpoint);
    return request ? Object.fromEntries(request.fields) : undefined;
  }

  readonly http: HttpClient = {
    postForm: (url, body, options) =>
      this.receive({
        endpoint: endpointOf(url),
        url,
        fields: decodeForm(body),
        aborted: false,
        ...(options?.keepalive ? { keepalive: true } : {}),
      }),
    postMultipart: (url, fields, file) =>
      this.receive({
        endpoint: endpointOf(url),
        url,
        fields: fields.map(([n, v]) => [n, v]),
        file,
        aborted: false,
      }),
  };

  private nextScript(endpoint: string): Script | undefined {
    const queue = this.scripts.get(endpoint);
    if (queue && queue.length > 0) return queue.shift();
    return this.fallback.get(endpoint);
  }

  private receive(request: RecordedRequest): HttpCall {
    this.requests.push(request);
    const script = this.nextScript(request.endpoint);
    const answer: Answer =
      script === undefined ? { never: true } : typeof script === 'function' ? script(request) : script;
    let settle: (outcome: HttpOutcome) => void = () => {};
    let settled = false;
    const done = new Promise<HttpOutcome>((resolve) => {
      settle = (outcome) => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (!('never' in answer)) {
      const outcome: HttpOutcome =
        'connectionError' in answer
          ? { kind: 'network', error: 'connection refused' }
          : {
              kind: 'response',
              response: {
                status: answer.status ?? 200,
                body: 'json' in answer ? JSON.stringify(answer.json) : 'text' in answer ? answer.text : '',
                ...(answer.retryAfter === undefined ? {} : { retryAfter: answer.retryAfter }),
              },
            };
      const delay = answer.delay ?? 0;
      if (delay > 0) timer = setTimeout(() => settle(outcome), delay);
      else settle(outcome);
    }
    return {
      done,
      abort: () => {
        request.aborted = true;
        if (timer !== undefined) clearTimeout(timer);
        settle({ kind: 'aborted' });
      },
    };
  }
}
