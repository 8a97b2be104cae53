// The theme store: {user data directory}/theme-catalog/store.json, at once the cached view of
// the online catalog and the single ledger of installed themes. It keeps nothing in memory:
// every operation reads the file afresh and writes it back whole, through a temporary file and
// a rename, so a crash mid-write leaves the previous ledger in place. A file it cannot use is
// moved aside before anything replaces it, and one it cannot read is never replaced: the ledger
// is the only record of what the user installed. A read writes nothing unless legacy files are
// there to migrate.
//
// Two writers share each entry and never touch each other's fields: a catalog merge refreshes
// the online-side fields (and leaves the hash of an installed entry alone); an install writes
// only `sha256`, `localPath` and `installedAt` of its own entry.
import type { InstalledRecord, StoredEntry, ThemeEntry } from '../../../common/theme.ts';
import fs from 'node:fs';
import { basename, join } from 'node:path';
import { removeStaleTemporaries, writeJsonAtomicSync } from '../../base/fs/atomic-write.ts';
import { readJsonFile, setAsideUnusable } from '../../base/fs/json-file.ts';
import { errorMessage, type Logger } from '../../base/log.ts';
import type { ThemeStore } from './types.ts';
import { parseCatalogText, validateEntry } from './validate.ts';

const CACHE_DIR_NAME = 'theme-catalog';
const STORE_FILE = 'store.json';
/** The earlier layout: a copy of the last fetched catalog and its signature, in the cache directory. */
const LEGACY_CATALOG_FILE = 'catalog.json';
const LEGACY_SIGNATURE_FILE = 'catalog.sig';
/** The earlier layout's ledger, under {user data directory}/themes. */
const LEGACY_LEDGER_FILE = 'installed-themes.json';

export interface ThemeStoreOptions {
  /** The user data directory; without one there is no store file at all. */
  userDataDir?: string;
  logger: Logger;
  /** Clock for `fetchedAt` and `installedAt`; defaults to Date.now. */
  now?: () => number;
}

/** The store's operations. All synchronous; each reads store.json afresh. */
export interface ThemeStoreOps {
  /** {user data directory}/theme-catalog, or undefined without a user data directory. */
  cacheDir(): string | undefined;
  /** The store as read and validated, or undefined when there is no usable file. */
  loadStore(): ThemeStore | undefined;
  /** Writes the store whole; true when written. */
  saveStore(store: ThemeStore): boolean;
  /** Merges the legacy catalog copy and ledger into a new store file; the new store, or undefined when it could not be written. */
  migrateLegacyStore(): ThemeStore | undefined;
  /** The store's entries, migrating first when there is no usable store. */
  readCachedCatalog(): StoredEntry[] | undefined;
  /** The asset base of the last fetched catalog, or "" (never migrates). */
  cachedBaseUrl(): string;
  /** Merges a freshly fetched catalog into the store; the result of the write. */
  saveCache(remoteEntries: readonly ThemeEntry[], baseUrl?: string): boolean;
  /**
   * Records a successful install (at `installedAt`, now by default); raises CatalogError
   * "bad-payload" for an unknown, invalid entry.
   */
  markInstalled(entry: ThemeEntry, localPath: string, installedAt?: number): boolean;
  /**
   * Records an uninstall; true when the store was written. With `remember`, the id is kept among
   * the uninstalled built-in themes, which a first start leaves alone.
   */
  clearInstalled(id: number | string, options?: { remember?: boolean }): boolean;
  /** The ids of built-in themes the user uninstalled (and did not install again). */
  uninstalledIds(): number[];
  /** The record of an installed theme, by its id. */
  installedRecord(id: number | string): InstalledRecord | undefined;
  /** The record of the theme installed in a directory of the user theme root. */
  installedByLocalPath(localPath: string): InstalledRecord | undefined;
  /** Every installed theme's record, in store order. */
  installedRecords(): InstalledRecord[];
  /** Removes temporary files that a killed write left behind; call once at start, before any write. */
  removeLeftovers(): void;
  /** Why the store file could not be read or written the last time it was tried; undefined when it could. */
  fault(): { path: string; reason: string } | undefined;
}

