// Extracts one ZIP archive (PKWARE APPNOTE.TXT 6.3.10, section 4.3), held whole in memory, into a
// directory, and refuses whatever could write outside it, plant a link or exhaust the disk.
// It reads only the subset theme packages need (no ZIP64, no encryption, stored and deflate)
// on top of zlib's raw inflater and CRC-32, so that the one ordering that matters is in plain
// sight: every name is validated before anything is written for its entry, and the entry
// count before anything is written at all.
import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { crc32, inflateRaw } from 'node:zlib';
import { CodedError } from '../../common/errors.ts';
import { message, type Message } from '../../common/messages.ts';
import { resolveInside } from '../base/fs/inside.ts';
import { isReservedDeviceName } from '../../common/file-names.ts';

/** What the extractor refuses, one code of the message table for each check. */
export type ZipReason = Extract<Message, { code: `zip.${string}` }>;

/** The extractor's error: its reason says which check refused the archive, and on which entry. */
export class ZipError extends CodedError {
  override readonly name = 'ZipError';
  declare readonly reason: ZipReason;

  constructor(reason: ZipReason, options?: { cause?: unknown }) {
    super(reason, options);
  }

  get code(): ZipReason['code'] {
    return this.reason.code;
  }
}

/** Limits against decompression bombs. */
export interface ZipLimits {
  /** Sum of the extracted sizes of all files. */
  maxTotalBytes: number;
  /** Extracted size of one file. */
  maxFileBytes: number;
  /** Number of central-directory entries, directories included. */
  maxFiles: number;
}

export const DEFAULT_LIMITS: Readonly<ZipLimits> = Object.freeze({
  maxTotalBytes: 209715200,
  maxFileBytes: 104857600,
  maxFiles: 300,
});

/** One central-directory file header. */
export interface ZipEntry {
  /** The file name bytes decoded as UTF-8, whatever the language-encoding flag says. */
  name: string;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Relative offset of the local file header. */
  localOffset: number;
  externalAttrs: number;
  /** General-purpose flag bit 0. */
  encrypted: boolean;
}

const SIG_END = 0x06054b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;

/*
 * End of central directory record (APPNOTE 4.3.16):
 * | off | size | field                                   |
 * |   0 |    4 | signature 0x06054b50                    |
 * |   4 |    2 | number of this disk                     |
 * |   6 |    2 | disk where the central directory starts |
 * |   8 |    2 | entries in the directory on this disk   |
 * |  10 |    2 | total entries in the directory          |
 * |  12 |    4 | size of the central directory           |
 * |  16 |    4 | offset of the central directory         |
 * |  20 |    2 | comment length                          |
 * |  22 |    n | comment                                 |
 * Only the total, the size and the offset are read.
 */
const END_SIZE = 22;
const END_TOTAL = 10;
const END_DIR_SIZE = 12;
const END_DIR_OFFSET = 16;
/** The comment length field is 16 bits, so the record starts at most this far before the last 22 bytes. */
const MAX_COMMENT = 0xffff;
/** ZIP64 puts these in the fields it moves to its own record (APPNOTE 4.4.1.4). */
const ZIP64_COUNT = 0xffff;
const ZIP64_U32 = 0xffffffff;

/*
 * Central directory file header (APPNOTE 4.3.12):
 * | off | size | field                           |
 * |   0 |    4 | signature 0x02014b50            |
 * |   4 |    2 | version made by                 |
 * |   6 |    2 | version needed to extract       |
 * |   8 |    2 | general purpose bit flag        |
 * |  10 |    2 | compression method              |
 * |  12 |    2 | last mod file time              |
 * |  14 |    2 | last mod file date              |
 * |  16 |    4 | crc-32                          |
 * |  20 |    4 | compressed size                 |
 * |  24 |    4 | uncompressed size               |
 * |  28 |    2 | file name length (n)            |
 * |  30 |    2 | extra field length (m)          |
 * |  32 |    2 | file comment length (k)         |
 * |  34 |    2 | disk number start               |
 * |  36 |    2 | internal file attributes        |
 * |  38 |    4 | external file attributes        |
 * |  42 |    4 | relative offset of local header |
 * |  46 |    n | file name, then m extra, k comment |
 */
