// Outputs that are there whole or not at all. Each file is written under a hidden temporary
// name beside its place and renamed over it (rename(2) replaces the target in one step on one
// volume); a set of files is staged completely before the first rename, so a failure while
// writing leaves every earlier output as it was.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface OutputFile {
  path: string;
  data: Uint8Array | string;
  /** Exact file mode (a secret's 0o600); when absent, the usual 0o666 less the umask. */
  mode?: number;
}

function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/** Writes every file, or none: all are staged first, then renamed into place in order. */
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

function writeNew(path: string, data: Uint8Array | string, mode: number | undefined): void {
  const fd = fs.openSync(path, 'wx', mode ?? 0o666);
  try {
    // The mode given to open is narrowed by the umask; a secret must not depend on it.
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
