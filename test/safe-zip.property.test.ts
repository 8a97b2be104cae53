// The extractor over random mutations of valid archives: whatever the bytes, it writes nothing
// outside its destination, stays inside its limits, and fails only with a ZipError (or an
// error of the destination's own file system).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { extractToDir, ZipError, type ZipLimits } from '../app/src/main/library/safe-zip.ts';
import { buildZip, DEFLATE, S_IFDIR, S_IFLNK, S_IFREG, STORED, type BuildEntry } from './support/zip-builder.ts';
import { tempDir } from './support/temp.ts';

/**
 * Small enough for generated input to cross them: one entry may hold 20,000 bytes against 16,384
 * per file, and four entries of 15,000 bytes exceed the 49,152 in total.
 */
const LIMITS: ZipLimits = { maxTotalBytes: 48 * 1024, maxFileBytes: 16 * 1024, maxFiles: 12 };

// What the destination's file system may answer for itself; never a TypeError or the like.
const DESTINATION_ERRORS = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE']);

/**
 * Valid starting points that cover both methods, an explicit directory entry, folders implied only
 * by a file name, such as a/b, and an archive comment. Their contents fit LIMITS; the largest file
 * has 15,000 bytes.
 */
const BASES: Buffer[] = [
  buildZip([
    { name: 'index.html', data: '<!doctype html><title>t</title>', method: DEFLATE, mode: S_IFREG | 0o644 },
    { name: 'js/', mode: S_IFDIR | 0o755 },
    { name: 'js/main.js', data: 'console.log("x");'.repeat(40), method: DEFLATE },
    { name: 'media/a.bin', data: Buffer.alloc(3000, 7), method: STORED },
  ]),
  buildZip([
    { name: 'a/b/c.txt', data: 'abc'.repeat(500), method: DEFLATE },
    { name: 'a/d.txt', data: 'd', method: STORED },
    { name: 'e.txt', data: 'x'.repeat(15000), method: DEFLATE },
  ], { comment: 'packed for a test' }),
];

/**
 * Positions are fractions of the archive's length and not byte offsets, so a mutation fits any
 * base and still applies after an earlier one has changed the length.
 */
type Mutation =
  | { kind: 'flip'; at: number; xor: number }
  | { kind: 'u16'; at: number; value: number }
  | { kind: 'u32'; at: number; value: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'copy'; from: number; to: number; length: number };

const position = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });
/**
 * Fixed edge values are mixed with the full range, because a uniform draw would rarely hit them.
 * The xor value starts at 1, as 0 would leave the byte unchanged.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: position, xor: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('u16' as const), at: position, value: fc.oneof(fc.constantFrom(0, 1, 0x7fff, 0xffff, 46, 30), fc.integer({ min: 0, max: 0xffff })) }),
  fc.record({ kind: fc.constant('u32' as const), at: position, value: fc.oneof(fc.constantFrom(0, 1, 0xffffffff, 0x7fffffff, 0x02014b50, 0x04034b50, 0xa1ed0000), fc.integer({ min: 0, max: 0xffffffff })) }),
  fc.record({ kind: fc.constant('cut' as const), at: position }),
  fc.record({ kind: fc.constant('insert' as const), at: position, bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
  fc.record({ kind: fc.constant('copy' as const), from: position, to: position, length: fc.integer({ min: 1, max: 200 }) }),
);

function mutate(base: Buffer, mutations: readonly Mutation[]): Buffer {
  // The copy matters: some mutations write in place, and the buffers in BASES are reused by later
  // runs.
  let zip = Buffer.from(base);
  for (const m of mutations) {
    // A cut can leave almost nothing. With 3 bytes left, a four-byte write would get offset -1 and
    // throw a RangeError here, before the extractor is reached.
    if (zip.length < 8) break;
    // Keeps room bytes free after the offset. With 100 bytes and a position of 0.99, a flip lands
    // on 99, while a u32 is pulled back to 96.
    const at = (p: number, room = 1) => Math.min(zip.length - room, Math.floor(p * zip.length));
    switch (m.kind) {
      case 'flip':
        zip[at(m.at)]! ^= m.xor;
        break;
      case 'u16':
        zip.writeUInt16LE(m.value, at(m.at, 2));
        break;
      case 'u32':
        zip.writeUInt32LE(m.value, at(m.at, 4));
        break;
      case 'cut':
        zip = zip.subarray(0, at(m.at));
        break;
      case 'insert': {
        const i = at(m.at);
        zip = Buffer.concat([zip.subarray(0, i), m.bytes, zip.subarray(i)]);
        break;
      }
      case 'copy': {
        const from = at(m.from);
        // The range is clipped at both ends and the length stays the same: 200 bytes from offset
        // 90 of 100 yield 10, and at offset 95 only 5 of them are written.
        Buffer.from(zip.subarray(from, from + m.length)).copy(zip, at(m.to));
        break;
      }
    }
  }
  return zip;
}

/** Every path below `dir` with its kind and size, without following links. */
function walk(dir: string): Array<{ path: string; kind: 'file' | 'dir' | 'other'; size: number }> {
  // Extraction may fail before it has created the destination, which then counts as an empty tree.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    const stats = fs.lstatSync(path);
    const here = { path, kind: stats.isFile() ? 'file' as const : stats.isDirectory() ? 'dir' as const : 'other' as const, size: stats.size };
    return stats.isDirectory() ? [here, ...walk(path)] : [here];
  });
}