const CEN_SIZE = 46;
const CEN_FLAGS = 8;
const CEN_METHOD = 10;
const CEN_CRC = 16;
const CEN_COMPRESSED = 20;
const CEN_UNCOMPRESSED = 24;
const CEN_NAME_LEN = 28;
const CEN_EXTRA_LEN = 30;
const CEN_COMMENT_LEN = 32;
const CEN_EXTERNAL = 38;
const CEN_LOCAL_OFFSET = 42;

/*
 * Local file header (APPNOTE 4.3.7):
 * | off | size | field                     |
 * |   0 |    4 | signature 0x04034b50      |
 * |   4 |    2 | version needed to extract |
 * |   6 |    2 | general purpose bit flag  |
 * |   8 |    2 | compression method        |
 * |  10 |    4 | last mod file time, date  |
 * |  14 |    4 | crc-32                    |
 * |  18 |    4 | compressed size           |
 * |  22 |    4 | uncompressed size         |
 * |  26 |    2 | file name length (n)      |
 * |  28 |    2 | extra field length (m)    |
 * |  30 |    n | file name, then m extra   |
 * Only the signature and the two lengths are read: the central directory is the one
 * authority for sizes, so data descriptors (APPNOTE 4.3.9) need no handling.
 */
const LOC_SIZE = 30;
const LOC_NAME_LEN = 26;
const LOC_EXTRA_LEN = 28;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 0x0001;

/** Unix file type in the high 16 bits of the external attributes (st_mode & S_IFMT). */
const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;
const S_IFDIR = 0x4000;


