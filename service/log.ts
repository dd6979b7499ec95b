/**
 * The service's log: one line per event, never a field value of a request. Callers pass only
 * what is safe to read over an operator's shoulder (method, path, status, ids, counts).
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

let stampMs = -1;
let stampText = '';

/** The time of a line; formatted once per millisecond, as a busy process logs many in each. */
function stamp(level: string, line: string): string {
  const now = Date.now();
  if (now !== stampMs) {
    stampMs = now;
    stampText = new Date(now).toISOString();
  }
  return `${stampText} ${level} ${line}\n`;
}

/**
 * Info lines (one per request) are gathered and written together once the current burst of work
 * is done: a write to a terminal, file or pipe blocks the process, and one per request would slow
 * every request. Warnings and errors go out at once, after what was gathered, so the order holds.
 */
let pending: string[] = [];
/** Under what a pipe takes in one piece (4096 bytes) at 3 bytes per UTF-16 unit. */
const PIPE_ATOMIC = 1024;
let flushScheduled = false;

function flushInfo(): void {
  flushScheduled = false;
  if (pending.length === 0) return;
  const lines = pending;
  pending = [];
  // Pieces a pipe writes whole, so the lines of several worker processes never cut into each other.
  let piece = '';
  for (const line of lines) {
    if (piece.length + line.length > PIPE_ATOMIC && piece) {
      process.stdout.write(piece);
      piece = '';
    }
    piece += line;
  }
  if (piece) process.stdout.write(piece);
}

function gather(line: string): void {
  pending.push(stamp('info', line));
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushInfo);
  }
}

process.on('exit', flushInfo);

export const consoleLogger: Logger = {
  info: gather,
  warn: (line) => {
    flushInfo();
    process.stderr.write(stamp('warn', line));
  },
  error: (line) => {
    flushInfo();
    process.stderr.write(stamp('error', line));
  },
};

/** Keeps every line in memory; for tests and benchmarks. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => void lines.push(`info ${line}`),
    warn: (line) => void lines.push(`warn ${line}`),
    error: (line) => void lines.push(`error ${line}`),
  };
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}${err.stack ? `\n${err.stack}` : ''}`;
  return String(err);
}
