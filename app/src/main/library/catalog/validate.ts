// Catalog entries are outside data: validated field by field. A required field that is wrong
// rejects the entry; an optional field of the wrong type counts as absent.
import type { ThemeEntry } from '../../../common/theme.ts';
import { message, type Message } from '../../../common/messages.ts';
import { isValidSlug, slugFromUrl } from '../../../common/theme-ids.ts';
import { parseVersion } from '../../../common/version.ts';
import { CatalogError } from './errors.ts';

export const MAX_THEME_ID = 1_000_000_000;
const MAX_NAME_UNITS = 60;
// themes/{slug}/{file}.zip, three segments exactly; the slug segment is checked by isValidSlug.
const URL_RE = /^themes\/[^/]+\/[^/]+\.zip$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;

export interface ValidateOptions {
  /** Accept an empty `sha256` (the built-in catalog only). */
  allowEmptyHash?: boolean;
}

/**
 * Whether a cover or preview path can only name a file on the asset site itself: no absolute
 * path, no protocol-relative "//host", no scheme, no "..", no backslash.
 */
export function isRelativeAssetPath(p: unknown): boolean {
  return (
    typeof p === 'string' &&
    p !== '' &&
    !p.startsWith('/') &&
    !p.includes('..') &&
    !p.includes('\\') &&
    !p.includes('//') &&
    !SCHEME_RE.test(p)
  );
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME_UNITS;
}

// JSON can give an object whose "toString" is no function ({"toString": false}); String()
// raises a TypeError for it, which must not stand in for the entry's refusal.
function shownValue(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function badPayload(reason: Message): CatalogError {
  return new CatalogError('bad-payload', reason);
}

/** Validates one raw catalog entry; returns its catalog-side fields or raises "bad-payload". */
export function validateEntry(raw: unknown, options: ValidateOptions = {}): ThemeEntry {
  if (raw === null || typeof raw !== 'object') throw badPayload(message('catalog.entryNotObject'));
  const r = raw as Record<string, unknown>;
  const shownId = shownValue(r.id);

  const unlisted = r.unlisted === true;
  const order = typeof r.order === 'number' && Number.isFinite(r.order) ? r.order : undefined;
  const nameEn = isName(r.nameEn) ? r.nameEn : undefined;
  // The comparison's own parser: a minimum it could not compare is no minimum.
  const minVersion = parseVersion(r.minVersion) !== undefined ? (r.minVersion as string).trim() : undefined;

  const id = r.id;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id >= MAX_THEME_ID) {
    throw badPayload(message('catalog.badId', { id: shownId }));
  }
  if (!isName(r.name)) throw badPayload(message('catalog.badName', { id: shownId }));
  if (!isAbsentOrAssetPath(r, 'cover')) throw badPayload(message('catalog.badCover', { id: shownId }));
  if (!isAbsentOrAssetPath(r, 'preview')) throw badPayload(message('catalog.badPreview', { id: shownId }));

  const url = r.url;
  if (typeof url !== 'string' || !URL_RE.test(url) || url.includes('..') || url.startsWith('/') || !isValidSlug(slugFromUrl(url))) {
    throw badPayload(message('catalog.badPackageUrl', { id: shownId }));
  }

  const sha256 = r.sha256;
  const emptyAllowed = options.allowEmptyHash === true && sha256 === '';
  if (!emptyAllowed && (typeof sha256 !== 'string' || !SHA256_RE.test(sha256))) {
    throw badPayload(message('catalog.badHash', { id: shownId }));
  }

  const entry: ThemeEntry = {
    id,
    name: r.name,
    ...(nameEn !== undefined && { nameEn }),
    cover: typeof r.cover === 'string' ? r.cover : '',
    preview: typeof r.preview === 'string' ? r.preview : '',
    url,
    sha256: sha256 as string,
    unlisted,
    ...(order !== undefined && { order }),
    ...(minVersion !== undefined && { minVersion }),
  };
  return entry;
}

// A present cover or preview must be empty text or a relative asset path; a present value that
// is not text (null, a number) fails.
function isAbsentOrAssetPath(r: Record<string, unknown>, key: 'cover' | 'preview'): boolean {
  if (!(key in r) || r[key] === undefined) return true;
  const value = r[key];
  return value === '' || isRelativeAssetPath(value);
}

/** Parses a catalog document's text into its entries, in document order; raises "bad-payload". */
export function parseCatalogText(text: string, options: ValidateOptions = {}): ThemeEntry[] {
  return validateThemes(parseCatalogDocument(text).themes, options);
}

/** JSON and the top-level shape: an object with an array `themes`. */
export function parseCatalogDocument(text: string): { themes: unknown[]; baseUrl?: unknown } {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw badPayload(message('catalog.notJson'));
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc) || !Array.isArray((doc as { themes?: unknown }).themes)) {
    throw badPayload(message('catalog.badShape'));
  }
  return doc as { themes: unknown[]; baseUrl?: unknown };
}

/**
 * Validates every element in order; the first invalid one, a repeated id or a repeated
 * directory rejects them all. Two ids in one directory would install over each other, and
 * uninstalling one would delete the other.
 */
export function validateThemes(themes: readonly unknown[], options: ValidateOptions = {}): ThemeEntry[] {
  const seen = new Set<number>();
  const dirs = new Set<string>();
  return themes.map((raw) => {
    const entry = validateEntry(raw, options);
    if (seen.has(entry.id)) throw badPayload(message('catalog.duplicateId', { id: entry.id }));
    seen.add(entry.id);
    const slug = slugFromUrl(entry.url);
    if (dirs.has(slug)) throw badPayload(message('catalog.duplicateFolder', { slug }));
    dirs.add(slug);
    return entry;
  });
}
