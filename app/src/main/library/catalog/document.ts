// The checks an online catalog document must pass, in their order: the signature over the
// bytes as served (when required), JSON, the `themes` array, the entry limit (counted before
// any entry is looked at), every entry with a real hash and unique ids, then the base URL.
import type { ThemeEntry } from '../../../common/theme.ts';
import { message } from '../../../common/messages.ts';
import { normalizeBaseUrl } from './config.ts';
import { CatalogError } from './errors.ts';
import { verifySignature } from '../../base/signature.ts';

import { parseCatalogDocument, validateThemes } from './validate.ts';

export interface OnlineCheck {
  maxEntries: number;
  /** When set, `signatureText` must verify over the bytes with this key. */
  signature?: { signatureText: string; publicKeyBase64: string };
}

/** The checked content of an online catalog. */
export interface FetchedCatalog {
  entries: ThemeEntry[];
  /** The document's `baseUrl` after normalizeBaseUrl; "" when absent or unusable. */
  baseUrl: string;
}

/** Checks catalog.json's bytes as an online catalog; raises CatalogError "signature" or "bad-payload". */
export function checkOnlineCatalog(bytes: Uint8Array, check: OnlineCheck): FetchedCatalog {
  if (check.signature && !verifySignature(bytes, check.signature.signatureText, check.signature.publicKeyBase64)) {
    throw new CatalogError('signature', message('catalog.signatureInvalid'));
  }
  const doc = parseCatalogDocument(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  if (doc.themes.length > check.maxEntries) throw new CatalogError('bad-payload', message('catalog.tooManyEntries'));
  const entries = validateThemes(doc.themes, { allowEmptyHash: false });
  return { entries, baseUrl: normalizeBaseUrl(doc.baseUrl) };
}
