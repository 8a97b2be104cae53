// The application's checks answer with coded messages. The publisher's tool runs those same
// checks, so what passes here is what the application accepts, and words what they found in
// English for its own users, with the application's Chinese text after it in parentheses. The
// English is the message table's own, except where a publisher needs to hear which field of
// entries.json to change, or what to do about it.
import { message, renderMessage, type Message } from '../../app/src/common/messages.ts';
import { MAX_CATALOG_ENTRIES, type CatalogError } from '../../app/src/main/library/catalog/index.ts';
import type { ZipError } from '../../app/src/main/library/safe-zip.ts';

/** Where a catalog fault was found, for the advice that follows it. */
export type CatalogContext = 'entries' | 'catalog';

type Wording<M extends Message> = { [C in M['code']]?: (params: Extract<M, { code: C }>['params'], context: CatalogContext) => string };

type CatalogReason = Extract<Message, { code: `catalog.${string}` }>;

// Catalog faults are told as the publisher meets them: by the entry and the field to change.
const CATALOG_WORDING: Wording<CatalogReason> = {
  'catalog.notJson': () => 'not valid JSON',
  'catalog.badShape': () => 'must be a JSON object with a "themes" array',
  'catalog.tooManyEntries': () => `has more than ${MAX_CATALOG_ENTRIES} entries, the most an online catalog may hold; drop some`,
  'catalog.entryNotObject': () => 'an entry is not a JSON object',
  'catalog.badId': (p) => `entry ${p.id}: "id" must be a whole number from 1 to 999999999 (online themes take 1000 and up)`,
  'catalog.badName': (p) => `entry ${p.id}: "name" must be text of 1 to 60 characters`,
  'catalog.badCover': (p) => `entry ${p.id}: "cover" must be "" or a path on the asset site such as themes/<slug>/cover.jpg`,
  'catalog.badPreview': (p) => `entry ${p.id}: "preview" must be "" or a path on the asset site such as themes/<slug>/preview.mp4`,
  'catalog.badPackageUrl': (p) =>
    `entry ${p.id}: "url" must look like themes/<slug>/theme.zip, the slug made of a-z, 0-9, "_" and "-" (at most 32, starting with a letter or digit)`,
  'catalog.badHash': (p, context) =>
    context === 'entries'
      ? `entry ${p.id}: "sha256" must be 64 lowercase hex digits; leave it out to take the hash of the package under --assets`
      : `entry ${p.id}: "sha256" must be 64 lowercase hex digits; write the catalog again with "publisher catalog"`,
  'catalog.duplicateId': (p) => `entry ${p.id} appears twice: every "id" must be unique in a catalog`,
  'catalog.duplicateFolder': (p) => `two entries install into the folder themes/${p.slug}: every theme needs a package path of its own`,
  'catalog.signatureInvalid': () => 'signature does not verify',
};

type ZipReason = ZipError['reason'];

// What a publisher can do about a refused package, after the table's English.
const ZIP_ADVICE: { [C in ZipReason['code']]?: string } = {
  'zip.zip64': '; keep the package under 4 GiB and 65535 files',
  'zip.deviceName': '; rename it',
  'zip.trailingDotOrSpace': '; rename it',
};

function worded<M extends Message>(reason: M, wording: Wording<M>, context: CatalogContext): string | undefined {
  const word = wording[reason.code as M['code']] as ((params: unknown, context: CatalogContext) => string) | undefined;
  return word?.(reason.params, context);
}

/** A CatalogError of the application in English, the original after it. */
export function describeCatalogError(error: CatalogError, context: CatalogContext): string {
  const reason = error.reason;
  const english = reason.code.startsWith('catalog.') ? worded(reason as CatalogReason, CATALOG_WORDING, context) : undefined;
  return `${english ?? renderMessage(reason, 'en')} (${error.message})`;
}

/** A ZipError of the application's extractor in English, the original after it. */
export function describeZipError(error: ZipError): string {
  return `${renderMessage(error.reason, 'en')}${ZIP_ADVICE[error.code] ?? ''} (${error.message})`;
}

/** The application's own text for a catalog that is no JSON, as it would refuse it. */
export const NOT_JSON_TEXT = renderMessage(message('catalog.notJson'), 'zh');
