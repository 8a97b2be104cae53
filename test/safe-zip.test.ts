/*
 * Exercises ZIP reading, entry-name checks, symlink detection and extraction from safe-zip.ts
 * against archives that are built in memory, many of them deliberately malformed. Most extraction
 * cases go through one path: buildZip makes the bytes, a sandbox supplies a destination that does
 * not exist yet, extractToDir runs, and the resulting tree or the exact ZipError message is
 * compared. Failure cases also check what stayed on disk, because entries take effect in directory
 * order and those before the refused one are kept. The messages are compared in full, so rewording
 * one in the library means changing it here too.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import { crc32, deflateRawSync } from 'node:zlib';
import {
  DEFAULT_LIMITS,
  extractToDir,
  isSymlink,
  readEntries,
  validateEntryName,
  ZipError,
  type ZipEntry,
  type ZipLimits,
} from '../app/src/main/library/safe-zip.ts';
import {
  buildZip,
  DEFLATE,
  FLAG_ENCRYPTED,
  repeatedDeflate,
  S_IFDIR,
  S_IFLNK,
  S_IFREG,
  STORED,
  type BuildEntry,
} from './support/zip-builder.ts';
import { tempDir } from './support/temp.ts';

const MiB = 1024 * 1024;

/** A sandbox with the destination inside it, so that anything written beside it shows. */
function sandbox(t: TestContext): { dir: string; dest: string } {
  const dir = tempDir(t);
  // Only the path is made, not the directory. Tests rely on this: existsSync(dest) being false
  // afterwards shows that the extraction was refused before it created anything.
  return { dir, dest: join(dir, 'dest') };
}

/**
 * Builds a validation function for assert.throws and assert.rejects. It has to return true, since
 * Node treats any other return value as a failed validation; the asserts inside give a clearer
 * report than returning false would.
 */
function isZipError(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof ZipError, `expected a ZipError, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

/** Extracts and expects `message`; nothing may appear beside the destination. */
async function refuses(t: TestContext, zip: Uint8Array, message: string, limits?: Partial<ZipLimits>): Promise<string> {
  const { dir, dest } = sandbox(t);
  await assert.rejects(extractToDir(zip, dest, limits), isZipError(message));
  // The sandbox may hold dest or nothing at all. The path is returned so that the caller can go on
  // to check what was left inside it.
  assert.deepEqual(readdirSync(dir).filter((name) => name !== 'dest'), [], 'nothing written outside the destination');
  return dest;
}

/** Relative paths of every file and directory below `dir`, sorted. */
function tree(dir: string, prefix = ''): string[] {
  // A destination that was never created reads as an empty tree rather than throwing.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${prefix}${entry.name}`;
    // Directories carry a trailing slash, so an empty directory is distinguishable from a file:
    // a/b.txt yields "a/" and "a/b.txt". The sort compares strings, which puts f10.js before
    // f2.js, so expected lists must be in that order too.
    return entry.isDirectory() ? [`${rel}/`, ...tree(join(dir, entry.name), `${rel}/`)] : [rel];
  }).sort();
}

/**
 * Encrypting zeros in CTR mode yields the bare key stream: bytes that hardly compress, yet are
 * identical on each run for the same size and seed. Tests can therefore call it again to get the
 * expected content instead of keeping a copy. The seed is the start of the block counter, so seed
 * 4 gives the stream of seed 3 moved on by 16 bytes.
 */
function noise(size: number, seed = 1): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(seed, 12);
  return createCipheriv('aes-128-ctr', Buffer.alloc(16, 3), iv).update(Buffer.alloc(size));
}

/**
 * The default content includes the name, so data written under the wrong entry would show up in a
 * comparison.
 */
const ok = (name: string, data: string | Buffer = `content of ${name}`, method = DEFLATE): BuildEntry => ({ name, data, method });

