// Writing and checking catalogs with the application's own rules, so that what passes here is
// what the application accepts. Faults are worded in English for the publisher; where the
// application's check found them, its own text follows in parentheses.
import type { ThemeEntry } from '../../app/src/common/theme.ts';
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { resolveInside } from '../../app/src/main/base/fs/inside.ts';
import { slugFromUrl } from '../../app/src/common/theme-ids.ts';
import { CatalogError, checkOnlineCatalog, ED25519_SPKI_PREFIX, importPublicKey, MAX_CATALOG_ENTRIES, normalizeBaseUrl, parseCatalogText, PUBLIC_KEY_BYTES, publicKeyLength, SIGNATURE_BYTES, validateEntry, verifySignature } from '../../app/src/main/library/catalog/index.ts';
import { describeFileError, InputFileError, parseJsonText, readInputFile } from '../lib/json-file.ts';
import { describeCatalogError, NOT_JSON_TEXT, type CatalogContext } from './messages.ts';
import { isRegularFile } from '../../app/src/main/base/fs/files.ts';
import { BUNDLE_PACKAGE, checkArchive, count, formatSize, MEDIA_FILES, PackError, readBundle, sha256Hex, type Progress } from './pack.ts';

export const CATALOG_FILE = 'catalog.json';
export const SIGNATURE_FILE = 'catalog.sig';
/** Stands in for a hash that is filled in later, so an entry's other fields can be checked first. */
const PLACEHOLDER_HASH = '0'.repeat(64);

export interface CatalogInput {
  themes: unknown[];
  /** The file the entries came from, for messages. */
  entriesFile?: string;
  /** The asset base the document names; must be a URL the application accepts. */
  baseUrl?: string;
  /**
   * Directory mirroring the asset site. An entry without a hash takes that of {assetsDir}/{url};
   * an entry whose package is there has its hash and its named media checked against it.
   */
  assetsDir?: string;
  privateKey?: KeyObject;
}

export interface BuiltCatalog {
  /** The exact bytes of catalog.json. */
  json: Buffer;
  /** Base64 of the Ed25519 signature over `json`, when a key was given. */
  signature?: string;
  /** The raw public key of the signing key, as the application's configuration takes it. */
  publicKey?: string;
  entries: ThemeEntry[];
  /** Per entry: where its hash came from. */
  hashSources: Array<'entries' | 'package'>;
}

/** Builds catalog.json (and its signature) and checks it as the application will. */
export function buildCatalog(input: CatalogInput): BuiltCatalog {
  const file = input.entriesFile ?? 'the entries';
  if (input.baseUrl !== undefined && normalizeBaseUrl(input.baseUrl) === '') {
    throw new PackError(`the application would ignore this base URL: ${input.baseUrl}; give an https:// address (http:// only for 127.0.0.1 or localhost)`);
  }
  if (input.themes.length > MAX_CATALOG_ENTRIES) {
    throw new PackError(`${file} has ${input.themes.length} entries; an online catalog holds at most ${MAX_CATALOG_ENTRIES}`);
  }
  const hashSources: BuiltCatalog['hashSources'] = [];
  const themes = input.themes.map((raw, index) => {
    const { entry, hashFrom } = completeEntry(raw, index, file, input.assetsDir);
    hashSources.push(hashFrom);
    return entry;
  });
  const doc = { ...(input.baseUrl !== undefined && { baseUrl: input.baseUrl }), themes };
  const json = Buffer.from(`${JSON.stringify(doc, null, 2)}\n`, 'utf8');
  const signature = input.privateKey ? sign(null, json, input.privateKey).toString('base64') : undefined;
  const publicKey = input.privateKey ? rawPublicKey(input.privateKey) : undefined;
  const { entries } = worded('entries', file, () =>
    checkOnlineCatalog(json, {
      maxEntries: MAX_CATALOG_ENTRIES,
      ...(signature !== undefined && publicKey !== undefined && { signature: { signatureText: signature, publicKeyBase64: publicKey } }),
    }),
  );
  return { json, entries, hashSources, ...(signature !== undefined && { signature, publicKey }) };
}

