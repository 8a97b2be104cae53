/*
 * Compares the installer's two SHA-256 helpers, one for files and one for bytes in memory, with
 * known digests and with Node's one-shot hash. Inputs of several MiB make them work in pieces. The
 * last test checks that hashing a large buffer gives the event loop a turn.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sha256Bytes, sha256File } from '../app/src/main/library/installer/sha256.ts';
import { tempDir } from './support/temp.ts';

describe('sha256File', () => {
  // FIPS 180-2 appendix B.1 ("abc") and the digest of no input.
  const known: Array<[label: string, content: string, digest: string]> = [
    ['an empty file', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ];
  for (const [label, content, digest] of known) {
    it(`hashes ${label}`, async (t) => {
      const file = join(tempDir(t), 'f');
      writeFileSync(file, content);
      assert.equal(await sha256File(file), digest);
    });
  }

  it('hashes a file of several MiB that ends inside a read chunk like the whole buffer at once', async (t) => {
    // Encrypting zeros in counter mode yields bytes that look random but are the same on each run.
    // With repeating content, swapped chunks could go unnoticed. The extra 12345 bytes leave a
    // short last chunk.
    const data = createCipheriv('aes-128-ctr', Buffer.alloc(16, 5), Buffer.alloc(16)).update(Buffer.alloc(5 * 1024 * 1024 + 12345));
    const file = join(tempDir(t), 'package.zip');
    writeFileSync(file, data);
    const digest = await sha256File(file);
    assert.match(digest, /^[0-9a-f]{64}$/);
    assert.equal(digest, createHash('sha256').update(data).digest('hex'));
  });

  it('rejects with the file-system error for a missing file', async (t) => {
    await assert.rejects(sha256File(join(tempDir(t), 'missing.zip')), { code: 'ENOENT' });
  });
});

describe('sha256Bytes', () => {
  it('hashes bytes in memory as the file digest does, across slice boundaries', async () => {
    // The 7 bytes past 3 MiB force a final slice that is not full.
    const data = createCipheriv('aes-128-ctr', Buffer.alloc(16, 6), Buffer.alloc(16)).update(Buffer.alloc(3 * 1024 * 1024 + 7));
    assert.equal(await sha256Bytes(data), createHash('sha256').update(data).digest('hex'));
    assert.equal(await sha256Bytes(Buffer.from('')), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.equal(await sha256Bytes(Buffer.from('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('lets other callbacks run before it ends on a package of several MiB, and not on a small one', async () => {
    const ranDuring = async (size: number) => {
      let ran = false;
      // The callback can run only if sha256Bytes really returns to the event loop. Awaiting
      // promises that are already settled runs microtasks alone and would leave ran false.
      setImmediate(() => (ran = true));
      await sha256Bytes(Buffer.alloc(size));
      return ran;
    };
    assert.equal(await ranDuring(4 * 1024 * 1024), true);
    // A small input must finish without such a pause, so 1000 bytes cost no extra turn.
    assert.equal(await ranDuring(1000), false);
  });
});