/** The store over {userDataDir}/theme-catalog/store.json. */
export function createThemeStore(options: ThemeStoreOptions): ThemeStoreOps {
  const { userDataDir, logger } = options;
  const now = options.now ?? Date.now;
  const dir = userDataDir === undefined || userDataDir === '' ? undefined : join(userDataDir, CACHE_DIR_NAME);

  function cacheDir(): string | undefined {
    return dir;
  }

  let lastFault: { path: string; reason: string } | undefined;

  function loadStore(): ThemeStore | undefined {
    if (dir === undefined) return undefined;
    const read = readJsonFile(join(dir, STORE_FILE));
    // A file that cannot be read at all (a file where theme-catalog should be, no permission)
    // is said to the user; one that is merely corrupt is set aside at the next write.
    lastFault = read.kind === 'unavailable' ? { path: join(dir, STORE_FILE), reason: read.reason.split(', ')[0] ?? read.reason } : undefined;
    const doc = read.kind === 'ok' ? read.value : undefined;
    if (!isStoreDocument(doc)) return undefined;

    const entries: StoredEntry[] = [];
    const seen = new Set<number>();
    for (const raw of doc.entries) {
      let entry: ThemeEntry;
      try {
        entry = validateEntry(raw);
      } catch {
        continue; // one bad entry is dropped alone, never the whole store
      }
      if (seen.has(entry.id)) continue; // the first of an id wins
      seen.add(entry.id);
      const r = raw as Record<string, unknown>;
      entries.push({
        ...entry,
        localPath: typeof r.localPath === 'string' ? r.localPath : '',
        installedAt: isFiniteNumber(r.installedAt) ? r.installedAt : 0,
      });
    }
    const uninstalled = Array.isArray(doc.uninstalled) ? [...new Set(doc.uninstalled.filter(isThemeId))] : [];
    return {
      fetchedAt: isFiniteNumber(doc.fetchedAt) ? doc.fetchedAt : 0,
      baseUrl: typeof doc.baseUrl === 'string' ? doc.baseUrl : '',
      entries,
      ...(uninstalled.length > 0 && { uninstalled }),
    };
  }

  function saveStore(store: ThemeStore): boolean {
    if (dir === undefined) return false;
    const file = join(dir, STORE_FILE);
    try {
      // A ledger that could not be read may still hold every installed theme: never overwrite it.
      const aside = setAsideUnusable(file, readJsonFile(file), isStoreDocument, 'not a theme store', now());
      if (aside) logger.error(`主题清单无法解析，已移到 ${basename(aside.path)}: ${aside.reason}`);
      fs.mkdirSync(dir, { recursive: true });
      writeJsonAtomicSync(file, storeDocument(store));
      lastFault = undefined;
      return true;
    } catch (error) {
      logger.error(`主题清单缓存写入失败: ${errorMessage(error)}`);
      lastFault = { path: file, reason: errorMessage(error).split(', ')[0] ?? errorMessage(error) };
      return false;
    }
  }

  function migrateLegacyStore(): ThemeStore | undefined {
    if (dir === undefined || userDataDir === undefined) return undefined;
    const legacyCatalog = join(dir, LEGACY_CATALOG_FILE);
    const legacySignature = join(dir, LEGACY_SIGNATURE_FILE);
    const legacyLedger = join(userDataDir, 'themes', LEGACY_LEDGER_FILE);
    // Nothing to migrate: a reader must not write a store that holds nothing.
    if (![legacyCatalog, legacySignature, legacyLedger].some((file) => fs.existsSync(file))) return undefined;

    let seeds: StoredEntry[] = [];
    try {
      seeds = parseCatalogText(fs.readFileSync(legacyCatalog, 'utf8')).map(withEmptyLocalSide);
    } catch {
      // a missing or broken legacy catalog seeds nothing
    }

    const fromLedger: StoredEntry[] = [];
    const ledgerRead = readJsonFile(legacyLedger);
    const ledger = ledgerRead.kind === 'ok' ? ledgerRead.value : undefined;
    if (isRecord(ledger)) {
      for (const rec of Object.values(ledger)) {
        if (!isRecord(rec)) continue;
        const id = Number(rec.id);
        if (!Number.isInteger(id)) continue;
        let target = seeds.find((e) => e.id === id);
        if (target === undefined) {
          target = {
            id,
            name: textOr(rec.name),
            cover: textOr(rec.cover),
            preview: textOr(rec.preview),
            url: textOr(rec.url),
            sha256: '',
            unlisted: false,
            localPath: '',
            installedAt: 0,
          };
          fromLedger.push(target);
        }
        target.localPath = textOr(rec.localPath);
        target.sha256 = textOr(rec.sha256); // the installed hash
        target.installedAt = isFiniteNumber(rec.installedAt) ? rec.installedAt : 0;
      }
    }

    const store: ThemeStore = { fetchedAt: 0, entries: [...seeds, ...fromLedger] };
    if (!saveStore(store)) return undefined;
    // Only now that the new store is on disk may the old files go.
    for (const file of [legacyCatalog, legacySignature, legacyLedger]) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // a leftover legacy file is harmless: it is read only when the store is unusable
      }
    }
    return store;
  }

  function loadOrMigrate(): ThemeStore | undefined {
    return loadStore() ?? migrateLegacyStore();
  }

  function readCachedCatalog(): StoredEntry[] | undefined {
    return loadOrMigrate()?.entries;
  }

  function cachedBaseUrl(): string {
    return loadStore()?.baseUrl ?? '';
  }

  function saveCache(remoteEntries: readonly ThemeEntry[], baseUrl = ''): boolean {
    if (!Array.isArray(remoteEntries)) return false;
    const old = loadOrMigrate() ?? emptyStore();
    const byId = new Map<number, StoredEntry>();
    for (const entry of old.entries) if (!byId.has(entry.id)) byId.set(entry.id, entry);

    const listed = new Set<number>();
    const merged: StoredEntry[] = remoteEntries.map((remote) => {
      const id = Number(remote.id);
      listed.add(id);
      const prev = byId.get(id);
      const installed = prev !== undefined && prev.localPath !== '';
      const nameEn = remote.nameEn ?? prev?.nameEn;
      const order = remote.order ?? prev?.order;
      return {
        id,
        name: remote.name,
        ...(nameEn !== undefined && { nameEn }),
        cover: remote.cover,
        preview: remote.preview,
        url: remote.url,
        sha256: installed ? prev.sha256 : remote.sha256,
        unlisted: remote.unlisted,
        ...(order !== undefined && { order }),
        ...(remote.minVersion !== undefined && { minVersion: remote.minVersion }),
        localPath: prev?.localPath ?? '',
        installedAt: prev?.installedAt ?? 0,
      };
    });
    // Dropped by the publisher but still on disk: kept, so it can be shown and uninstalled.
    const keptInstalled = old.entries.filter((e) => !listed.has(e.id) && e.localPath !== '');

    return saveStore({
      fetchedAt: now(),
      baseUrl: baseUrl || old.baseUrl || '',
      entries: [...merged, ...keptInstalled],
      ...(old.uninstalled && { uninstalled: old.uninstalled }),
    });
  }

  function markInstalled(entry: ThemeEntry, localPath: string, installedAt = now()): boolean {
    const store = loadOrMigrate() ?? emptyStore();
    const id = Number((entry as Partial<ThemeEntry> | null)?.id);
    let target = store.entries.find((e) => e.id === id);
    if (target === undefined) {
      target = withEmptyLocalSide(validateEntry(entry));
      store.entries.push(target);
    }
    target.localPath = typeof localPath === 'string' ? localPath : '';
    target.sha256 = typeof entry.sha256 === 'string' ? entry.sha256 : '';
    target.installedAt = installedAt;
    // Installed again: a first start may bring it back from now on.
    if (store.uninstalled?.includes(id)) store.uninstalled = store.uninstalled.filter((other) => other !== id);
    return saveStore(store);
  }

  function clearInstalled(id: number | string, options: { remember?: boolean } = {}): boolean {
    const store = loadStore();
    const target = store?.entries.find((e) => e.id === Number(id));
    if (store === undefined || target === undefined) return false;
    target.localPath = '';
    target.installedAt = 0;
    // An empty hash does not survive a load: the entry is gone until a catalog merge brings it
    // back with the catalog's hash.
    target.sha256 = '';
    if (options.remember && !store.uninstalled?.includes(target.id)) store.uninstalled = [...(store.uninstalled ?? []), target.id];
    return saveStore(store);
  }

  function uninstalledIds(): number[] {
    return loadStore()?.uninstalled ?? [];
  }

  function installedRecord(id: number | string): InstalledRecord | undefined {
    const entry = loadOrMigrate()?.entries.find((e) => e.id === Number(id));
    return entry === undefined || entry.localPath === '' ? undefined : entry;
  }

  function installedByLocalPath(localPath: string): InstalledRecord | undefined {
    if (typeof localPath !== 'string' || localPath === '') return undefined;
    return loadOrMigrate()?.entries.find((e) => e.localPath === localPath);
  }

  function installedRecords(): InstalledRecord[] {
    return (loadOrMigrate()?.entries ?? []).filter((e) => e.localPath !== '');
  }

  function removeLeftovers(): void {
    if (dir !== undefined) removeStaleTemporaries(join(dir, STORE_FILE));
  }

  return {
    cacheDir,
    loadStore,
    saveStore,
    migrateLegacyStore,
    readCachedCatalog,
    cachedBaseUrl,
    saveCache,
    markInstalled,
    clearInstalled,
    uninstalledIds,
    installedRecord,
    installedByLocalPath,
    installedRecords,
    removeLeftovers,
    fault: () => lastFault,
  };
}

