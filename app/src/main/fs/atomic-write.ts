// Files that are written whole (settings, the theme store) go through here: the new content is
// written to a temporary file in the same directory, flushed to the disk, and renamed over the
// old file. A crash or power loss at any point leaves either the old file or the new one, never
// a truncated mix.
import fs from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

const TEMP_SUFFIX = '.tmp';

/** Replaces `file` with `data` in one step. Creates nothing but the file; the directory must exist. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  const dir = dirname(file);
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`);
  let fd: number | undefined = fs.openSync(temp, 'wx', 0o644);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) {
      offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the first error is the one to report
      }
    }
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncDirectory(dir);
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

/** Writes a value as JSON with two-space indentation, atomically. */
export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2));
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