const FORBIDDEN_CHARACTER = /[\u0000-\u001f\u007f<>"|?*]/;
const MAX_SEGMENT_BYTES = 255;
const MAX_NAME_BYTES = 512;
const SHOWN_NAME_CHARS = 120;

/** How much inflated output may wait ahead of the entry being checked, in bytes and in entries. */
const READ_AHEAD_BYTES = 2 * 1024 * 1024;
/** How much checked output may wait to be written. */
const WRITE_AHEAD_BYTES = 2 * 1024 * 1024;
const READ_AHEAD_ENTRIES = 16;
/**
 * The smallest output chunk: above the size of the shared pool's slabs, so that every inflated
 * entry owns its memory whole and can hand it back at once (see `releaseMemory`).
 */
const MIN_CHUNK = Buffer.poolSize + 1;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Reads the central directory: the entries in their order. */
export function readEntries(archive: Uint8Array): ZipEntry[] {
  const zip = asBuffer(archive);
  if (zip.length < END_SIZE) throw new ZipError(message('zip.tooSmall'));

  const last = zip.length - END_SIZE;
  const end = zip.lastIndexOf(signatureBytes(SIG_END), last);
  if (end < 0 || end < last - MAX_COMMENT) throw new ZipError(message('zip.noEndRecord'));

  const count = zip.readUInt16LE(end + END_TOTAL);
  const dirSize = zip.readUInt32LE(end + END_DIR_SIZE);
  const dirOffset = zip.readUInt32LE(end + END_DIR_OFFSET);
  if (count === ZIP64_COUNT || dirSize === ZIP64_U32 || dirOffset === ZIP64_U32) {
    throw new ZipError(message('zip.zip64'));
  }
  if (dirOffset + dirSize > zip.length) throw new ZipError(message('zip.directoryOutOfBounds'));

  const entries: ZipEntry[] = [];
  let pos = dirOffset;
  for (let i = 0; i < count; i++) {
    if (pos + CEN_SIZE > zip.length || zip.readUInt32LE(pos) !== SIG_CENTRAL) {
      throw new ZipError(message('zip.badDirectoryEntry'));
    }
    const nameLen = zip.readUInt16LE(pos + CEN_NAME_LEN);
    const next = pos + CEN_SIZE + nameLen + zip.readUInt16LE(pos + CEN_EXTRA_LEN) + zip.readUInt16LE(pos + CEN_COMMENT_LEN);
    // A header whose name or trailing fields run past the archive is cut off, not short.
    if (next > zip.length) throw new ZipError(message('zip.badDirectoryEntry'));
    entries.push({
      name: zip.toString('utf8', pos + CEN_SIZE, pos + CEN_SIZE + nameLen),
      method: zip.readUInt16LE(pos + CEN_METHOD),
      crc32: zip.readUInt32LE(pos + CEN_CRC),
      compressedSize: zip.readUInt32LE(pos + CEN_COMPRESSED),
      uncompressedSize: zip.readUInt32LE(pos + CEN_UNCOMPRESSED),
      localOffset: zip.readUInt32LE(pos + CEN_LOCAL_OFFSET),
      externalAttrs: zip.readUInt32LE(pos + CEN_EXTERNAL),
      encrypted: (zip.readUInt16LE(pos + CEN_FLAGS) & FLAG_ENCRYPTED) !== 0,
    });
    pos = next;
  }
  return entries;
}

function signatureBytes(signature: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(signature);
  return bytes;
}

/**
 * Returns the name's non-empty path segments, or raises ZipError for a name that could
 * leave the destination, that names something else than it says on some platform, or that
 * some file system would refuse. The strictest platform's rules hold everywhere, so a package
 * is judged the same on every system.
 */
export function validateEntryName(name: string): string[] {
  if (name === '') throw new ZipError(message('zip.emptyName'));
  if (name.includes('\\')) throw new ZipError(message('zip.backslash', { name }));
  if (name.startsWith('/')) throw new ZipError(message('zip.absolutePath', { name }));
  if (/^[A-Za-z]:/.test(name)) throw new ZipError(message('zip.driveLetter', { name }));
  const segments = name.split('/').filter((segment) => segment !== '');
  if (segments.includes('..')) throw new ZipError(message('zip.parentSegment', { name }));
  if (segments.includes('.')) throw new ZipError(message('zip.dotSegment', { name }));
  // NTFS reads "file:stream" as an alternate data stream of another file.
  if (segments.some((segment) => segment.includes(':'))) throw new ZipError(message('zip.colon', { name }));
  // NUL ends a path for every system call (Node refuses it outright); the other control
  // characters and <>"|?* are not allowed in Windows file names ("Naming Files, Paths, and
  // Namespaces"). Names written with a Unicode path field (APPNOTE 4.6.9) can carry any of them.
  if (FORBIDDEN_CHARACTER.test(name)) throw new ZipError(message('zip.forbiddenCharacter', { name: shownName(name) }));
  if (segments.some((segment) => isReservedDeviceName(segment))) {
    throw new ZipError(message('zip.deviceName', { name }));
  }
  // Win32 path normalisation drops trailing dots and spaces, so "a." would write "a".
  if (segments.some((segment) => segment.endsWith('.') || segment.endsWith(' '))) {
    throw new ZipError(message('zip.trailingDotOrSpace', { name }));
  }
  // NAME_MAX is 255 bytes on Linux and macOS (255 UTF-16 units on NTFS); macOS refuses whole
  // paths of more than 1024 bytes (PATH_MAX), and the destination's own path comes first.
  if (Buffer.byteLength(name) > MAX_NAME_BYTES || segments.some((segment) => Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)) {
    throw new ZipError(message('zip.nameTooLong', { name: shownName(name) }));
  }
  return segments;
}

/** The name as a message shows it: control characters escaped, a very long name cut short. */
function shownName(name: string): string {
  const visible = name.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return visible.length > SHOWN_NAME_CHARS ? `${visible.slice(0, SHOWN_NAME_CHARS)}…` : visible;
}

function unixType(entry: ZipEntry): number {
  return (entry.externalAttrs >>> 16) & S_IFMT;
}

/** Whether the entry's Unix mode marks a symbolic link. */
export function isSymlink(entry: ZipEntry): boolean {
  return unixType(entry) === S_IFLNK;
}

function isDirectory(entry: ZipEntry): boolean {
  return unixType(entry) === S_IFDIR || entry.name.endsWith('/');
}

function resolveLimits(limits: Partial<ZipLimits>): ZipLimits {
  const allowed = Object.keys(DEFAULT_LIMITS) as Array<keyof ZipLimits>;
  const merged: ZipLimits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(limits)) {
    if (!allowed.includes(key as keyof ZipLimits)) {
      throw new TypeError(`unknown ZIP limit "${key}"; allowed: ${allowed.join(', ')}`);
    }
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new RangeError(`ZIP limit ${key} must be a non-negative integer, not ${String(value)}`);
    }
    merged[key as keyof ZipLimits] = value;
  }
  return merged;
}

