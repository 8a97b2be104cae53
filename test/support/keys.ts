// Ed25519 key pairs made in the test, in the forms the catalog configuration and catalog.sig use.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface TestKeyPair {
  privateKey: KeyObject;
  /** The public key as DER SubjectPublicKeyInfo (RFC 8410), as Node exports it. */
  spki: Buffer;
  /** The raw 32-byte public key in Base64, as the configuration holds it. */
  publicKeyBase64: string;
  /** The Base64 text of catalog.sig for these bytes. */
  sign(bytes: Uint8Array | string): string;
}

export function ed25519KeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    privateKey,
    spki,
    // The raw key is the last 32 bytes, after the 12-byte algorithm header.
    publicKeyBase64: spki.subarray(spki.length - 32).toString('base64'),
    sign: (bytes) => sign(null, typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes, privateKey).toString('base64'),
  };
}
