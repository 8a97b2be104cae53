// A small ZIP writer for the archives the application makes itself: a folder the user imports,
// packed so that it takes the one install path (hash, safe extractor, ledger) like any package.
// Stored entries only: the bytes are the user's own files on the same disk, and packing them
// must not hold the thread compressing. Layouts after PKWARE APPNOTE 6.3.10.
import { crc32 } from 'node:zlib';

export interface ZipFile {
  /** Forward slashes, no leading slash. */
  name: string;
  data: Uint8Array;
}

const UTF8_NAMES = 0x0800; // general purpose bit 11 (4.4.4): names are UTF-8
const VERSION = 20; // 2.0: the version that reads stored entries and directories (4.4.3)
const MADE_BY_UNIX = 3 << 8; // host system 3 (4.4.2), so the external attributes are a mode
const REGULAR_FILE = 0o100644;
// MS-DOS time and date (4.4.6) of 1980-01-01 00:00: the same folder gives the same bytes.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

/** The archive of `files`, in the given order. */
export function writeZip(files: readonly ZipFile[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const crc = crc32(file.data);
    // Local file header (4.3.7): 30 bytes, then the name.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(0, 8); // method 0: stored
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(file.data.length, 18); // compressed size
    local.writeUInt32LE(file.data.length, 22); // uncompressed size
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28); // extra field length
    parts.push(local, name, Buffer.from(file.data.buffer, file.data.byteOffset, file.data.length));
    // Central directory file header (4.3.12): 46 bytes, then the name.
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(MADE_BY_UNIX | VERSION, 4);
    header.writeUInt16LE(VERSION, 6);
    header.writeUInt16LE(UTF8_NAMES, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(DOS_TIME, 12);
    header.writeUInt16LE(DOS_DATE, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(file.data.length, 20);
    header.writeUInt32LE(file.data.length, 24);
    header.writeUInt16LE(name.length, 28);
    // extra, comment, disk number start, internal attributes: 0
    header.writeUInt32LE((REGULAR_FILE << 16) >>> 0, 38);
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    offset += local.length + name.length + file.data.length;
  }
  const directory = Buffer.concat(central);
  // End of central directory record (4.3.16): 22 bytes, no comment.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}
