/** Ends a request with a status and a short error code (JSON `{ "error": code }`). */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(code);
  }
}
