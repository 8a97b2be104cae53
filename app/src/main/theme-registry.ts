// The installation side of the theme store, as the installer and the host use it. The store
// file stays the only ledger; this facade holds nothing of its own.
import { toInstalledRecord, type ThemeStoreOps } from './theme-catalog/store.ts';
import type { InstalledRecord, ThemeEntry } from './theme-catalog/types.ts';

export interface ThemeRegistry {
  /** Records a successful install of `entry` in directory `localPath` (at `installedAt`, now by default); true when written. */
  record(entry: ThemeEntry, localPath: string, installedAt?: number): boolean;
  /** Records an uninstall; true when the store was written. */
  remove(id: number | string): boolean;
  get(id: number | string): InstalledRecord | undefined;
  getByLocalPath(localPath: string): InstalledRecord | undefined;
  /** Every store entry with a `localPath`, in store order. */
  all(): InstalledRecord[];
}

export type RegistryStore = Pick<
  ThemeStoreOps,
  'markInstalled' | 'clearInstalled' | 'installedRecord' | 'installedByLocalPath' | 'readCachedCatalog'
>;

export function createThemeRegistry(store: RegistryStore): ThemeRegistry {
  return {
    record: (entry, localPath, installedAt) => store.markInstalled(entry, localPath, installedAt),
    remove: (id) => store.clearInstalled(id),
    get: (id) => store.installedRecord(id),
    getByLocalPath: (localPath) => store.installedByLocalPath(localPath),
    all: () => (store.readCachedCatalog() ?? []).filter((e) => e.localPath !== '').map(toInstalledRecord),
  };
}
