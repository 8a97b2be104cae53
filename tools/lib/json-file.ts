// Reading JSON files that people write by hand, with faults reported as "file:line:column".
// JSON.parse says where it stopped only for some faults, and never as a line, so a small
// scanner of the RFC 8259 grammar finds the place once JSON.parse has refused the text.
import fs from 'node:fs';

/** A file that cannot be read or is not JSON; the message is one line and names the file. */
export class InputFileError extends Error {
  override readonly name = 'InputFileError';
}

/** The file's text as UTF-8, a leading byte order mark dropped (editors on Windows write one). */
export function readTextFile(file: string, what = 'file'): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new InputFileError(describeFileError(error, file, what));
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The bytes of a file, or a one-line error that says which file and why. */
export function readInputFile(file: string, what = 'file'): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new InputFileError(describeFileError(error, file, what));
  }
}

export function readJsonFile(file: string, what = 'file'): unknown {
  return parseJsonText(readTextFile(file, what), file);
}

/** JSON.parse, with a fault worded as "{file}:{line}:{column}: not valid JSON: {problem}". */
export function parseJsonText(text: string, file: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const found = locateJsonError(text) ?? { offset: 0, problem: error instanceof Error ? error.message : String(error) };
    const { line, column } = lineAndColumn(text, found.offset);
    throw new InputFileError(`${file}:${line}:${column}: not valid JSON: ${found.problem}`);
  }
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

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line++;
      start = i + 1;
    }
  }
  return { line, column: offset - start + 1 };
}

class Fault {
  constructor(
    readonly offset: number,
    readonly problem: string,
  ) {}
}

/** The offset and kind of the first fault in text that is not JSON; undefined for valid JSON. */
export function locateJsonError(text: string): { offset: number; problem: string } | undefined {
  let i = 0;
  const shown = (at: number) => (at >= text.length ? 'end of file' : `"${text[at]}"`);
  const unexpected = (at: number, hint = '') => new Fault(at, `unexpected ${shown(at)}${hint}`);
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const literal = (word: string) => {
    for (let k = 0; k < word.length; k++, i++) if (text[i] !== word[k]) throw unexpected(i);
  };
  const string = () => {
    const start = i++;
    for (;;) {
      if (i >= text.length) throw new Fault(start, 'string not closed');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return;
      }
      if (c < 0x20) throw new Fault(i, c === 0x0a ? 'line break inside a string' : 'control character inside a string');
      if (c === 0x5c) {
        const e = text[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) throw new Fault(i, 'bad \\u escape');
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i += 2;
        else throw new Fault(i, 'bad escape');
      } else i++;
    }
  };
  const number = () => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match || match[0] === '-') throw unexpected(i);
    i += match[0].length;
  };
  const value = (): void => {
    space();
    const c = text[i];
    if (c === '{') return members('}', true);
    if (c === '[') return members(']', false);
    if (c === '"') return string();
    if (c === 't') return literal('true');
    if (c === 'f') return literal('false');
    if (c === 'n') return literal('null');
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    if (c === "'") throw unexpected(i, ' (JSON strings take double quotes)');
    if (c === '/') throw unexpected(i, ' (JSON has no comments)');
    throw unexpected(i);
  };
  const members = (close: string, isObject: boolean) => {
    i++;
    space();
    if (text[i] === close) {
      i++;
      return;
    }
    for (;;) {
      space();
      if (isObject) {
        if (text[i] === close) throw unexpected(i, ' (JSON allows no comma before it)');
        if (text[i] !== '"') throw unexpected(i, text[i] === "'" ? ' (JSON strings take double quotes)' : ' (a key in double quotes was expected)');
        string();
        space();
        if (text[i] !== ':') throw unexpected(i, ' (":" was expected)');
        i++;
      } else if (text[i] === close) throw unexpected(i, ' (JSON allows no comma before it)');
      value();
      space();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === close) {
        i++;
        return;
      }
      throw unexpected(i, ` ("," or "${close}" was expected)`);
    }
  };
  try {
    value();
    space();
    if (i < text.length) throw unexpected(i, ' (after the end of the value)');
    return undefined;
  } catch (error) {
    if (error instanceof Fault) return { offset: error.offset, problem: error.problem };
    throw error;
  }
}
