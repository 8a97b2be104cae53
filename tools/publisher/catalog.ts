// Writing and checking catalogs with the application's own rules, so that what passes here is
// what the application accepts.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { resolveInside } from '../../app/src/main/fs/inside.ts';
import { checkOnlineCatalog, ED25519_SPKI_PREFIX, MAX_CATALOG_ENTRIES, normalizeBaseUrl, type ThemeEntry } from '../../app/src/main/theme-catalog/index.ts';
import { checkArchive, PackError, sha256Hex } from './pack.ts';

export interface CatalogInput {
  themes: unknown[];
  /** The asset base the document names; must be a URL the application accepts. */
  baseUrl?: string;
  /** Directory mirroring the asset site; entries without a hash take that of {assetsDir}/{url}. */
  assetsDir?: string;
  privateKey?: KeyObject;
}

export interface BuiltCatalog {
  /** The exact bytes of catalog.json. */
  json: Buffer;
  /** Base64 of the Ed25519 signature over `json`, when a key was given. */
  signature?: string;
  entries: ThemeEntry[];
}

/** Builds catalog.json (and its signature) and checks it as the application will. */
export function buildCatalog(input: CatalogInput): BuiltCatalog {
  if (input.baseUrl !== undefined && normalizeBaseUrl(input.baseUrl) === '') {
    throw new PackError(`the application would ignore this base URL: ${input.baseUrl}`);
  }
  const themes = input.themes.map((raw) => withHash(raw, input.assetsDir));
  const doc = { ...(input.baseUrl !== undefined && { baseUrl: input.baseUrl }), themes };
  const json = Buffer.from(`${JSON.stringify(doc, null, 2)}\n`, 'utf8');
  const signature = input.privateKey ? sign(null, json, input.privateKey).toString('base64') : undefined;
  const publicKeyBase64 = input.privateKey ? rawPublicKey(input.privateKey) : undefined;
  const { entries } = checkOnlineCatalog(json, {
    maxEntries: MAX_CATALOG_ENTRIES,
    ...(signature !== undefined && publicKeyBase64 !== undefined && { signature: { signatureText: signature, publicKeyBase64 } }),
  });
  return { json, entries, ...(signature !== undefined && { signature }) };
}

function withHash(raw: unknown, assetsDir: string | undefined): unknown {
  if (raw === null || typeof raw !== 'object') return raw;
  const entry = raw as Record<string, unknown>;
  if (typeof entry.sha256 === 'string' && entry.sha256 !== '') return entry;
  if (assetsDir === undefined || typeof entry.url !== 'string') return entry;
  const file = resolveInside(assetsDir, entry.url);
  if (file === undefined) throw new PackError(`package path leaves the assets directory: ${entry.url}`);
  return { ...entry, sha256: sha256Hex(fs.readFileSync(file)) };
}

/** The raw 32-byte public key in Base64, as the application's configuration takes it. */
export function rawPublicKey(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  // SubjectPublicKeyInfo for Ed25519 is a fixed prefix and the raw key (RFC 8410).
  return publicKey.export({ type: 'spki', format: 'der' }).subarray(ED25519_SPKI_PREFIX.length).toString('base64');
}

export function readPrivateKey(file: string): KeyObject {
  const key = createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519') throw new PackError(`${file} is not an Ed25519 private key`);
  return key;
}

/**
 * Checks a catalog directory laid out as its site: catalog.json (and catalog.sig when a public
 * key is given) at the top, every package at its `url`. Answers report lines; raises at the
 * first fault.
 */
export async function verifyCatalogDir(dir: string, publicKeyBase64?: string): Promise<string[]> {
  const json = fs.readFileSync(join(dir, 'catalog.json'));
  const signatureText = publicKeyBase64 === undefined ? undefined : fs.readFileSync(join(dir, 'catalog.sig'), 'utf8');
  const { entries, baseUrl } = checkOnlineCatalog(json, {
    maxEntries: MAX_CATALOG_ENTRIES,
    ...(signatureText !== undefined && { signature: { signatureText, publicKeyBase64: publicKeyBase64! } }),
  });
  const lines = [
    `catalog.json  ${entries.length} entries${baseUrl ? `, assets at ${baseUrl}` : ''}`,
    ...(signatureText !== undefined ? ['catalog.sig  signature verified'] : []),
  ];
  for (const entry of entries) {
    const file = resolveInside(dir, entry.url);
    if (file === undefined || !fs.existsSync(file)) throw new PackError(`missing package for ${entry.id}: ${entry.url}`);
    const bytes = fs.readFileSync(file);
    const digest = sha256Hex(bytes);
    if (digest !== entry.sha256) throw new PackError(`SHA-256 of ${entry.url} is ${digest}, the catalog says ${entry.sha256}`);
    await checkArchive(bytes, 'package');
    lines.push(`${entry.id}  ${entry.url}  ok`);
  }
  return lines;
}