// One entry of the entries file with its hash filled in from the package, checked field by
// field with the application's own validation first, so that a fault names its field.
function completeEntry(raw: unknown, index: number, file: string, assetsDir: string | undefined): { entry: unknown; hashFrom: 'entries' | 'package' } {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new PackError(`entry #${index + 1} of ${file} is not a JSON object`);
  const entry = raw as Record<string, unknown>;
  const given = entry.sha256 !== undefined && entry.sha256 !== '';
  worded('entries', file, () => validateEntry(given ? entry : { ...entry, sha256: PLACEHOLDER_HASH }));
  const url = entry.url as string;
  const id = String(entry.id);
  const pkgFile = assetsDir === undefined ? undefined : resolveInside(assetsDir, url);
  const present = pkgFile !== undefined && isRegularFile(pkgFile);
  if (!present) {
    if (given) return { entry, hashFrom: 'entries' };
    const where = assetsDir === undefined ? 'no --assets folder was given' : `there is no ${join(assetsDir, url)}`;
    throw new PackError(`entry ${id} has no "sha256" and ${where}: pack the theme with "publisher pack <theme> --out <assets>/${url.slice(0, url.lastIndexOf('/'))}", pass --assets <folder that mirrors the asset site>, or write "sha256" into ${file}`);
  }
  const digest = sha256Hex(fs.readFileSync(pkgFile));
  if (given && entry.sha256 !== digest) {
    throw new PackError(`entry ${id}: "sha256" in ${file} is not the SHA-256 of ${pkgFile} (${digest}); leave "sha256" out to take the package's`);
  }
  // A mirror that holds the package must hold the media the entry names, or the card shows none.
  for (const kind of ['cover', 'preview'] as const) {
    const path = entry[kind];
    if (typeof path !== 'string' || path === '') continue;
    const media = resolveInside(assetsDir!, path);
    if (media === undefined || !isRegularFile(media)) {
      throw new PackError(`entry ${id} names the ${kind} ${path}, which is not in ${assetsDir}: copy the file there or set "${kind}" to ""`);
    }
  }
  return { entry: { ...entry, sha256: digest }, hashFrom: given ? 'entries' : 'package' };
}

function worded<T>(context: CatalogContext, file: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (!(error instanceof CatalogError)) throw error;
    const text = describeCatalogError(error, context);
    throw new PackError(/^(an )?entry/.test(text) ? text : `${file} ${text}`, { cause: error });
  }
}

/** The raw 32-byte public key in Base64, as the application's configuration takes it. */
export function rawPublicKey(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  // SubjectPublicKeyInfo for Ed25519 is a fixed prefix and the raw key (RFC 8410).
  return publicKey.export({ type: 'spki', format: 'der' }).subarray(ED25519_SPKI_PREFIX.length).toString('base64');
}

