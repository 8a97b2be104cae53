// The one JSON reader. For the files the application keeps (settings, the theme store) it tells a
// file a writer may replace from one it must keep: a file whose content cannot be used is moved
// aside, never overwritten, so a hand edit with a trailing comma does not cost the user
// everything the file held. For files people write by hand (the publisher's inputs) it says
// where the text stops being JSON. A small scanner of the RFC 8259 grammar finds that place once
// JSON.parse has refused the text.
import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type JsonRead =
  /** The file parsed; `value` is whatever JSON it held. */
  | { kind: 'ok'; value: unknown }
  | { kind: 'absent' }
  /** The file is there but its content is no JSON: a writer moves it aside before replacing it. */
  | { kind: 'corrupt'; reason: string }
  /** The file could not be read at all (permissions, a directory, an I/O error): a writer leaves it alone. */
  | { kind: 'unavailable'; reason: string };

export interface JsonReadOptions {
  /**
   * Most bytes taken (the engine's longest string by default): a larger file counts as corrupt
   * and is not read into memory, so a file that has grown out of all measure (or was planted)
   * cannot cost the host its memory.
   */
  maxBytes?: number;
}

/** Reads and parses `file`, telling apart a missing, a corrupt and an unreadable file. */
export function readJsonFile(file: string, options: JsonReadOptions = {}): JsonRead {
  let bytes: Buffer;
  try {
    // Above the engine's longest string the text cannot be decoded in one piece, so the file
    // cannot be parsed whatever it holds; it is not read into memory either.
    const limit = Math.min(options.maxBytes ?? Infinity, bufferConstants.MAX_STRING_LENGTH);
    if (fs.statSync(file).size > limit) {
      return { kind: 'corrupt', reason: limit < bufferConstants.MAX_STRING_LENGTH ? `larger than ${limit} bytes` : 'file too large to parse' };
    }
    bytes = fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'absent' };
    if (code === 'ERR_FS_FILE_TOO_LARGE' || code === 'ERR_STRING_TOO_LONG') {
      return { kind: 'corrupt', reason: 'file too large to parse' };
    }
    return { kind: 'unavailable', reason: (error as Error).message };
  }
  let text: string;
  try {
    text = bytes.toString('utf8');
  } catch {
    return { kind: 'corrupt', reason: 'file too large to parse' };
  }
  const parsed = parseJson(withoutByteOrderMark(text));
  return parsed.ok ? { kind: 'ok', value: parsed.value } : { kind: 'corrupt', reason: `${parsed.line}:${parsed.column}: ${parsed.problem}` };
}

/** Text parsed as JSON, or where and why it is not JSON (line and column from 1). */
export type JsonParse = { ok: true; value: unknown } | { ok: false; line: number; column: number; problem: string };

/**
 * Parses JSON text (RFC 8259), a fault located by line and column, which JSON.parse tells only
 * for some faults and never as a line.
 */
export function parseJson(text: string): JsonParse {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    const found = locateJsonError(text) ?? { offset: 0, problem: error instanceof Error ? error.message : String(error) };
    return { ok: false, ...lineAndColumn(text, found.offset), problem: found.problem };
  }
}

/**
 * The text of a file without its leading byte order mark: RFC 8259 section 8.1 lets a parser
 * ignore one, and editors on Windows add it.
 */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Readies `file` to be replaced whole, given what `readJsonFile` found there: raises when it
 * could not be read at all (it may hold everything the user had, so it is never replaced), and
 * moves it aside when it holds no JSON or JSON that `usable` refuses (`refusal` says why).
 * Answers where it went and why, or undefined when the file may simply be replaced.
 */
export function setAsideUnusable(
  file: string,
  read: JsonRead,
  usable: (value: unknown) => boolean,
  refusal: string,
  time: number,
): { path: string; reason: string } | undefined {
  if (read.kind === 'unavailable') throw new Error(read.reason);
  if (read.kind === 'absent' || (read.kind === 'ok' && usable(read.value))) return undefined;
  return { path: moveAside(file, time), reason: read.kind === 'corrupt' ? read.reason : refusal };
}

/**
 * Renames `file` to "{file}.corrupt-{time}" (a free name: an earlier copy is never overwritten)
 * and answers the new path.
 */
export function moveAside(file: string, time: number): string {
  const dir = dirname(file);
  const base = `${basename(file)}.corrupt-${time}`;
  for (let attempt = 0; ; attempt += 1) {
    const target = join(dir, attempt === 0 ? base : `${base}-${attempt}`);
    if (fs.existsSync(target)) continue;
    fs.renameSync(file, target);
    return target;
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