describe('readEntries', () => {
  it('reads every field of the central directory, in order', () => {
    const zip = buildZip([
      { name: 'index.html', data: '<p>hi</p>', method: DEFLATE, mode: S_IFREG | 0o644 },
      { name: 'assets/', mode: S_IFDIR | 0o755 },
      { name: 'secret', data: 'x', flags: FLAG_ENCRYPTED, method: 99 },
    ]);
    const entries = readEntries(zip);
    const deflated = deflateRawSync('<p>hi</p>');
    // The whole object is compared, so a field added to ZipEntry has to be added here. The shift
    // by 16 moves the file type into the sign bit and makes the number negative; >>> 0 turns it
    // back into the unsigned value that a 32-bit ZIP field holds.
    assert.deepEqual(entries[0], {
      name: 'index.html',
      method: 8,
      crc32: crc32('<p>hi</p>'),
      compressedSize: deflated.length,
      uncompressedSize: 9,
      localOffset: 0,
      externalAttrs: ((S_IFREG | 0o644) << 16) >>> 0,
      encrypted: false,
    } satisfies ZipEntry);
    assert.equal(entries[1]!.name, 'assets/');
    // The second local header starts after the first one's 30 fixed bytes, its 10-byte name and
    // its compressed data.
    assert.equal(entries[1]!.localOffset, 30 + 'index.html'.length + deflated.length);
    // Reading the directory only reports encryption and an unsupported method; refusing them is
    // left to the extraction.
    assert.deepEqual([entries[2]!.name, entries[2]!.method, entries[2]!.encrypted], ['secret', 99, true]);
  });

  it('decodes names as UTF-8 whatever the language-encoding flag says', () => {
    // The first name is valid UTF-8 with the flag cleared. The second holds 0xFF, which can't
    // occur in UTF-8, and must become U+FFFD instead of causing an error.
    const zip = buildZip([
      { name: '主题/封面.jpg', flags: 0 },
      { name: Buffer.from([0x61, 0xff, 0x62]) },
    ]);
    assert.deepEqual(readEntries(zip).map((entry) => entry.name), ['主题/封面.jpg', 'a\uFFFDb']);
  });

  it('takes a plain Uint8Array as well as a Buffer', () => {
    // The Uint8Array constructor copies the bytes into an array that lacks Buffer methods such as
    // readUInt32LE, so a reader that called them directly on its input would fail here.
    assert.equal(readEntries(new Uint8Array(buildZip([ok('a.txt')])))[0]!.name, 'a.txt');
  });

  it('finds the end record behind a comment of 65535 bytes', () => {
    // 65535 is the most the 16-bit comment length can express. The end record itself takes 22
    // bytes, so the backward search has to reach 65557 bytes from the end.
    const zip = buildZip([ok('a.txt')], { comment: Buffer.alloc(0xffff, 0x2a) });
    assert.deepEqual(readEntries(zip).map((entry) => entry.name), ['a.txt']);
  });

  it('takes the first end record from the end, even one inside the comment', () => {
    // An empty archive is nothing but a 22-byte end record. Used as the comment, it occupies the
    // last 22 bytes, so the backward search meets it first and its entry count of zero wins over
    // the real record with one entry.
    const emptyEndRecord = buildZip([]);
    assert.deepEqual(readEntries(buildZip([ok('a.txt')], { comment: emptyEndRecord })), []);
  });

  describe('refuses an archive that is not one it can read', () => {
    const one = buildZip([ok('a.txt')]);
    // The values sit just past a boundary where they can. 21 bytes is one short of an end record,
    // and the extra byte after a full-length comment puts the record one step out of reach.
    // Directory offset 30 lands on the file name, where no directory signature stands. In the case
    // with 30 zero bytes, the directory starts right after the end record at offset 22, which
    // leaves 30 of the 46 bytes an entry header needs.
    const cases: Array<[message: string, label: string, zip: Buffer]> = [
      ['文件太小，不是有效的 ZIP', '21 bytes', Buffer.alloc(21)],
      ['找不到 ZIP 中央目录结束记录', 'random bytes', noise(4096)],
      ['找不到 ZIP 中央目录结束记录', 'an end record 65536 bytes before the last 22', Buffer.concat([buildZip([ok('a.txt')], { comment: Buffer.alloc(0xffff) }), Buffer.alloc(1)])],
      ['暂不支持 ZIP64 格式的压缩包', 'an entry count of 0xFFFF', buildZip([ok('a.txt')], { entryCount: 0xffff })],
      ['暂不支持 ZIP64 格式的压缩包', 'a directory size of 0xFFFFFFFF', buildZip([ok('a.txt')], { directorySize: 0xffffffff })],
      ['暂不支持 ZIP64 格式的压缩包', 'a directory offset of 0xFFFFFFFF', buildZip([ok('a.txt')], { directoryOffset: 0xffffffff })],
      ['中央目录越界，压缩包已损坏', 'a directory that runs past the end', buildZip([ok('a.txt')], { directorySize: one.length })],
      ['中央目录越界，压缩包已损坏', 'a directory offset past the end', buildZip([ok('a.txt')], { directoryOffset: one.length, directorySize: 1 })],
      ['中央目录条目损坏', 'more entries counted than there are', buildZip([ok('a.txt')], { entryCount: 2 })],
      ['中央目录条目损坏', 'a directory that points at file data', buildZip([ok('a.txt')], { directoryOffset: 30 })],
      ['中央目录条目损坏', 'fewer than 46 bytes left', Buffer.concat([buildZip([], { entryCount: 1, directoryOffset: 22, directorySize: 0 }), Buffer.alloc(30)])],
      ['中央目录条目损坏', 'a name that runs past the end', (() => {
        const zip = buildZip([ok('a.txt')]);
        // Counting back from the end: 22 bytes of end record, the 5-byte name a.txt and the
        // 46-byte directory header lead to the start of that header. Its name length is at offset
        // 28 and now claims 65535 bytes. The sum holds only while the archive has one entry with a
        // 5-byte name and no comment.
        zip.writeUInt16LE(0xffff, zip.length - 22 - 46 - 5 + 28);
        return zip;
      })()],
    ];
    for (const [message, label, zip] of cases) {
      it(`${label}: "${message}"`, async (t) => {
        assert.throws(() => readEntries(zip), isZipError(message));
        // The same archive goes through extractToDir, which must give the same message and refuse
        // before it creates the destination.
        const dest = await refuses(t, zip, message);
        assert.equal(existsSync(dest), false);
      });
    }
  });
});

