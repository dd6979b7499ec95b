/** Ends a request with a status and a short error code (JSON `{ "error": code }`). */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    readonly code: string,
    /** Sent as `Retry-After`: when asking again may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    // A refusal is an answer, not a fault: its stack is never read, and capturing one is costly.
    const limit = Error.stackTraceLimit;
    if (statusCode < 500) Error.stackTraceLimit = 0;
    super(code);
    Error.stackTraceLimit = limit;
  }
}
