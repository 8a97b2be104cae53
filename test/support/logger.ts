import { formatLine, type Logger } from '../../app/src/main/base/log.ts';

export interface MemoryLogger extends Logger {
  /** Standard-output lines, with the prefix. */
  readonly lines: string[];
  /** Standard-error lines, with the prefix. */
  readonly errors: string[];
}

/** A logger that keeps its lines for assertions. */
export function createMemoryLogger(): MemoryLogger {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    info: (...parts) => lines.push(formatLine(parts)),
    error: (...parts) => errors.push(formatLine(parts)),
  };
}