describe('validateEntryName', () => {
  // Names with several violations fix the order of the checks: "/CON" is reported as absolute,
  // "z:/.." for its drive letter, "../a:b" for its parent segment and "CON " as a reserved name.
  // "..." is not a parent segment but a name ending in a dot. Length counts in UTF-8 bytes per
  // segment: 86 characters of 3 bytes make 258, over the 255 allowed. The last name is refused
  // although each of its segments is one byte long. Messages show at most 120 characters of a
  // name, then an ellipsis.
  const refused: Array<[name: string, message: string]> = [
    ['', '压缩包条目名为空'],
    ['a\\b', '条目名含反斜杠，拒绝: a\\b'],
    ['..\\x', '条目名含反斜杠，拒绝: ..\\x'],
    ['/etc/x', '条目名为绝对路径，拒绝: /etc/x'],
    ['/CON', '条目名为绝对路径，拒绝: /CON'],
    ['C:x', '条目名含盘符，拒绝: C:x'],
    ['z:/..', '条目名含盘符，拒绝: z:/..'],
    ['../x', '条目名含上级目录，拒绝: ../x'],
    ['a/../../x', '条目名含上级目录，拒绝: a/../../x'],
    ['./../x', '条目名含上级目录，拒绝: ./../x'],
    ['./a', '条目名含当前目录，拒绝: ./a'],
    ['a/./b', '条目名含当前目录，拒绝: a/./b'],
    ['a/b:c', '条目名含冒号，拒绝: a/b:c'],
    ['index.html:evil', '条目名含冒号，拒绝: index.html:evil'],
    ['1:x', '条目名含冒号，拒绝: 1:x'],
    ['../a:b', '条目名含上级目录，拒绝: ../a:b'],
    ['CON', '条目名为 Windows 保留设备名，拒绝: CON'],
    ['con.txt', '条目名为 Windows 保留设备名，拒绝: con.txt'],
    ['Lpt9.log', '条目名为 Windows 保留设备名，拒绝: Lpt9.log'],
    ['assets/nul.tar.gz', '条目名为 Windows 保留设备名，拒绝: assets/nul.tar.gz'],
    ['aux/index.html', '条目名为 Windows 保留设备名，拒绝: aux/index.html'],
    ['COM1', '条目名为 Windows 保留设备名，拒绝: COM1'],
    ['prn .txt', '条目名为 Windows 保留设备名，拒绝: prn .txt'],
    ['a.', '条目名以点或空格结尾，拒绝: a.'],
    ['b ', '条目名以点或空格结尾，拒绝: b '],
    ['dir./x', '条目名以点或空格结尾，拒绝: dir./x'],
    ['dir /x', '条目名以点或空格结尾，拒绝: dir /x'],
    ['...', '条目名以点或空格结尾，拒绝: ...'],
    ['CON ', '条目名为 Windows 保留设备名，拒绝: CON '],
    // Control characters are shown escaped; a Unicode path field can carry any of them.
    ['index.html\u0000.png', '条目名含文件名不允许的字符，拒绝: index.html\\u0000.png'],
    ['a\nb', '条目名含文件名不允许的字符，拒绝: a\\u000ab'],
    ['tab\there', '条目名含文件名不允许的字符，拒绝: tab\\u0009here'],
    ['del\u007f', '条目名含文件名不允许的字符，拒绝: del\\u007f'],
    ['what?.js', '条目名含文件名不允许的字符，拒绝: what?.js'],
    ['a<b>.css', '条目名含文件名不允许的字符，拒绝: a<b>.css'],
    ['say"hi".txt', '条目名含文件名不允许的字符，拒绝: say"hi".txt'],
    ['pipe|x', '条目名含文件名不允许的字符，拒绝: pipe|x'],
    ['star*', '条目名含文件名不允许的字符，拒绝: star*'],
    [`${'n'.repeat(256)}.js`, `条目名过长，拒绝: ${'n'.repeat(120)}…`],
    [`${'字'.repeat(86)}`, `条目名过长，拒绝: ${'字'.repeat(86)}`],
    [`${'a/'.repeat(256)}x`, `条目名过长，拒绝: ${'a/'.repeat(60)}…`],
  ];
  for (const [name, message] of refused) {
    it(`refuses ${JSON.stringify(name)}: "${message}"`, async (t) => {
      assert.throws(() => validateEntryName(name), isZipError(message));
      // Calling the validator alone would not show that the extraction uses it, so each name is
      // also put into a real archive.
      const dest = await refuses(t, buildZip([{ name, data: 'x' }]), message);
      assert.equal(existsSync(dest), false, 'nothing written for the entry');
    });
  }

  // Near misses of the refused names, which keep the rules from growing too broad. COM0 and LPT10
  // are not device names, "..x" is not a parent segment, and 85 characters of 3 bytes are exactly
  // 255. Empty segments are dropped, both in the middle of a name and after a trailing slash.
  const accepted: Array<[name: string, segments: string[]]> = [
    ['index.html', ['index.html']],
    ['a//b.txt', ['a', 'b.txt']],
    ['assets/', ['assets']],
    ['.hidden/..x/x..y', ['.hidden', '..x', 'x..y']],
    ['COM0', ['COM0']],
    ['LPT10.txt', ['LPT10.txt']],
    ['console.js', ['console.js']],
    ['icons/nully.png', ['icons', 'nully.png']],
    ['主题/封面.jpg', ['主题', '封面.jpg']],
    [`${'n'.repeat(255)}`, ['n'.repeat(255)]],
    [`${'字'.repeat(85)}`, ['字'.repeat(85)]],
    ["it's #1 & (ok) [x] {y} %20 ~ + = @ ! ,;'.txt", ["it's #1 & (ok) [x] {y} %20 ~ + = @ ! ,;'.txt"]],
  ];
  for (const [name, segments] of accepted) {
    it(`accepts ${JSON.stringify(name)} as ${JSON.stringify(segments)}`, () => {
      assert.deepEqual(validateEntryName(name), segments);
    });
  }
});

