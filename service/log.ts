/**
 * The service's log: one line per event, never a field value of a request. Callers pass only
 * what is safe to read over an operator's shoulder (method, path, status, ids, counts).
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

function stamp(level: string, line: string): string {
  return `${new Date().toISOString()} ${level} ${line}\n`;
}

export const consoleLogger: Logger = {
  info: (line) => void process.stdout.write(stamp('info', line)),
  warn: (line) => void process.stderr.write(stamp('warn', line)),
  error: (line) => void process.stderr.write(stamp('error', line)),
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