/** The entry's data as it lies in the archive, found through its local header. */
function locateData(zip: Buffer, entry: ZipEntry): Buffer {
  const at = entry.localOffset;
  if (at + LOC_SIZE > zip.length || zip.readUInt32LE(at) !== SIG_LOCAL) {
    throw new ZipError(message('zip.badLocalHeader', { name: entry.name }));
  }
  const start = at + LOC_SIZE + zip.readUInt16LE(at + LOC_NAME_LEN) + zip.readUInt16LE(at + LOC_EXTRA_LEN);
  const end = start + entry.compressedSize;
  if (end > zip.length) throw new ZipError(message('zip.dataOutOfBounds', { name: entry.name }));
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    throw new ZipError(message('zip.unsupportedMethod', { method: entry.method, name: entry.name }));
  }
  return zip.subarray(start, end);
}

type Inflated = { data: Buffer } | { tooLarge: true } | { error: Error };

/**
 * Hands the memory of an inflated entry back at once, once its file is written. Garbage buffers
 * are freed only when V8 next collects, which it does after some 64 MiB of them, and an
 * extraction's peak would grow by that much. A buffer transferred through a message channel
 * that is then closed drops its memory with the undelivered message (the HTML structured-clone
 * transfer detaches it from every view). Only outputs of this extraction's own inflates are
 * released: each is the one view of a chunk of its own (MIN_CHUNK keeps zlib off the pool).
 */
function releaseMemory(data: Buffer): void {
  const memory = data.buffer;
  if (!(memory instanceof ArrayBuffer) || data.byteOffset !== 0 || memory.byteLength < MIN_CHUNK) return;
  const channel = new MessageChannel();
  try {
    channel.port1.postMessage(null, [memory]);
  } finally {
    channel.port1.close();
    channel.port2.close();
  }
}

/**
 * Raw inflate (RFC 1951) on zlib's thread pool into one output chunk of `limit` + 1 bytes
 * (at least MIN_CHUNK), with `maxOutputLength` at `limit`: a stream that holds more fills that
 * one chunk and zlib stops there, so no more than the chunk is ever produced for the entry;
 * the byte past the limit is how "more" is told from "exactly the limit".
 */
function inflateUpTo(data: Buffer, limit: number): Promise<Inflated> {
  const maxOutputLength = Math.min(Math.max(limit, 1), bufferConstants.MAX_LENGTH);
  const chunkSize = Math.max(MIN_CHUNK, Math.min(limit + 1, bufferConstants.MAX_LENGTH));
  return new Promise((settle) => {
    inflateRaw(data, { chunkSize, maxOutputLength }, (error, output) => {
      if (!error) settle({ data: output });
      else if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') settle({ tooLarge: true });
      else settle({ error });
    });
  });
}

/**
 * Extracts the archive into `destDir` and returns the absolute paths of the files written,
 * in central-directory order (once per file entry), or raises ZipError at the first violation,
 * the entry's name in its message and no path of the destination. Files written before a
 * violation stay: extract into a fresh directory and delete it on failure. Errors of the
 * destination itself (disk full, no permission) pass as they are raised.
 *
 * Nothing blocks the event loop for long: entries inflate on zlib's thread pool and files are
 * written asynchronously, several at once, while the checks run in directory order; an entry
 * is written only once it and every entry before it have passed them.
 */
export async function extractToDir(archive: Uint8Array, destDir: string, limits: Partial<ZipLimits> = {}): Promise<string[]> {
  const max = resolveLimits(limits);
  const zip = asBuffer(archive);
  const entries = readEntries(zip);
  if (entries.length > max.maxFiles) throw new ZipError(message('zip.tooManyEntries', { count: entries.length, max: max.maxFiles }));

  const root = resolve(destDir);
  const readAhead = createReadAhead(zip, entries, max.maxFileBytes);
  const writer = createWriter(root, (data) => readAhead.release(data));
  const layout = new Map<string, 'file' | 'directory'>();
  const written: string[] = [];
  let total = 0;
  try {
    for (const [index, entry] of entries.entries()) {
      writer.check();
      if (entry.encrypted) throw new ZipError(message('zip.encrypted', { name: entry.name }));
      if (isSymlink(entry)) throw new ZipError(message('zip.symlink', { name: entry.name }));
      const segments = validateEntryName(entry.name);
      const target = resolveInside(root, segments.join(sep));
      if (target === undefined) throw new ZipError(message('zip.escapes', { name: entry.name }));
      const directory = isDirectory(entry);
      claimPath(layout, segments, directory, entry.name);
      if (directory) {
        writer.directory(target, entry.name);
        continue;
      }
      if (entry.uncompressedSize > max.maxFileBytes) throw new ZipError(message('zip.fileTooLarge', { name: entry.name }));
      total += entry.uncompressedSize;
      if (total > max.maxTotalBytes) throw new ZipError(message('zip.totalTooLarge', { max: max.maxTotalBytes }));

      const data = await readAhead.take(index);
      if (data.length > max.maxFileBytes) throw new ZipError(message('zip.fileTooLarge', { name: entry.name }));
      total += data.length - entry.uncompressedSize;
      if (total > max.maxTotalBytes) throw new ZipError(message('zip.totalTooLarge', { max: max.maxTotalBytes }));
      if (crc32(data) !== entry.crc32) throw new ZipError(message('zip.crcMismatch', { name: entry.name }));

      await writer.file(target, data, entry.name);
      written.push(target);
    }
    await writer.finish();
  } finally {
    // A refusal must not leave writes running into the destination its caller deletes.
    await writer.settle();
    await readAhead.close();
  }
  return written;
}

