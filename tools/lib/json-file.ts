// Reading the files a publisher writes by hand, with faults reported in one line that names the
// file: "{file}:{line}:{column}: not valid JSON: {problem}" for text that is not JSON.
import fs from 'node:fs';
import { parseJson, withoutByteOrderMark } from '../../app/src/main/base/fs/json-file.ts';

/** A file that cannot be read or is not JSON; the message is one line and names the file. */
export class InputFileError extends Error {
  override readonly name = 'InputFileError';
}

/** The file's text as UTF-8, a leading byte order mark dropped. */
function readTextFile(file: string, what = 'file'): string {
  try {
    return withoutByteOrderMark(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new InputFileError(describeFileError(error, file, what));
  }
}

/** The bytes of a file, or a one-line error that says which file and why. */
export function readInputFile(file: string, what = 'file'): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new InputFileError(describeFileError(error, file, what));
  }
}

/** The JSON value a hand-written file holds. */
export function readJsonInput(file: string, what = 'file'): unknown {
  return parseJsonText(readTextFile(file, what), file);
}

/** JSON text's value, or its fault worded as "{file}:{line}:{column}: not valid JSON: {problem}". */
export function parseJsonText(text: string, file: string): unknown {
  const parsed = parseJson(text);
  if (parsed.ok) return parsed.value;
  throw new InputFileError(`${file}:${parsed.line}:${parsed.column}: not valid JSON: ${parsed.problem}`);
}

/** English for the file-system errors a user can act on. */
export function describeFileError(error: unknown, file: string, what = 'file'): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
      return `${what} not found: ${file}`;
    case 'EISDIR':
      return `${what} is a folder, not a file: ${file}`;
    case 'ENOTDIR':
      return `${what} not found (a part of the path is a file): ${file}`;
    case 'EACCES':
    case 'EPERM':
      return `no permission to read ${what}: ${file}`;
    default:
      return `cannot read ${what} ${file}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  }
}
