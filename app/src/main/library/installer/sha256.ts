// The digest a catalog entry's `sha256` is compared with (FIPS 180-4 SHA-256).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Large reads: the hash runs at memory speed, and a package is read in a few dozen calls. */
const CHUNK_BYTES = 1024 * 1024;

// Bytes hashed on the event loop between two yields: about a millisecond of work each.
const SLICE_BYTES = 1024 * 1024;

/**
 * The SHA-256 of bytes already in memory, as 64 lower-case hexadecimal digits, hashed a
 * slice at a time with the event loop free in between (50 MiB in one go would hold it for
 * longer than a frame of the panel).
 */
export async function sha256Bytes(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    hash.update(bytes.subarray(at, at + SLICE_BYTES));
    if (at + SLICE_BYTES < bytes.length) await new Promise((resume) => setImmediate(resume));
  }
  return hash.digest('hex');
}

/** The file's SHA-256 as 64 lower-case hexadecimal digits, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}
