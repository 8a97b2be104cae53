// The digest a catalog entry's `sha256` is compared with (FIPS 180-4 SHA-256).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Large reads: the hash runs at memory speed, and a package is read in a few dozen calls. */
const CHUNK_BYTES = 1024 * 1024;

/** The file's SHA-256 as 64 lower-case hexadecimal digits, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}