function emptyStore(): ThemeStore {
  return { fetchedAt: 0, entries: [] };
}

function withEmptyLocalSide(entry: ThemeEntry): StoredEntry {
  return { ...entry, localPath: '', installedAt: 0 };
}

// The file's shape: keys in a fixed order, absent optional fields left out, nothing else.
function storeDocument(store: ThemeStore): Record<string, unknown> {
  return {
    fetchedAt: store.fetchedAt,
    ...(store.baseUrl !== undefined && { baseUrl: store.baseUrl }),
    entries: store.entries.map(entryDocument),
    ...(store.uninstalled !== undefined && store.uninstalled.length > 0 && { uninstalled: store.uninstalled }),
  };
}

function entryDocument(e: ThemeEntry): Record<string, unknown> {
  return {
    id: e.id,
    name: e.name,
    ...(e.nameEn !== undefined && { nameEn: e.nameEn }),
    cover: e.cover,
    preview: e.preview,
    url: e.url,
    sha256: e.sha256,
    unlisted: e.unlisted,
    ...(e.order !== undefined && { order: e.order }),
    ...(e.minVersion !== undefined && { minVersion: e.minVersion }),
    localPath: e.localPath ?? '',
    installedAt: e.installedAt ?? 0,
  };
}

function isStoreDocument(value: unknown): value is Record<string, unknown> & { entries: unknown[] } {
  return isRecord(value) && Array.isArray(value.entries);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isThemeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value < 1_000_000_000;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
