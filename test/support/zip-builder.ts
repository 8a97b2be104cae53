// Writes ZIP archives byte by byte (PKWARE APPNOTE 4.3), so that tests can make the hostile
// archives no ordinary writer would: names of any bytes, any method number, flags and
// attributes of choice, sizes and CRCs that lie, truncated data, local headers that disagree
// with the central directory, and end records with ZIP64 markers.
//
// Every value a header carries is the true one unless the entry or the options say otherwise.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export const STORED = 0;
export const DEFLATE = 8;

/** General-purpose flag bit 0 (APPNOTE 4.4.4): the entry is encrypted. */
export const FLAG_ENCRYPTED = 0x0001;
/** Unix file types in the high 16 bits of the external attributes (as st_mode). */
export const S_IFLNK = 0o120000; // 0xA000
export const S_IFDIR = 0o040000; // 0x4000
export const S_IFREG = 0o100000; // 0x8000

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
/** "Version made by": high byte 3 = Unix (APPNOTE 4.4.2), low byte 20 = APPNOTE 2.0. */
const MADE_BY_UNIX = (3 << 8) | 20;
const VERSION_NEEDED = 20;
/** 1980-01-01 00:00 in MS-DOS date and time format (APPNOTE 4.4.6). */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const DOS_TIME = 0;

export type Bytes = string | Uint8Array;

/** What the local file header says where it should differ from the central directory. */
export interface LocalOverrides {
  signature?: number;
  name?: Bytes;
  extra?: Uint8Array;
  flags?: number;
  method?: number;
  crc32?: number;
  compressedSize?: number;
  uncompressedSize?: number;
}

export interface BuildEntry {
  /** The entry name as text (written as UTF-8) or as raw bytes. */
  name: Bytes;
  /** The file's content. Absent: an empty entry (a directory when the name ends in "/"). */
  data?: Bytes;
  /** 0 stores `data`, 8 deflates it; any other number writes `data` as it is under that method. */
  method?: number;
  /** Bytes written as the entry's data instead of the stored or deflated content. */
  raw?: Uint8Array;
  /** General-purpose bit flags. */
  flags?: number;
  /** The Unix mode (file type and permission bits), placed in the high 16 bits of the external attributes. */
  mode?: number;
  /** External attributes as a whole; wins over `mode`. */
  externalAttrs?: number;
  /** Values the central directory declares instead of the true ones. */
  crc32?: number;
  compressedSize?: number;
  uncompressedSize?: number;
  localOffset?: number;
  /** Extra field of the central directory header (and of the local header unless `local.extra`). */
  extra?: Uint8Array;
  comment?: Bytes;
  local?: LocalOverrides;
}

export interface BuildOptions {
  /** The archive comment, at most 65535 bytes. */
  comment?: Bytes;
  /** End-record values instead of the true ones (0xFFFF and 0xFFFFFFFF are the ZIP64 markers). */
  entryCount?: number;
  directorySize?: number;
  directoryOffset?: number;
  /** Bytes before the first local header and after the end record. */
  prefix?: Uint8Array;
  suffix?: Uint8Array;
}

function bytes(value: Bytes): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

function u16(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new RangeError(`not a 16-bit field: ${value}`);
  return value;
}

/**
 * Local file header (APPNOTE 4.3.7):
 * | off | size | field                       |
 * |   0 |    4 | signature 0x04034b50        |
 * |   4 |    2 | version needed to extract   |
 * |   6 |    2 | general purpose bit flag    |
 * |   8 |    2 | compression method          |
 * |  10 |    2 | last mod file time          |
 * |  12 |    2 | last mod file date          |
 * |  14 |    4 | crc-32                      |
 * |  18 |    4 | compressed size             |
 * |  22 |    4 | uncompressed size           |
 * |  26 |    2 | file name length (n)        |
 * |  28 |    2 | extra field length (m)      |
 * |  30 |    n | file name, then m extra     |
 */
function localHeader(f: { signature: number; flags: number; method: number; crc: number; csize: number; usize: number; name: Buffer; extra: Buffer }): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(f.signature >>> 0, 0);
  h.writeUInt16LE(VERSION_NEEDED, 4);
  h.writeUInt16LE(u16(f.flags), 6);
  h.writeUInt16LE(u16(f.method), 8);
  h.writeUInt16LE(DOS_TIME, 10);
  h.writeUInt16LE(DOS_DATE, 12);
  h.writeUInt32LE(f.crc >>> 0, 14);
  h.writeUInt32LE(f.csize >>> 0, 18);
  h.writeUInt32LE(f.usize >>> 0, 22);
  h.writeUInt16LE(u16(f.name.length), 26);
  h.writeUInt16LE(u16(f.extra.length), 28);
  return Buffer.concat([h, f.name, f.extra]);
}

/**
 * Central directory file header (APPNOTE 4.3.12):
 * | off | size | field                       |
 * |   0 |    4 | signature 0x02014b50        |
 * |   4 |    2 | version made by             |
 * |   6 |    2 | version needed to extract   |
 * |   8 |    2 | general purpose bit flag    |
 * |  10 |    2 | compression method          |
 * |  12 |    2 | last mod file time          |
 * |  14 |    2 | last mod file date          |
 * |  16 |    4 | crc-32                      |
 * |  20 |    4 | compressed size             |
 * |  24 |    4 | uncompressed size           |
 * |  28 |    2 | file name length (n)        |
 * |  30 |    2 | extra field length (m)      |
 * |  32 |    2 | file comment length (k)     |
 * |  34 |    2 | disk number start           |
 * |  36 |    2 | internal file attributes    |
 * |  38 |    4 | external file attributes    |
 * |  42 |    4 | relative offset of local header |
 * |  46 |    n | file name, m extra, k comment |
 */
