// Detached signature of catalog.json: pure Ed25519 (RFC 8032, no pre-hashing) over the exact
// bytes served, carried as Base64 text in catalog.sig. The publisher's key is configured as the
// raw 32-byte public key; Node's crypto loads keys as X.509 SubjectPublicKeyInfo, so the raw key
// is wrapped in the fixed DER prefix of RFC 8410, section 4.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/**
 * SubjectPublicKeyInfo header for an Ed25519 key (RFC 8410):
 *
 * | bytes          | meaning                                   |
 * |----------------|-------------------------------------------|
 * | 30 2a          | SEQUENCE, 42 bytes                        |
 * | 30 05          |   SEQUENCE, 5 bytes (AlgorithmIdentifier) |
 * | 06 03 2b 65 70 |     OID 1.3.101.112 (id-Ed25519)          |
 * | 03 21 00       |   BIT STRING, 33 bytes, 0 unused bits     |
 *
 * followed by the 32 raw key bytes.
 */
export const ED25519_SPKI_PREFIX: Readonly<Uint8Array> = Uint8Array.of(
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
);

/** Length of a raw Ed25519 public key (RFC 8032 section 5.1.5). */
export const PUBLIC_KEY_BYTES = 32;
/** Length of an Ed25519 signature (RFC 8032 section 5.1.6). */
export const SIGNATURE_BYTES = 64;

/** How many bytes a Base64 key text decodes to, white space around it ignored. */
export function publicKeyLength(base64: string): number {
  return Buffer.from(base64.trim(), 'base64').length;
}

/** The raw 32-byte key in Base64 as a usable public key, or undefined. */
export function importPublicKey(base64: string): KeyObject | undefined {
  if (typeof base64 !== 'string' || publicKeyLength(base64) !== PUBLIC_KEY_BYTES) return undefined;
  const raw = Buffer.from(base64.trim(), 'base64');
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
}

/** True only when the key verifies the Base64 signature over the bytes; false in every other case. */
export function verifySignature(
  catalogBytes: Uint8Array,
  signatureBase64: string,
  publicKeyBase64: string,
): boolean {
  const key = importPublicKey(publicKeyBase64);
  if (key === undefined || typeof signatureBase64 !== 'string') return false;
  const signature = Buffer.from(signatureBase64.trim(), 'base64');
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    // Ed25519 takes no digest: the algorithm argument must be null.
    return verify(null, catalogBytes, key, signature);
  } catch {
    return false;
  }
}
