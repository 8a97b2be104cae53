// Packing theme folders into the archives the application installs: the standard package (a
// ZIP with index.html at its top) and the bundle that ships in the built-in root (an outer ZIP
// holding the standard package as theme.zip and the cover as cover.jpg). Packing is
// deterministic: entries sorted by name, fixed times and attributes, so the same sources give
// byte-identical packages, and so the same SHA-256, on every machine.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { isRegularFile } from '../../app/src/main/fs/files.ts';
import { DEFAULT_LIMITS, extractToDir, validateEntryName, ZipError } from '../../app/src/main/safe-zip.ts';
import { MAX_ZIP_BYTES } from '../../app/src/main/theme-installer/index.ts';

/** The time every entry carries. Built from local fields, so the DOS date in the archive does not depend on the time zone. */
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);
/** Regular file, rw-r--r--, made on Unix (PKWARE APPNOTE 4.4.2, 4.4.15). */
const ENTRY_ATTRS = 0o100644 << 16;
/** Already compressed media: stored, since deflate would only cost time. */
const STORED_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.mp4', '.webm', '.zip', '.woff2']);

export class PackError extends Error {
  override readonly name = 'PackError';
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The files of a folder as archive names ("/"-separated), sorted; hidden files are left out. */
export function listFolder(dir: string): string[] {
  const names: string[] = [];
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(current, entry.name);
      const name = relative(dir, path).split(sep).join('/');
      if (entry.isSymbolicLink()) throw new PackError(`refusing a symbolic link: ${name}`);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) names.push(name);
      else throw new PackError(`not a regular file: ${name}`);
    }
  };
  walk(dir);
  // Byte order of the UTF-8 names, not the locale's: the same everywhere.
  return names.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/** A deterministic ZIP of the given files, in the given order. */
export function zipFiles(files: ReadonlyArray<readonly [name: string, data: Uint8Array]>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, data] of files) {
    const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
    zippable[name] = [data, { level: STORED_EXTENSIONS.has(extension) ? 0 : 9 }];
  }
  return zipSync(zippable, { mtime: ENTRY_TIME, os: 3, attrs: ENTRY_ATTRS });
}

/** The standard package of a theme folder. Refuses a folder without index.html at its top. */
export function packFolder(dir: string): Uint8Array {
  if (!isRegularFile(join(dir, 'index.html'))) throw new PackError(`no index.html in ${dir}`);
  const names = listFolder(dir);
  for (const name of names) {
    try {
      validateEntryName(name);
    } catch (error) {
      throw new PackError(error instanceof ZipError ? error.message : String(error));
    }
  }
  return zipFiles(names.map((name) => [name, fs.readFileSync(join(dir, ...name.split('/')))] as const));
}

/** A built-in bundle: the standard package as theme.zip, and the cover when there is one. */
export function bundlePackage(pkg: Uint8Array, cover?: Uint8Array): Uint8Array {
  const files: Array<[string, Uint8Array]> = [];
  if (cover) files.push(['cover.jpg', cover]);
  files.push(['theme.zip', pkg]);
  return zipFiles(files);
}

/**
 * Checks an archive the way the application will: its size, the extractor with its default
 * limits (names, links, sizes, CRCs), and, for a standard package, index.html at the top.
 */
export async function checkArchive(bytes: Uint8Array, kind: 'package' | 'bundle'): Promise<void> {
  if (bytes.length > MAX_ZIP_BYTES) throw new PackError(`the ${kind} is ${bytes.length} bytes, more than the limit of ${MAX_ZIP_BYTES}`);
  const scratch = fs.mkdtempSync(join(tmpdir(), 'pelorin-pack-'));
  try {
    try {
      await extractToDir(Buffer.from(bytes), scratch, DEFAULT_LIMITS);
    } catch (error) {
      if (error instanceof ZipError) throw new PackError(`the application would refuse this ${kind}: ${error.message}`);
      throw error;
    }
    if (kind === 'package' && !isRegularFile(join(scratch, 'index.html'))) throw new PackError('the package has no index.html at its top');
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