function centralHeader(f: { flags: number; method: number; crc: number; csize: number; usize: number; attrs: number; offset: number; name: Buffer; extra: Buffer; comment: Buffer }): Buffer {
  const h = Buffer.alloc(46);
  h.writeUInt32LE(SIG_CENTRAL, 0);
  h.writeUInt16LE(MADE_BY_UNIX, 4);
  h.writeUInt16LE(VERSION_NEEDED, 6);
  h.writeUInt16LE(u16(f.flags), 8);
  h.writeUInt16LE(u16(f.method), 10);
  h.writeUInt16LE(DOS_TIME, 12);
  h.writeUInt16LE(DOS_DATE, 14);
  h.writeUInt32LE(f.crc >>> 0, 16);
  h.writeUInt32LE(f.csize >>> 0, 20);
  h.writeUInt32LE(f.usize >>> 0, 24);
  h.writeUInt16LE(u16(f.name.length), 28);
  h.writeUInt16LE(u16(f.extra.length), 30);
  h.writeUInt16LE(u16(f.comment.length), 32);
  h.writeUInt16LE(0, 34);
  h.writeUInt16LE(0, 36);
  h.writeUInt32LE(f.attrs >>> 0, 38);
  h.writeUInt32LE(f.offset >>> 0, 42);
  return Buffer.concat([h, f.name, f.extra, f.comment]);
}

/**
 * End of central directory record (APPNOTE 4.3.16):
 * | off | size | field                                   |
 * |   0 |    4 | signature 0x06054b50                    |
 * |   4 |    2 | number of this disk                     |
 * |   6 |    2 | disk where the central directory starts |
 * |   8 |    2 | entries in the directory on this disk   |
 * |  10 |    2 | total entries in the directory          |
 * |  12 |    4 | size of the central directory           |
 * |  16 |    4 | offset of the central directory         |
 * |  20 |    2 | comment length (k)                      |
 * |  22 |    k | comment                                 |
 */
function endRecord(count: number, size: number, offset: number, comment: Buffer): Buffer {
  const h = Buffer.alloc(22);
  h.writeUInt32LE(SIG_END, 0);
  h.writeUInt16LE(0, 4);
  h.writeUInt16LE(0, 6);
  h.writeUInt16LE(u16(count), 8);
  h.writeUInt16LE(u16(count), 10);
  h.writeUInt32LE(size >>> 0, 12);
  h.writeUInt32LE(offset >>> 0, 16);
  h.writeUInt16LE(u16(comment.length), 20);
  return Buffer.concat([h, comment]);
}

/** Builds an archive from the entries, in order. */
export function buildZip(entries: readonly BuildEntry[], options: BuildOptions = {}): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  const push = (part: Buffer) => {
    parts.push(part);
    offset += part.length;
  };
  if (options.prefix) push(bytes(options.prefix));

  const centrals: Buffer[] = [];
  for (const entry of entries) {
    const name = bytes(entry.name);
    const content = bytes(entry.data ?? '');
    const method = entry.method ?? STORED;
    const data = entry.raw ? bytes(entry.raw) : method === DEFLATE ? deflateRawSync(content) : content;
    const flags = entry.flags ?? 0;
    const crc = entry.crc32 ?? crc32(content);
    const csize = entry.compressedSize ?? data.length;
    const usize = entry.uncompressedSize ?? content.length;
    const extra = bytes(entry.extra ?? new Uint8Array(0));
    const local = entry.local ?? {};
    const headerOffset = offset;
    push(localHeader({
      signature: local.signature ?? SIG_LOCAL,
      flags: local.flags ?? flags,
      method: local.method ?? method,
      crc: local.crc32 ?? crc,
      csize: local.compressedSize ?? csize,
      usize: local.uncompressedSize ?? usize,
      name: local.name === undefined ? name : bytes(local.name),
      extra: local.extra === undefined ? extra : bytes(local.extra),
    }));
    push(data);
    centrals.push(centralHeader({
      flags,
      method,
      crc,
      csize,
      usize,
      attrs: entry.externalAttrs ?? ((entry.mode ?? 0) << 16) >>> 0,
      offset: entry.localOffset ?? headerOffset,
      name,
      extra,
      comment: bytes(entry.comment ?? ''),
    }));
  }

  const directoryOffset = offset;
  for (const central of centrals) push(central);
  const directorySize = offset - directoryOffset;
  push(endRecord(
    options.entryCount ?? entries.length,
    options.directorySize ?? directorySize,
    options.directoryOffset ?? directoryOffset,
    bytes(options.comment ?? ''),
  ));
  if (options.suffix) push(bytes(options.suffix));
  return Buffer.concat(parts);
}

/**
 * A raw deflate stream that inflates to `chunk` repeated `times` times, built without ever
 * holding the whole output: the chunk is compressed once, ending in a sync flush so that the
 * blocks end on a byte boundary (RFC 1951 3.2.4), and a compressor never refers to data
 * before its own start, so the blocks can be repeated as they are. An empty final fixed
 * Huffman block closes the stream.
 */
export function repeatedDeflate(chunk: Uint8Array, times: number): Buffer {
  const block = deflateRawSync(chunk, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const out = Buffer.alloc(block.length * times + 2);
  for (let i = 0; i < times; i++) block.copy(out, i * block.length);
  out[out.length - 2] = 0x03; // BFINAL=1, BTYPE=01 (fixed), then end-of-block code 0000000
  out[out.length - 1] = 0x00;
  return out;
}
