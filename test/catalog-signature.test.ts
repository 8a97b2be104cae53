/*
 * Exercises Ed25519 catalog signing from both ends: turning a raw public key into a key object,
 * and deciding whether a detached signature matches the catalog bytes. Two fresh key pairs and one
 * signed document are made once at load time and shared, so the tests must leave them unchanged.
 * The verification table starts from one valid combination and varies a single input per row.
 */
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { describe, it } from 'node:test';
import { ED25519_SPKI_PREFIX, importPublicKey, verifySignature } from '../app/src/main/base/signature.ts';
import { ed25519KeyPair } from './support/keys.ts';

const ours = ed25519KeyPair();
const theirs = ed25519KeyPair();
const catalog = Buffer.from('{"baseUrl":"https://cdn.example/","themes":[{"id":1001,"name":"潮汐"}]}\n', 'utf8');
/**
 * Ed25519 does its own hashing, so sign takes null where a digest name would stand. The signature
 * is 64 bytes long, hence 63 and 65 as the failing lengths below.
 */
const signature = sign(null, catalog, ours.privateKey);
const signatureBase64 = signature.toString('base64');

describe('the RFC 8410 key wrapping', () => {
  it('is the header that Node itself writes in front of a raw Ed25519 key', () => {
    assert.equal(ours.spki.length, 44);
    // Strict deepEqual compares prototypes too, so the Buffer slice is first copied into a plain
    // Uint8Array.
    assert.deepEqual(new Uint8Array(ours.spki.subarray(0, 12)), ED25519_SPKI_PREFIX);
  });

  it('imports exactly 32 raw bytes', () => {
    const key = importPublicKey(ours.publicKeyBase64);
    assert.equal(key?.asymmetricKeyType, 'ed25519');
    assert.deepEqual(key?.export({ format: 'der', type: 'spki' }), ours.spki);
    assert.ok(importPublicKey(`  ${ours.publicKeyBase64}\n`), 'surrounding white space is ignored');
    // 44 is the length of a whole SPKI key: 12 header bytes plus 32 key bytes.
    for (const length of [0, 31, 33, 44]) {
      assert.equal(importPublicKey(Buffer.alloc(length, 7).toString('base64')), undefined, `${length} bytes`);
    }
  });
});

describe('verifySignature', () => {
  const changed = Buffer.from(catalog);
  // Buffer.from has copied the catalog, so the signed original stays intact. Index 10 is the colon
  // after "baseUrl"; flipping its lowest bit turns 0x3a into 0x3b, a semicolon.
  changed[10] = changed[10]! ^ 0x01;
  const raw = Buffer.from(ours.publicKeyBase64, 'base64');

  const cases: Array<[label: string, bytes: Uint8Array, sig: string, key: string, expected: boolean]> = [
    ['the right signature over the bytes verifies', catalog, signatureBase64, ours.publicKeyBase64, true],
    ['a trailing line break in catalog.sig is ignored', catalog, `${signatureBase64}\n`, ours.publicKeyBase64, true],
    ['surrounding white space in catalog.sig is ignored', catalog, ` \r\n${signatureBase64}\r\n`, ours.publicKeyBase64, true],
    ['one byte of the document changed fails', changed, signatureBase64, ours.publicKeyBase64, false],
    ['the key of another key pair fails', catalog, signatureBase64, theirs.publicKeyBase64, false],
    ['a signature of 63 bytes fails', catalog, signature.subarray(0, 63).toString('base64'), ours.publicKeyBase64, false],
    ['a signature of 65 bytes fails', catalog, Buffer.concat([signature, Buffer.of(0)]).toString('base64'), ours.publicKeyBase64, false],
    ['an empty signature fails', catalog, '', ours.publicKeyBase64, false],
    ['a key of 31 bytes fails', catalog, signatureBase64, raw.subarray(0, 31).toString('base64'), false],
    ['a key of 33 bytes fails', catalog, signatureBase64, Buffer.concat([raw, Buffer.of(0)]).toString('base64'), false],
    ['no key fails', catalog, signatureBase64, '', false],
    ['the key in SPKI form instead of raw fails', catalog, signatureBase64, ours.spki.toString('base64'), false],
  ];
  for (const [label, bytes, sig, key, expected] of cases) {
    it(label, () => assert.equal(verifySignature(bytes, sig, key), expected));
  }

  it('answers false, never throws, for values that are not text', () => {
    // The casts pass values the types forbid. An exception would fail the test just as true would.
    assert.equal(verifySignature(catalog, undefined as unknown as string, ours.publicKeyBase64), false);
    assert.equal(verifySignature(catalog, signatureBase64, null as unknown as string), false);
  });
});
