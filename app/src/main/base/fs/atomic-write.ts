// Files that are written whole: the settings, the theme store, the publisher's outputs, a panel
// capture. The new content goes to a temporary file beside its place, is flushed to the disk,
// and is renamed over the old file (rename(2) replaces the target in one step on one volume); a
// crash or power loss at any point leaves either the old file or the new one, never a truncated
// mix. A set of files is staged completely before the first rename.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

const TEMP_SUFFIX = '.tmp';

export interface OutputFile {
  path: string;
  data: Uint8Array | string;
  /** Exact file mode (a secret's 0o600); when absent, the usual 0o666 less the umask. */
  mode?: number;
}

/** A hidden name beside `path` that says which process wrote it (see removeStaleTemporaries). */
function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`);
}

/**
 * Writes a new file whole and flushes it; fails with EEXIST when something is there. Its mode is
 * `mode` exactly when given (the umask narrows what open is given, and a secret must not depend
 * on it), else `umasked` less the umask.
 */
function writeNew(path: string, data: Uint8Array | string, mode: number | undefined, umasked = 0o666): void {
  const fd = fs.openSync(path, 'wx', mode ?? umasked);
  try {
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces `file` with `data` in one step. Creates nothing but the file; the directory must exist. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  const temp = temporaryName(file);
  try {
    writeNew(temp, data, undefined, 0o644);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncDirectory(dirname(file));
}

/** Writes a value as JSON with two-space indentation, atomically. */
export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2));
}

/** Writes every file, or none: all are staged first (their folders made), then renamed into place in order. */
export function writeFilesWhole(files: readonly OutputFile[]): void {
  const staged: Array<[temporary: string, path: string]> = [];
  try {
    for (const file of files) {
      fs.mkdirSync(dirname(file.path), { recursive: true });
      const temporary = temporaryName(file.path);
      staged.push([temporary, file.path]);
      writeNew(temporary, file.data, file.mode);
    }
    // rename(2) cannot put a file over a folder; found now, before the first rename, it leaves
    // every output as it was.
    for (const [, path] of staged) {
      if (fs.statSync(path, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`a folder is in the way of ${path}; move it away`);
    }
    for (const [temporary, path] of staged) fs.renameSync(temporary, path);
  } catch (error) {
    for (const [temporary] of staged) fs.rmSync(temporary, { force: true });
    throw error;
  }
  for (const dir of new Set(staged.map(([, path]) => dirname(path)))) syncDirectory(dir);
}

/**
 * Writes a file that must not exist yet, whole: staged under a temporary name and linked into
 * place, which fails with EEXIST when something is there, so nothing existing is replaced.
 */
export function writeNewFileWhole(path: string, data: Uint8Array | string, mode?: number): void {
  fs.mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryName(path);
  try {
    writeNew(temporary, data, mode);
    fs.linkSync(temporary, path);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  syncDirectory(dirname(path));
}

/**
 * Fills a folder that must be missing or empty: `fill` writes into a hidden sibling, which is
 * renamed into place only when `fill` succeeded; otherwise it is removed.
 */
export async function writeFolderWhole(dir: string, fill: (staging: string) => Promise<void> | void): Promise<void> {
  const staging = temporaryName(dir);
  fs.mkdirSync(dirname(dir), { recursive: true });
  fs.mkdirSync(staging);
  try {
    await fill(staging);
    // An empty folder in the way is taken away first: Windows does not rename over one.
    if (fs.existsSync(dir)) fs.rmdirSync(dir);
    fs.renameSync(staging, dir);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Removes the temporary files that writers of `file` in other processes left behind (a process
 * killed between creating its temporary file and the rename). Run at start, while no other
 * process writes the file; answers the names removed.
 */
export function removeStaleTemporaries(file: string): string[] {
  const dir = dirname(file);
  const prefix = `.${basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) continue;
    const pid = name.slice(prefix.length).split('.')[0];
    if (pid === String(process.pid)) continue;
    try {
      fs.rmSync(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // still held open somewhere (Windows); the next start tries again
    }
  }
  return removed;
}

// Flushing the directory makes the rename itself durable (POSIX); Windows cannot open a
// directory for this and its file system journals the rename anyway.
function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort: the file is already in place
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
