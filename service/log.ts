import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger as Pino } from 'pino';

/**
 * The service's log: one line per event, never a field value of a request. Callers pass only
 * what is safe to read over an operator's shoulder (method, path, status, ids, counts).
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** The log the service's web server writes its request lines to (pino, JSON lines). */
export type ServiceLog = Pino;

/** The path without its query (a query may carry a key), cut short if long. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return p.length > 200 ? `${p.slice(0, 200)}…` : p;
}

/**
 * The web server's own lines: one per request, once it is answered, with the request's id, its
 * method, its path without the query, the status and the time taken. Nothing when it comes in, and
 * no line of its own for an unknown address (which would carry the query). The request's logger is
 * the server's own (`childLoggerFactory` in plugins.ts), so no logger is made per request.
 */
class RequestLog extends LogController {
  constructor(private readonly sink: RequestLineSink | undefined) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const path = pathOf(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const sink = this.sink;
    // The request's own logger holds the level (a route may set one of its own).
    if (!error && sink && (sink.log.levels.values[reply.log.level] ?? Infinity) <= INFO) {
      sink.write(requestLine(sink.pid, request.id, request.method, path, reply.statusCode, ms));
      return;
    }
    const line = { reqId: request.id, method: request.method, path, status: reply.statusCode, ms };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

/**
 * A request's line exactly as pino writes it (key order included), built directly: through pino
 * it cost the poll several microseconds in every request.
 */
export function requestLine(
  pid: number,
  reqId: string,
  method: string,
  path: string,
  status: number,
  ms: number,
): string {
  return (
    `{"level":30,"time":${Date.now()},"pid":${pid},"reqId":${JSON.stringify(reqId)},` +
    `"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"status":${status},"ms":${ms},` +
    `"msg":"request"}\n`
  );
}

/** Where a log's info lines go, for the request lines written around pino. */
interface RequestLineSink {
  log: Pino;
  pid: number;
  write(line: string): void;
}

/** pino's number for info lines. */
const INFO = 30;

const requestLineSinks = new WeakMap<object, RequestLineSink>();

/** The request lines of a server logging to `log`. */
export function requestLogOf(log: ServiceLog): LogController {
  return new RequestLog(requestLineSinks.get(log));
}

/** `infoStream` is where the log's info lines land, if one stream takes them all. */
function serviceLog(stream: DestinationStream, infoStream?: DestinationStream): ServiceLog {
  const log = pino(
    {
      base: { pid: process.pid },
      // Whatever logs a request or an error says no more than this: no query, header or body.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: pathOf(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
        err: (err: unknown) => describeError(err),
      },
    },
    stream,
  );
  if (infoStream)
    requestLineSinks.set(log, { log, pid: process.pid, write: (line) => infoStream.write(line) });
  return log;
}

/**
 * Lines leave in the background (a write to a terminal, file or pipe blocks the process, and one
 * per request would slow every request), in pieces a pipe writes whole, so the lines of several
 * worker processes never cut into each other; pino writes what is pending when the process exits.
 * Request lines are gathered into pieces of a few kilobytes, and written at least every second.
 */
function background(fd: 1 | 2, gathered: boolean): DestinationStream {
  return pino.destination({
    dest: fd,
    sync: false,
    maxWrite: 4096,
    ...(gathered ? { minLength: 3072, periodicFlush: 1000 } : {}),
  });
}

/** Info lines on stdout, warnings and errors on stderr at once. */
export const consoleLogger: ServiceLog = consoleLog();

function consoleLog(): ServiceLog {
  const info = background(1, true);
  return serviceLog(
    pino.multistream(
      [
        { level: 'info', stream: info },
        { level: 'warn', stream: background(2, false) },
      ],
      { dedupe: true },
    ),
    info,
  );
}

/** Lines into `file`, in the background; for benchmarks. */
export function fileLogger(file: string): ServiceLog {
  const destination = pino.destination({ dest: file, sync: false });
  return serviceLog(destination, destination);
}

/** Keeps every line in memory (as written, JSON); for tests and benchmarks. `print` also prints them. */
export function memoryLogger(options: { print?: boolean } = {}): ServiceLog & { lines: string[] } {
  const lines: string[] = [];
  const memory = { write: (line: string) => void lines.push(line.trimEnd()) };
  const log = serviceLog(
    options.print
      ? pino.multistream([{ stream: memory }, { stream: pino.destination({ dest: 1, sync: true }) }])
      : memory,
    options.print ? undefined : memory,
  );
  return Object.assign(log, { lines });
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}${err.stack ? `\n${err.stack}` : ''}`;
  return String(err);
}
