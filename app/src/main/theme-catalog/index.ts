// The catalog and store's one entry point.
export { CatalogError } from './errors.ts';
export type { CatalogErrorCode } from './errors.ts';
export type { InstalledRecord, StoredEntry, ThemeEntry, ThemeStore, ThemeUpdate } from './types.ts';
export {
  MAX_THEME_ID,
  isRelativeAssetPath,
  parseCatalogDocument,
  parseCatalogText,
  validateEntry,
  validateThemes,
} from './validate.ts';
export type { ValidateOptions } from './validate.ts';
export {
  CACHE_DIR_NAME,
  LEGACY_CATALOG_FILE,
  LEGACY_LEDGER_FILE,
  LEGACY_SIGNATURE_FILE,
  STORE_FILE,
  createThemeStore,
  toInstalledRecord,
} from './store.ts';
export type { ThemeStoreOps, ThemeStoreOptions } from './store.ts';
export { BUILTIN_CATALOG_FILE, createBuiltinCatalog } from './builtin.ts';
export type { BuiltinCatalog, BuiltinCatalogOptions } from './builtin.ts';