describe('isSymlink', () => {
  const entry = (externalAttrs: number): ZipEntry => ({
    name: 'x', method: 0, crc32: 0, compressedSize: 0, uncompressedSize: 0, localOffset: 0, externalAttrs, encrypted: false,
  });
  // The Unix mode is in the upper 16 bits, and its top four bits are the file type. A link is
  // 0xA000 and a socket 0xC000; they share 0x8000, so the type has to be compared as a whole value
  // and not tested bit by bit.
  const cases: Array<[label: string, attrs: number, expected: boolean]> = [
    ['link 0777', (S_IFLNK | 0o777) << 16, true],
    ['link without permission bits', S_IFLNK << 16, true],
    ['link with MS-DOS bits below', ((S_IFLNK | 0o755) << 16) | 0x20, true],
    ['regular file', (S_IFREG | 0o644) << 16, false],
    ['directory', (S_IFDIR | 0o755) << 16, false],
    ['socket (0xC000), which shares a bit with a link', 0xc000 << 16, false],
    ['no Unix mode', 0x20, false],
  ];
  for (const [label, attrs, expected] of cases) {
    // The shifts in the table give negative numbers for types with the top bit set, while
    // attributes read from an archive are unsigned; >>> 0 brings them into that form.
    it(`${label}: ${expected}`, () => assert.equal(isSymlink(entry(attrs >>> 0)), expected));
  }
});

