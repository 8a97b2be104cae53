// Small file-system probes and clean-ups that count a failure as an answer, not an error.
import fs from 'node:fs';

/** Whether `path` is a regular file; any error (missing, unreadable) counts as no. */
export function isRegularFile(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Removes a file or directory tree if it can; a failure (a file held open on Windows) is left for later. */
export function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { recursive: true, force: true });
  } catch {
    // leftovers in the staging and trash areas are never read and go with the next clean-up
  }
}