/**
 * Records each entry's path and every directory above it, compared as a case-insensitive file
 * system compares (macOS and Windows by default), and refuses a file where a directory is, or
 * the reverse. A later file over an earlier file of the same name replaces it.
 */
function claimPath(layout: Map<string, 'file' | 'directory'>, segments: readonly string[], directory: boolean, name: string): void {
  let key = '';
  for (const [i, segment] of segments.entries()) {
    key = `${key}/${segment.normalize('NFC').toLowerCase()}`;
    const kind = i < segments.length - 1 || directory ? 'directory' : 'file';
    const before = layout.get(key);
    if (before !== undefined && before !== kind) throw new ZipError(message(before === 'file' ? 'zip.clashesWithFile' : 'zip.clashesWithFolder', { name }));
    layout.set(key, kind);
  }
}

// Errors a name can cause where the checks above do not foresee the file system (a path longer
// than this system allows, a name it cannot store): the entry's fault, not the destination's.
const NAME_FAULTS: ReadonlySet<string> = new Set(['ENAMETOOLONG', 'EEXIST', 'EISDIR', 'ENOTDIR', 'EINVAL', 'EILSEQ', 'ELOOP']);

function entryFault(error: unknown, name: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && NAME_FAULTS.has(code)) return new ZipError(message('zip.unwritable', { name: shownName(name), code }), { cause: error });
  return error;
}

interface Writer {
  /** Creates a directory and its parents, once. */
  directory(path: string, name: string): void;
  /** Queues a file and resolves once there is room to queue more. */
  file(path: string, data: Buffer, name: string): Promise<void>;
  /** Raises the first failure so far, if any. */
  check(): void;
  /** Waits for everything queued and raises the first failure. */
  finish(): Promise<void>;
  /** Waits for everything queued, whatever its outcome. */
  settle(): Promise<void>;
}

/**
 * Writes files asynchronously, up to WRITE_AHEAD_BYTES of them at once. Writes to one path
 * run in their order (a later entry of the same name wins); a file waits for its directory.
 */
function createWriter(root: string, written: (data: Buffer) => void): Writer {
  const directories = new Map<string, Promise<void>>();
  let rootMade: Promise<void> | undefined;
  const lastWrite = new Map<string, Promise<void>>();
  const pending = new Set<Promise<void>>();
  let queuedBytes = 0;
  let failure: { error: unknown } | undefined;
  let roomWaiter: (() => void) | undefined;

  // `name` undefined: the destination's own fault, passed on as it is.
  const track = (operation: Promise<void>, name: string | undefined): Promise<void> => {
    const guarded = operation.catch((error: unknown) => {
      failure ??= { error: name === undefined ? error : entryFault(error, name) };
    });
    pending.add(guarded);
    void guarded.then(() => pending.delete(guarded));
    return guarded;
  };

  // The destination is made first, on its own: what fails there is not an entry's fault.
  const makeRoot = (): Promise<void> => {
    rootMade ??= track(fs.promises.mkdir(root, { recursive: true }).then(() => undefined), undefined);
    return rootMade;
  };

  const makeDirectory = (path: string, name: string): Promise<void> => {
    let made = directories.get(path);
    if (made === undefined) {
      made = track(
        makeRoot().then(() => {
          if (failure === undefined && path !== root) return fs.promises.mkdir(path, { recursive: true }).then(() => undefined);
        }),
        name,
      );
      directories.set(path, made);
    }
    return made;
  };

  return {
    directory(path, name) {
      void makeDirectory(path, name);
    },
    async file(path, data, name) {
      const key = path.normalize('NFC').toLowerCase();
      const before = lastWrite.get(key) ?? Promise.resolve();
      const parent = makeDirectory(dirname(path), name);
      queuedBytes += data.length;
      const write = track(
        Promise.all([before, parent]).then(() => {
          if (failure !== undefined) return;
          return fs.promises.writeFile(path, data);
        }),
        name,
      ).finally(() => {
        queuedBytes -= data.length;
        written(data);
        roomWaiter?.();
      });
      lastWrite.set(key, write);
      while (queuedBytes > WRITE_AHEAD_BYTES && failure === undefined) {
        await new Promise<void>((resolveRoom) => (roomWaiter = resolveRoom));
        roomWaiter = undefined;
      }
    },
    check() {
      if (failure !== undefined) throw failure.error;
    },
    async finish() {
      while (pending.size > 0) await Promise.all(pending);
      this.check();
    },
    async settle() {
      while (pending.size > 0) await Promise.all(pending);
    },
  };
}