/** The Ed25519 private key in a PEM or DER file, as keygen writes it. */
export function readPrivateKey(file: string): KeyObject {
  const bytes = readInputFile(file, 'key file');
  let key: KeyObject;
  try {
    key = createPrivateKey(bytes.includes('-----BEGIN') ? bytes : { key: bytes, format: 'der', type: 'pkcs8' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_MISSING_PASSPHRASE') {
      throw new PackError(`not an Ed25519 private key: ${file} is protected by a passphrase; give the unencrypted PKCS#8 key that "publisher keygen" writes`);
    }
    throw new PackError(`not an Ed25519 private key: ${file}; make one with "publisher keygen --private <file>"`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new PackError(`not an Ed25519 private key: ${file} holds an ${key.asymmetricKeyType ?? 'unknown'} key; make one with "publisher keygen --private <file>"`);
  return key;
}

/** Checks a public key as the application's configuration takes it; answers it trimmed. */
export function checkPublicKey(text: string): string {
  const trimmed = text.trim();
  // The application's own import: it refuses a key of any other length than PUBLIC_KEY_BYTES.
  if (importPublicKey(trimmed) === undefined) {
    throw new PackError(`public key must be ${PUBLIC_KEY_BYTES} bytes in Base64 (this one gives ${publicKeyLength(trimmed)}); pass the line that "publisher keygen" printed`);
  }
  return trimmed;
}

/** The two layouts verify understands: an online site, and the built-in root the build makes. */
export type CatalogLayout = 'site' | 'builtin';

/**
 * The layout of a catalog directory. A site holds its packages under themes/ (and may be
 * signed); the built-in root holds {slug}/theme.zip bundles beside catalog.json and no signature.
 */
function detectLayout(dir: string, rawThemes: readonly unknown[]): CatalogLayout {
  if (fs.existsSync(join(dir, 'themes')) || fs.existsSync(join(dir, SIGNATURE_FILE))) return 'site';
  const hasBundle = rawThemes.some((raw) => {
    const url = (raw as { url?: unknown } | null)?.url;
    const slug = typeof url === 'string' ? slugFromUrl(url) : '';
    return slug !== '' && isRegularFile(join(dir, slug, BUNDLE_PACKAGE));
  });
  return hasBundle ? 'builtin' : 'site';
}

export interface VerifyOptions {
  /** The raw public key in Base64; when given, catalog.sig must verify with it. */
  publicKeyBase64?: string;
  progress?: Progress;
}

/**
 * Checks a catalog directory, an online site (catalog.json and catalog.sig at the top, every
 * package at its `url`) or the built-in root (catalog.json and {slug}/theme.zip bundles).
 * Answers report lines; raises at the first fault, which says which check failed: the
 * signature, an entry, a hash, a package or a media file.
 */
export async function verifyCatalogDir(dir: string, options: VerifyOptions = {}): Promise<string[]> {
  const { publicKeyBase64, progress = () => {} } = options;
  const catalogFile = join(dir, CATALOG_FILE);
  const bytes = readInputFile(catalogFile, CATALOG_FILE);
  const text = bytes.toString('utf8');
  let raw: unknown;
  try {
    raw = parseJsonText(text, catalogFile);
  } catch (error) {
    if (error instanceof InputFileError) throw new PackError(`${error.message}; write it again with "publisher catalog" (${NOT_JSON_TEXT})`);
    throw error;
  }
  const rawThemes = Array.isArray((raw as { themes?: unknown } | null)?.themes) ? (raw as { themes: unknown[] }).themes : [];
  const layout = detectLayout(dir, rawThemes);
  return layout === 'builtin'
    ? verifyBuiltinRoot(dir, text, publicKeyBase64, progress)
    : verifySite(dir, bytes, publicKeyBase64, progress);
}

async function verifySite(dir: string, bytes: Buffer, publicKeyBase64: string | undefined, progress: Progress): Promise<string[]> {
  const lines: string[] = [];
  const sigFile = join(dir, SIGNATURE_FILE);
  if (publicKeyBase64 !== undefined) {
    const key = checkPublicKey(publicKeyBase64);
    let signatureText: string;
    try {
      signatureText = fs.readFileSync(sigFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new PackError(`signature: no ${SIGNATURE_FILE} in ${dir}; sign the catalog with "publisher catalog --key <private key>"`);
      throw new PackError(`signature: ${describeFileError(error, sigFile, SIGNATURE_FILE)}`);
    }
    const length = Buffer.from(signatureText.trim(), 'base64').length;
    if (length !== SIGNATURE_BYTES) {
      throw new PackError(`signature: ${SIGNATURE_FILE} is not an Ed25519 signature (64 bytes in Base64; it gives ${length}); sign the catalog again with "publisher catalog --key" (主题清单签名验证失败)`);
    }
    if (!verifySignature(bytes, signatureText, key)) {
      throw new PackError(`signature: ${SIGNATURE_FILE} does not verify ${CATALOG_FILE} with this public key: the catalog changed after it was signed, or another key signed it; sign it again with "publisher catalog --key", or check --pubkey (主题清单签名验证失败)`);
    }
  }
  const { entries, baseUrl } = worded('catalog', CATALOG_FILE, () => checkOnlineCatalog(bytes, { maxEntries: MAX_CATALOG_ENTRIES }));
  lines.push(`${CATALOG_FILE}  ${count(entries.length, 'entry', 'entries')}${baseUrl ? `, assets at ${baseUrl}` : ''}`);
  if (publicKeyBase64 !== undefined) lines.push(`${SIGNATURE_FILE}  signature verified`);
  else if (fs.existsSync(sigFile)) lines.push(`${SIGNATURE_FILE}  present, not checked (pass --pubkey to check it)`);
  for (const entry of entries) {
    const file = resolveInside(dir, entry.url);
    if (file === undefined || !isRegularFile(file)) {
      throw new PackError(`package: ${entry.url} of entry ${entry.id} is not in ${dir}; pack the theme with "publisher pack <theme> --out ${join(dir, entry.url, '..')}"`);
    }
    const pkg = fs.readFileSync(file);
    progress(`checking ${entry.url} (${formatSize(pkg.length)})`);
    const digest = sha256Hex(pkg);
    if (digest !== entry.sha256) {
      throw new PackError(`hash: SHA-256 of ${entry.url} is ${digest}, entry ${entry.id} says ${entry.sha256}; write the catalog again with "publisher catalog", or put back the package it was made for`);
    }
    await packageCheck(entry.url, () => checkArchive(pkg, 'package'));
    for (const kind of ['cover', 'preview'] as const) {
      const path = entry[kind];
      if (path === '') continue;
      const media = resolveInside(dir, path);
      if (media === undefined || !isRegularFile(media)) {
        throw new PackError(`media: entry ${entry.id} names the ${kind} ${path}, which is not in ${dir}; copy the file there or set "${kind}" to "" and write the catalog again`);
      }
    }
    lines.push(`${entry.id}  ${entry.url}  ok`);
  }
  return lines;
}

async function verifyBuiltinRoot(dir: string, text: string, publicKeyBase64: string | undefined, progress: Progress): Promise<string[]> {
  if (publicKeyBase64 !== undefined) {
    throw new PackError(`${dir} is a built-in root, which is never signed (the application carries the signature); leave out --pubkey`);
  }
  // The application's reading of the built-in catalog: empty hashes allowed, no entry limit.
  const entries = worded('catalog', CATALOG_FILE, () => parseCatalogText(text, { allowEmptyHash: true }));
  const lines = [`${CATALOG_FILE}  ${count(entries.length, 'entry', 'entries')} (built-in root)`];
  for (const entry of entries) {
    const slug = slugFromUrl(entry.url);
    const name = `${slug}/${BUNDLE_PACKAGE}`;
    const file = join(dir, slug, BUNDLE_PACKAGE);
    if (!isRegularFile(file)) throw new PackError(`package: ${name} of entry ${entry.id} is not in ${dir}; build the built-in root again with "npm run build"`);
    if (entry.sha256 === '') {
      throw new PackError(`hash: entry ${entry.id} has an empty "sha256", so the application cannot install it from ${name}; give it the SHA-256 of the inner package`);
    }
    const bundle = fs.readFileSync(file);
    progress(`checking ${name} (${formatSize(bundle.length)})`);
    const content = await packageCheck(name, () => readBundle(bundle));
    const digest = sha256Hex(content.pkg);
    if (digest !== entry.sha256) {
      throw new PackError(`hash: SHA-256 of the package in ${name} is ${digest}, entry ${entry.id} says ${entry.sha256}; build the built-in root again with "npm run build"`);
    }
    for (const kind of ['cover', 'preview'] as const) {
      if (entry[kind] !== '' && !content.media.has(kind)) {
        throw new PackError(`media: entry ${entry.id} names the ${kind} ${entry[kind]}, but ${name} holds no ${MEDIA_FILES[kind]}; add it to the bundle or set "${kind}" to ""`);
      }
    }
    lines.push(`${entry.id}  ${name}  ok`);
  }
  return lines;
}

async function packageCheck<T>(name: string, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof PackError) throw new PackError(`package: ${name}: ${error.message}`, { cause: error });
    throw error;
  }
}
