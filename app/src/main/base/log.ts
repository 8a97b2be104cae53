// One line per event: "Quellory |", a blank, and the message parts separated by blanks.

export const LOG_PREFIX = 'Quellory |';

/** Where log lines go. The host and every component write through one of these. */
export interface Logger {
  /** An event line, on standard output. */
  info(...parts: unknown[]): void;
  /** An error line, on standard error. */
  error(...parts: unknown[]): void;
}

/** Joins message parts the way a log line carries them. */
export function formatLine(parts: readonly unknown[]): string {
  return [LOG_PREFIX, ...parts.map(formatPart)].join(' ');
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (part !== null && typeof part === 'object') {
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** Writes to the process's standard output and standard error. */
export const consoleLogger: Logger = {
  info: (...parts) => {
    process.stdout.write(`${formatLine(parts)}\n`);
  },
  error: (...parts) => {
    process.stderr.write(`${formatLine(parts)}\n`);
  },
};

/** A logger that writes nothing: for code that runs outside the application. */
export const nullLogger: Logger = { info: () => {}, error: () => {} };

/** Message text of anything thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A log for what outside content can repeat at will (a page's refused requests): each kind of
 * line, by its key, is written at most once per `everyMs`; the next one written after that names
 * how many were held back in between. The log stays readable, and bounded, whatever the page does.
 */
export function createBurstLog(write: (line: string) => void, now: () => number, everyMs: number): (key: string, line: string) => void {
  const last = new Map<string, { at: number; held: number }>();
  return (key, line) => {
    const time = now();
    const seen = last.get(key);
    if (seen !== undefined && time - seen.at < everyMs) {
      seen.held += 1;
      return;
    }
    last.set(key, { at: time, held: 0 });
    write(seen !== undefined && seen.held > 0 ? `${line}（此前另有 ${seen.held} 次同类情况未记录）` : line);
  };
}
