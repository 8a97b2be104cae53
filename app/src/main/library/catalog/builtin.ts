// The built-in catalog: {built-in root}/catalog.json, shipped with the application and not
// signed (the application's own signature covers it). It issues the ids of the built-in themes
// and is the store's initial content, so a first start without network still knows them.
import type { ThemeEntry } from '../../../common/theme.ts';
import fs from 'node:fs';
import { join } from 'node:path';
import { errorMessage, type Logger } from '../../base/log.ts';
import type { ThemeStoreOps } from './store.ts';
import type { ThemeStore } from './types.ts';
import { parseCatalogText } from './validate.ts';

export const BUILTIN_CATALOG_FILE = 'catalog.json';

export interface BuiltinCatalogOptions {
  store: Pick<ThemeStoreOps, 'loadStore' | 'migrateLegacyStore' | 'saveStore'>;
  logger: Logger;
}

export interface BuiltinCatalog {
  /** The entries of {root}/catalog.json (empty hashes allowed), or [] when absent or broken. */
  readBuiltinCatalog(root: string): ThemeEntry[];
  /** Merges the built-in entries into the store without altering existing ones; true when it changed the store. */
  seedBuiltinCatalog(root: string): boolean;
}

/** The entries of {root}/catalog.json (empty hashes allowed), or [] when absent or broken. */
export function readBuiltinCatalog(root: string, logger: Logger): ThemeEntry[] {
  if (!root) return [];
  let text: string;
  try {
    text = fs.readFileSync(join(root, BUILTIN_CATALOG_FILE), 'utf8');
  } catch {
    return [];
  }
  try {
    // One bad entry voids the whole built-in catalog, as it would an online one.
    return parseCatalogText(text, { allowEmptyHash: true });
  } catch (error) {
    logger.error(`内置主题清单解析失败: ${errorMessage(error)}`);
    return [];
  }
}

export function createBuiltinCatalog(options: BuiltinCatalogOptions): BuiltinCatalog {
  const { store, logger } = options;

  function seedBuiltinCatalog(root: string): boolean {
    const builtin = readBuiltinCatalog(root, logger);
    if (builtin.length === 0) return false;
    const current: ThemeStore = store.loadStore() ?? store.migrateLegacyStore() ?? { fetchedAt: 0, entries: [] };

    let changed = false;
    const ids = new Set(current.entries.map((e) => e.id));
    for (const entry of builtin) {
      if (ids.has(entry.id)) continue;
      current.entries.push({ ...entry, localPath: '', installedAt: 0 });
      ids.add(entry.id);
      changed = true;
    }
    // Stores written before English names existed: fill a missing one from the built-in entry
    // for the same package (matched by url, not id). A present nameEn is never replaced.
    for (const entry of current.entries) {
      if (entry.nameEn !== undefined) continue;
      const nameEn = builtin.find((b) => b.url === entry.url)?.nameEn;
      if (nameEn === undefined) continue;
      entry.nameEn = nameEn;
      changed = true;
    }
    return changed && store.saveStore(current);
  }

  return { readBuiltinCatalog: (root) => readBuiltinCatalog(root, logger), seedBuiltinCatalog };
}