describe('extractToDir', () => {
  describe('writes', () => {
    it('every file with its content and returns the absolute paths in directory order', async (t) => {
      const { dest } = sandbox(t);
      const media = noise(200_000, 7);
      const paths = await extractToDir(buildZip([
        ok('index.html', '<!doctype html>'),
        { name: 'media/clip.mp4', data: media, method: STORED },
        ok('js/deep/main.js', 'console.log(1)'.repeat(1000)),
        { name: 'empty.txt', data: '', method: DEFLATE },
        { name: 'empty-stored.txt', data: '', method: STORED },
      ]), dest);
      // The paths come back in the order of the archive, not sorted, and empty files are listed
      // like others.
      assert.deepEqual(paths, ['index.html', 'media/clip.mp4', 'js/deep/main.js', 'empty.txt', 'empty-stored.txt'].map((rel) => join(dest, rel)));
      assert.equal(readFileSync(join(dest, 'index.html'), 'utf8'), '<!doctype html>');
      assert.ok(readFileSync(join(dest, 'media/clip.mp4')).equals(media));
      assert.equal(readFileSync(join(dest, 'js/deep/main.js'), 'utf8'), 'console.log(1)'.repeat(1000));
      assert.equal(statSync(join(dest, 'empty.txt')).size, 0);
    });

    it('hands back the memory of what it inflated and leaves the archive whole', async (t) => {
      const { dest } = sandbox(t);
      // Stored entries are views into the archive: freeing one would take the archive with it.
      const zip = buildZip([
        { name: 'media/a.bin', data: noise(50_000, 3), method: STORED },
        ok('big.js', 'let x = 1;\n'.repeat(20_000)),
        ok('small.txt', 'tiny'),
        { name: 'media/b.bin', data: noise(50_000, 4), method: STORED },
      ]);
      // Buffer.from on a Buffer copies its bytes, so the comparison below does not look at the
      // same memory twice.
      const copy = Buffer.from(zip);
      await extractToDir(zip, dest);
      // An ArrayBuffer that has been detached leaves its views with length 0, so this catches an
      // archive whose memory was released along with a stored entry.
      assert.equal(zip.length, copy.length);
      assert.ok(Buffer.from(zip).equals(copy), 'the archive is unchanged after the extraction');
      assert.ok(readFileSync(join(dest, 'media/b.bin')).equals(noise(50_000, 4)));
      assert.equal(readFileSync(join(dest, 'big.js'), 'utf8'), 'let x = 1;\n'.repeat(20_000));
      // A buffer taken from the shared pool after the extraction is still usable.
      assert.equal(Buffer.from('pool').toString(), 'pool');
    });

    it('a//b.txt as a/b.txt', async (t) => {
      const { dest } = sandbox(t);
      assert.deepEqual(await extractToDir(buildZip([ok('a//b.txt', 'b')]), dest), [join(dest, 'a', 'b.txt')]);
      assert.deepEqual(tree(dest), ['a/', 'a/b.txt']);
    });

    it('a name ending in "/" as a directory, ignoring its data; a directory mode without the slash too', async (t) => {
      const { dest } = sandbox(t);
      // The CRC of 0 is wrong for "x", so the last entry would be refused if a directory's data
      // were checked at all. "fonts" has no slash and counts as a directory through its mode
      // alone.
      const paths = await extractToDir(buildZip([
        { name: 'assets/', data: 'data that must not be written', method: DEFLATE },
        { name: 'fonts', mode: S_IFDIR | 0o755 },
        { name: 'nested/deeper/', data: 'x', method: STORED, crc32: 0 },
      ]), dest);
      // Directories are created but not reported; the returned list holds files only.
      assert.deepEqual(paths, []);
      assert.deepEqual(tree(dest), ['assets/', 'fonts/', 'nested/', 'nested/deeper/']);
    });

    it('a later entry over an earlier file of the same name', async (t) => {
      const { dest } = sandbox(t);
      const paths = await extractToDir(buildZip([ok('a.txt', 'first'), ok('b.txt'), ok('a.txt', 'second')]), dest);
      // The overwritten path is listed twice, once for each entry, so the list's length is the
      // number of file entries and not of distinct files.
      assert.deepEqual(paths, [join(dest, 'a.txt'), join(dest, 'b.txt'), join(dest, 'a.txt')]);
      assert.equal(readFileSync(join(dest, 'a.txt'), 'utf8'), 'second');
    });

    it('the data the central directory points at, whatever the local header names', async (t) => {
      const { dir, dest } = sandbox(t);
      // The local header disagrees with the directory in name, method and compressed size, and its
      // 40 extra bytes shift the data. The extraction must take the lengths of name and extra
      // field from the local header to find where the data starts, and everything else from the
      // central directory.
      await extractToDir(buildZip([
        { name: 'ok.txt', data: 'right', method: DEFLATE, local: { name: '../../escape.txt', extra: Buffer.alloc(40, 1), method: 0, compressedSize: 0 } },
      ]), dest);
      assert.deepEqual(tree(dir), ['dest/', 'dest/ok.txt']);
      assert.equal(readFileSync(join(dest, 'ok.txt'), 'utf8'), 'right');
    });

    it('an entry whose data differs in size from what it declares, when the CRC and the limits hold', async (t) => {
      const { dest } = sandbox(t);
      const big = 'y'.repeat(50_000);
      // The declared size can be neither an exact buffer size nor a reason to refuse: 10 declared
      // bytes become 50000, 5000 become 5, and the files must hold what was actually there.
      await extractToDir(buildZip([
        { name: 'more.txt', data: big, method: DEFLATE, uncompressedSize: 10 },
        { name: 'less.txt', data: 'short', method: DEFLATE, uncompressedSize: 5000 },
        { name: 'stored.txt', data: 'stored', method: STORED, uncompressedSize: 1 },
      ]), dest);
      assert.equal(readFileSync(join(dest, 'more.txt'), 'utf8'), big);
      assert.equal(readFileSync(join(dest, 'less.txt'), 'utf8'), 'short');
      assert.equal(readFileSync(join(dest, 'stored.txt'), 'utf8'), 'stored');
    });

    it('300 entries, files and directories mixed', async (t) => {
      const { dest } = sandbox(t);
      // Every third entry is a directory, which makes 100 directories and 200 files. The total of
      // 300 is exactly the default maxFiles, so this is also the accepting side of that limit.
      const entries = Array.from({ length: 300 }, (_, i): BuildEntry => (i % 3 === 0 ? { name: `d${i}/` } : ok(`f${i}.txt`)));
      const paths = await extractToDir(buildZip(entries), dest);
      assert.equal(paths.length, 200);
      assert.equal(readdirSync(dest).length, 300);
    });
  });

  describe('refuses, before anything is written for the entry', () => {
    // Each entry is placed between two good ones. The text in parentheses after a decompression
    // failure is zlib's own. In junk.txt the low three bits of 0xFF mark a final block of the
    // reserved type 3, so inflating fails at once, whereas cut.txt starts validly and runs out of
    // input after 2000 bytes.
    const cases: Array<[message: string, entry: BuildEntry]> = [
      ['不支持加密条目: secret.txt', { name: 'secret.txt', data: 'x', flags: FLAG_ENCRYPTED }],
      ['拒绝符号链接条目: link.txt', { name: 'link.txt', data: '/etc/passwd', mode: S_IFLNK | 0o777 }],
      ['拒绝符号链接条目: bare-link', { name: 'bare-link', data: 'x', mode: S_IFLNK }],
      ['不支持的压缩方式 12: a.bz2', { name: 'a.bz2', data: 'BZh91AY&SY', method: 12 }],
      ['不支持的压缩方式 1: shrunk', { name: 'shrunk', data: 'x', method: 1 }],
      ['本地文件头损坏: a.txt', { name: 'a.txt', data: 'x', local: { signature: 0x08074b50 } }],
      ['本地文件头损坏: far.txt', { name: 'far.txt', data: 'x', localOffset: 0x7fffffff }],
      ['条目数据越界: long.txt', { name: 'long.txt', data: 'x', compressedSize: 100_000 }],
      ['CRC 校验失败: flipped.txt', { name: 'flipped.txt', data: 'hello world', method: STORED, raw: Buffer.from('hellp world') }],
      ['CRC 校验失败: lying.txt', { name: 'lying.txt', data: 'hello', method: DEFLATE, crc32: crc32('hellp') }],
      ['解压失败: cut.txt (unexpected end of file)', { name: 'cut.txt', data: noise(10_000).toString('hex'), method: DEFLATE, raw: deflateRawSync(noise(10_000).toString('hex')).subarray(0, 2000) }],
      ['解压失败: junk.txt (invalid block type)', { name: 'junk.txt', data: 'x', method: DEFLATE, raw: Buffer.from([0xff, 0xff, 0xff]) }],
    ];
    for (const [message, entry] of cases) {
      it(`"${message}"`, async (t) => {
        const dest = await refuses(t, buildZip([ok('before.txt'), entry, ok('after.txt')]), message);
        assert.deepEqual(tree(dest), ['before.txt'], 'the entries before stay, nothing of the refused one or after it');
      });
    }

    it('the first violation in directory order, however far read-ahead has got', async (t) => {
      const entries = Array.from({ length: 40 }, (_, i) => ok(`f${i}.js`, `module ${i} `.repeat(5000)));
      // A wrong CRC is known only once the whole entry is inflated, while f26.js fails on its
      // first byte and the name of f30.js can be refused without reading data. If work on later
      // entries overlaps, their quicker failures must still wait for this one.
      entries[25] = { name: 'f25.js', data: 'good', method: DEFLATE, crc32: 1 };
      entries[26] = { name: 'f26.js', data: 'x', method: DEFLATE, raw: Buffer.from([0xff]) };
      entries[30] = { name: '../f30.js', data: 'x' };
      const dest = await refuses(t, buildZip(entries), 'CRC 校验失败: f25.js');
      // Exactly f0.js to f24.js remain: everything before the failure is written out, and nothing
      // that was prepared after it.
      assert.deepEqual(tree(dest), Array.from({ length: 25 }, (_, i) => `f${i}.js`).sort());
    });
  });

  describe('limits', () => {
    it('301 entries, before anything is written', async (t) => {
      // 151 directories and 150 files: neither kind exceeds 300 alone, so directories must count
      // towards the limit.
      const entries = Array.from({ length: 301 }, (_, i): BuildEntry => (i % 2 === 0 ? { name: `d${i}/` } : ok(`f${i}.txt`)));
      const dest = await refuses(t, buildZip(entries), '条目数过多: 301 > 300');
      assert.equal(existsSync(dest), false);
    });

    it('a declared size of 100 MiB + 1 before inflating (the data would not even inflate)', async (t) => {
      // The two raw bytes are not a valid deflate stream. Getting the size message instead of a
      // decompression failure shows that the declared size is checked first.
      const dest = await refuses(t, buildZip([
        ok('first.txt'),
        { name: 'huge.bin', method: DEFLATE, raw: Buffer.from([0xff, 0xff]), uncompressedSize: 100 * MiB + 1 },
      ]), '单文件过大: huge.bin');
      assert.deepEqual(tree(dest), ['first.txt']);
    });

    it('a declared size of exactly the file limit passes that check', async (t) => {
      const { dest } = sandbox(t);
      // The limit is inclusive: 1000 bytes pass a maximum of 1000.
      await extractToDir(buildZip([{ name: 'edge.bin', data: 'x'.repeat(1000), method: DEFLATE }]), dest, { maxFileBytes: 1000 });
      assert.equal(statSync(join(dest, 'edge.bin')).size, 1000);
    });

    it('an entry that declares 10 bytes and inflates past the file limit', async (t) => {
      // The declared 10 bytes pass the check made up front, so the output has to be counted while
      // it is being inflated. The CRC of 0 plays no part, because the size is refused before a
      // checksum could be compared.
      const dest = await refuses(t, buildZip([
        ok('first.txt'),
        { name: 'bomb.bin', method: DEFLATE, raw: repeatedDeflate(Buffer.alloc(64 * 1024), 64), uncompressedSize: 10, crc32: 0 },
      ]), '单文件过大: bomb.bin', { maxFileBytes: MiB });
      assert.deepEqual(tree(dest), ['first.txt']);
    });

    it('a stored entry whose data is longer than the file limit, whatever it declares', async (t) => {
      // Stored data is as long as its compressed size, 2000 bytes here, and that is what must be
      // held against the limit of 1000, not the 10 declared.
      await refuses(t, buildZip([{ name: 'long.bin', data: noise(2000), method: STORED, uncompressedSize: 10 }]), '单文件过大: long.bin', { maxFileBytes: 1000 });
    });

    it('three files of 80 kB against a total of 200 kB and a file limit of 100 kB: refused at the third', async (t) => {
      // Each file stays under 100000 bytes, and two of them add up to 160000. The third would
      // bring the sum to 240000, so only the total can refuse it.
      const limits = { maxTotalBytes: 200_000, maxFileBytes: 100_000 };
      const dest = await refuses(t, buildZip([
        ok('one.bin', Buffer.alloc(80_000, 1)),
        ok('two.bin', Buffer.alloc(80_000, 2)),
        ok('three.bin', Buffer.alloc(80_000, 3)),
      ]), '解压后总大小超过上限 200000', limits);
      assert.deepEqual(tree(dest), ['one.bin', 'two.bin']);
    });

    it('the total counts the actual size where it differs from the declared one', async (t) => {
      // The declared sizes add up to 2 bytes, the real ones to 150000 + 60000 = 210000. The second
      // file must be refused before it is written.
      const dest = await refuses(t, buildZip([
        { name: 'one.bin', data: noise(150_000, 1), method: STORED, uncompressedSize: 1 },
        { name: 'two.bin', data: 'z'.repeat(60_000), method: DEFLATE, uncompressedSize: 1 },
      ]), '解压后总大小超过上限 200000', { maxTotalBytes: 200_000 });
      assert.deepEqual(tree(dest), ['one.bin']);
    });

    it('takes a subset of limits and keeps the defaults for the rest', async (t) => {
      await refuses(t, buildZip([ok('a'), ok('b'), ok('c')]), '条目数过多: 3 > 2', { maxFiles: 2 });
      await refuses(t, buildZip([{ name: 'big', method: DEFLATE, raw: Buffer.from([0xff]), uncompressedSize: 100 * MiB + 1 }]), '单文件过大: big', { maxFiles: 2 });
      await refuses(t, buildZip(Array.from({ length: 301 }, (_, i) => ({ name: `d${i}/` }))), '条目数过多: 301 > 300', { maxFileBytes: 10 });
      // A key that is present but undefined counts as not given: it falls back to the default
      // instead of being rejected or switching the limit off.
      await refuses(t, buildZip([ok('eleven', 'x'.repeat(11))]), '单文件过大: eleven', { maxFileBytes: 10, maxTotalBytes: undefined });
    });

    it('refuses limits it does not know or cannot use', async (t) => {
      const { dest } = sandbox(t);
      const zip = buildZip([ok('a')]);
      // The cast gets the misspelt key past the compiler. Ignoring such a key would quietly leave
      // the default in force for a caller who meant to set a stricter limit.
      await assert.rejects(extractToDir(zip, dest, { maxFileSize: 1 } as Partial<ZipLimits>), /unknown ZIP limit "maxFileSize"; allowed: maxTotalBytes, maxFileBytes, maxFiles/);
      await assert.rejects(extractToDir(zip, dest, { maxFiles: -1 }), RangeError);
      // Every comparison with NaN is false, so a check such as total > limit would never fire if
      // NaN were let through.
      await assert.rejects(extractToDir(zip, dest, { maxTotalBytes: Number.NaN }), RangeError);
      assert.equal(existsSync(dest), false);
    });

    it('has the documented defaults, frozen', () => {
      // The numbers are written out, 200 MiB and 100 MiB in bytes, so that a changed default fails
      // here. Spreading into a new object compares just the values.
      assert.deepEqual({ ...DEFAULT_LIMITS }, { maxTotalBytes: 209715200, maxFileBytes: 104857600, maxFiles: 300 });
      assert.ok(Object.isFrozen(DEFAULT_LIMITS));
    });

    it('holds a 1 GiB bomb that declares 10 bytes to the default 100 MiB, in memory too', (t) => {
      const { dest } = sandbox(t);
      // A process of its own keeps the memory used by other tests out of the measurement. The
      // fixture must print nothing but one JSON object on stdout; if it exits with a failure, its
      // stderr becomes the assertion message.
      const child = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures/extract-bomb.ts'), dest], { encoding: 'utf8' });
      assert.equal(child.status, 0, child.stderr);
      const { message, grewBytes } = JSON.parse(child.stdout) as { message: string; grewBytes: number };
      assert.equal(message, '单文件过大: bomb.bin');
      // The limit's worth of output and some working room; a second chunk or the whole
      // gigabyte would be far beyond.
      assert.ok(grewBytes < DEFAULT_LIMITS.maxFileBytes + 48 * MiB, `resident set grew by ${(grewBytes / MiB).toFixed(0)} MiB`);
      assert.equal(existsSync(dest), false);
    });
  });

  describe('refuses a layout the file system would refuse, naming the entry and no path', () => {
    // The last column is what must remain on disk: the entries before the conflict, including
    // directories that were only created as parents, such as d/ and d/e/ for d/e/f.txt.
    const cases: Array<[label: string, entries: BuildEntry[], message: string, kept: string[]]> = [
      ['a file where a later entry needs a directory', [ok('a'), ok('a/b')], '条目与同名的文件冲突，拒绝: a/b', ['a']],
      ['a file, then a directory of its name', [ok('a'), { name: 'a/' }], '条目与同名的文件冲突，拒绝: a/', ['a']],
      ['a directory, then a file of its name', [{ name: 'a/' }, ok('a')], '条目与同名的目录冲突，拒绝: a', ['a/']],
      ['a directory made by a deeper file, then a file of its name', [ok('d/e/f.txt'), ok('d/e')], '条目与同名的目录冲突，拒绝: d/e', ['d/', 'd/e/', 'd/e/f.txt']],
      // Judged as macOS and Windows would: their default file systems ignore case.
      ['names that differ in case only', [ok('Assets'), ok('assets/x.png')], '条目与同名的文件冲突，拒绝: assets/x.png', ['Assets']],
    ];
    for (const [label, entries, message, kept] of cases) {
      it(`${label}: "${message}"`, async (t) => {
        const dest = await refuses(t, buildZip(entries), message);
        assert.deepEqual(tree(dest), kept);
      });
    }

    it('a file over an earlier file of the same name, in any case, is no conflict', async (t) => {
      const { dest } = sandbox(t);
      // Where case matters, readme.txt is a second file; where it doesn't, all three entries land
      // in one. Reading Readme.txt gives "three" either way, so the test holds on both kinds of
      // file system.
      await extractToDir(buildZip([ok('Readme.txt', 'one'), ok('readme.txt', 'two'), ok('Readme.txt', 'three')]), dest);
      assert.equal(readFileSync(join(dest, 'Readme.txt'), 'utf8'), 'three');
    });

    it('a name the file system cannot store is a ZipError with the entry, not the staging path', async (t) => {
      const { dir, dest } = sandbox(t);
      // 250 bytes a segment passes the name checks; two of them under a destination deep enough
      // pass PATH_MAX (4096 bytes on Linux) only with the destination's own path.
      const deep = join(dest, ...Array.from({ length: 15 }, () => 'd'.repeat(250)));
      const name = `${'e'.repeat(250)}/${'f'.repeat(250)}`;
      await assert.rejects(extractToDir(buildZip([ok(name)]), deep), (error: unknown) => {
        assert.ok(error instanceof ZipError, String(error));
        // The name is cut to 120 characters as in the validation messages, and the system's error
        // code is kept as the only detail of the cause.
        assert.match(error.message, /^条目无法写入: e{120}… \(ENAMETOOLONG\)$/);
        assert.ok(!error.message.includes(dir));
        return true;
      });
    });
  });

  describe('lets errors of the destination itself pass as they are', () => {
    it('a destination below a regular file', async (t) => {
      const { dir } = sandbox(t);
      writeFileSync(join(dir, 'plain'), 'x');
      // The path runs through a regular file, so the fault lies with the caller's destination and
      // not with the archive. Callers can tell the two apart by class: a ZipError is about the
      // archive, while this one keeps its system error code.
      await assert.rejects(extractToDir(buildZip([ok('a.txt')]), join(dir, 'plain', 'dest')), (error: NodeJS.ErrnoException) => {
        assert.ok(!(error instanceof ZipError));
        assert.equal(error.code, 'ENOTDIR');
        return true;
      });
    });
  });
});