interface ReadAhead {
  /** The data of entry `index` (stored or inflated), or the ZipError of reading it. */
  take(index: number): Promise<Buffer>;
  /** Frees what `take` inflated, once nothing reads it any more; a stored entry is left alone. */
  release(data: Buffer): void;
  /** Waits for every inflation still running, so none outlives the extraction. */
  close(): Promise<void>;
}

/**
 * Inflates the entries ahead of the one being checked and written, on zlib's thread pool, while
 * the main thread takes them in central-directory order. Read-ahead only guesses which entries
 * will be needed: it skips every entry that a check before reading would refuse and holds at
 * most READ_AHEAD_BYTES of declared output (or one larger entry), so a refused archive costs at
 * most that much work. Every inflation is bounded by the entry's declared size; an entry that
 * holds more is inflated again when its turn comes, bounded by the file limit.
 */
function createReadAhead(zip: Buffer, entries: readonly ZipEntry[], maxFileBytes: number): ReadAhead {
  const started = new Map<number, Promise<Inflated>>();
  const running = new Set<Promise<Inflated>>();
  const inflated = new WeakSet<Buffer>();
  let next = 0;
  let heldBytes = 0;

  const worthReading = (entry: ZipEntry): boolean => {
    if (entry.method !== METHOD_DEFLATE || entry.encrypted || isSymlink(entry) || isDirectory(entry)) return false;
    if (entry.uncompressedSize > maxFileBytes) return false;
    try {
      validateEntryName(entry.name);
      locateData(zip, entry);
      return true;
    } catch {
      return false;
    }
  };

  const track = (promise: Promise<Inflated>): Promise<Inflated> => {
    running.add(promise);
    void promise.then(() => running.delete(promise));
    return promise;
  };

  const fill = () => {
    while (next < entries.length && started.size < READ_AHEAD_ENTRIES) {
      const entry = entries[next]!;
      if (worthReading(entry)) {
        if (started.size > 0 && heldBytes + entry.uncompressedSize > READ_AHEAD_BYTES) return;
        heldBytes += entry.uncompressedSize;
        started.set(next, track(inflateUpTo(locateData(zip, entry), entry.uncompressedSize)));
      }
      next++;
    }
  };

  return {
    async take(index) {
      const entry = entries[index]!;
      let pending = started.get(index);
      if (pending !== undefined) {
        started.delete(index);
        heldBytes -= entry.uncompressedSize;
      }
      next = Math.max(next, index + 1);
      fill();
      const raw = locateData(zip, entry);
      if (entry.method === METHOD_STORED) return raw;
      pending ??= track(inflateUpTo(raw, entry.uncompressedSize));
      let result = await pending;
      if ('tooLarge' in result) {
        result = await track(inflateUpTo(raw, maxFileBytes));
        if ('tooLarge' in result) throw new ZipError(message('zip.fileTooLarge', { name: entry.name }));
      }
      if ('error' in result) throw new ZipError(message('zip.inflateFailed', { name: entry.name, reason: result.error.message }));
      inflated.add(result.data);
      return result.data;
    },
    release(data) {
      if (!inflated.delete(data)) return;
      releaseMemory(data);
    },
    async close() {
      next = entries.length;
      await Promise.all(running);
    },
  };
}
