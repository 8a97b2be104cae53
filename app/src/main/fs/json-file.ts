// Reading the JSON files the application keeps (settings, the theme store) so that a writer can
// tell a file it may replace from one it must keep. A file whose content cannot be used is moved
// aside, never overwritten: a hand edit with a trailing comma must not cost the user everything
// the file held.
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

/** Reads and parses `file`, telling apart a missing, a corrupt and an unreadable file. */
export function readJsonFile(file: string): JsonRead {
  let bytes: Buffer;
  try {
    // Above the engine's longest string the text cannot be decoded in one piece, so the file
    // cannot be parsed whatever it holds; it is not read into memory either.
    if (fs.statSync(file).size > bufferConstants.MAX_STRING_LENGTH) {
      return { kind: 'corrupt', reason: 'file too large to parse' };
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
  // RFC 8259 section 8.1 lets a parser ignore a byte order mark; editors on Windows add one.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch (error) {
    return { kind: 'corrupt', reason: (error as Error).message };
  }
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