// Names from few pieces, so that random lists often hold a file and a directory of one name,
// names that differ in case only, and the pieces the name rules are about.
const segment = fc.constantFrom('a', 'A', 'b', 'index.html', '.', '..', 'c:d', 'con', 'e.', 'x\u0000y', 'n\nl', 'q?', 'é', 'e\u0301', 'x'.repeat(256));
/**
 * The two flags add a trailing and a leading slash: the parts 'a' and '..' with only the first
 * flag set give 'a/../'.
 */
const entryName = fc.tuple(fc.array(segment, { minLength: 1, maxLength: 4 }), fc.boolean(), fc.boolean()).map(
  ([parts, slash, lead]) => `${lead ? '/' : ''}${parts.join('/')}${slash ? '/' : ''}`,
);
/**
 * Name and mode are drawn independently, so they can contradict each other, such as a trailing
 * slash with a regular file's mode. DEFLATE is listed twice to make it half of the draws.
 */
const entry: fc.Arbitrary<BuildEntry> = fc.record({
  name: entryName,
  data: fc.oneof(fc.string({ maxLength: 40 }), fc.integer({ min: 0, max: 20_000 }).map((n) => 'z'.repeat(n))),
  method: fc.constantFrom(STORED, DEFLATE, DEFLATE, 12),
  mode: fc.constantFrom(S_IFREG | 0o644, S_IFDIR | 0o755, S_IFLNK | 0o777, 0),
});
/**
 * The list of mutations may be empty, so archives from both sources also reach the extractor
 * unchanged.
 */
const archive = fc.oneof(
  fc.integer({ min: 0, max: BASES.length - 1 }).map((i) => BASES[i]!),
  fc.array(entry, { minLength: 1, maxLength: 8 }).map((entries) => buildZip(entries)),
);

describe('extractToDir over random and mutated archives', () => {
  it('writes only inside its destination, within its limits, and fails only with a ZipError', async (t) => {
    const sandbox = tempDir(t);
    let run = 0;
    await fc.assert(
      fc.asyncProperty(archive, fc.array(mutation, { maxLength: 3 }), async (base, mutations) => {
        // Each run gets its own box, including the reruns fast-check makes while shrinking a
        // failure. Only the box is created here; dest is left to the extractor, so anything that
        // climbs one level up shows as a second name in the box.
        const box = join(sandbox, String(run++));
        const dest = join(box, 'dest');
        fs.mkdirSync(box);
        // Stays empty when extraction throws. The checks on the tree below still run then, so
        // files left by a failed extraction must respect the limits as well.
        let written: string[] = [];
        try {
          written = await extractToDir(mutate(base, mutations), dest, LIMITS);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          // A TypeError or RangeError has no code from the set, so it fails the property even
          // though the archive was refused.
          assert.ok(error instanceof ZipError || (typeof code === 'string' && DESTINATION_ERRORS.has(code)), `unexpected ${String(error)}`);
        }
        assert.deepEqual(fs.readdirSync(box).filter((name) => name !== 'dest'), [], 'nothing beside the destination');
        for (const path of written) assert.ok(!relative(dest, path).startsWith('..'), path);
        const tree = walk(dest);
        assert.ok(tree.every((node) => node.kind !== 'other'), 'no link or device');
        // The limit counts the archive's entries; the folders their names imply are not entries.
        const files = tree.filter((node) => node.kind === 'file');
        assert.ok(files.length <= LIMITS.maxFiles, `${files.length} files`);
        assert.ok(files.every((file) => file.size <= LIMITS.maxFileBytes));
        // Adds up sizes found on disk, so an archive that declares false sizes in its headers
        // gains nothing by it.
        assert.ok(files.reduce((sum, file) => sum + file.size, 0) <= LIMITS.maxTotalBytes);
        fs.rmSync(box, { recursive: true, force: true });
      }),
      { numRuns: 300 },
    );
  });
});
