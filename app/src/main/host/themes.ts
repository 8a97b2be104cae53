// What the host knows of the themes: the installed ones, the last online catalog fetched in this
// run, and the catalog entries that differ from what is installed. Each list is replaced as a
// whole; the later replacement wins.
import type { InstalledTheme, ThemeEntry, ThemeUpdate } from '../../common/theme.ts';
import type { CatalogClient } from '../library/catalog/index.ts';
import type { ThemeInstaller } from '../library/installer/index.ts';
import type { ThemeManager } from '../library/theme-manager.ts';
import type { HostSettings } from './settings.ts';

export interface Themes {
  /** The installed themes, as last listed. */
  installed(): readonly InstalledTheme[];
  /** Lists the installed themes again. */
  refresh(): readonly InstalledTheme[];
  byId(id: number): InstalledTheme | undefined;
  bySlug(slug: string): InstalledTheme | undefined;
  /** The current theme when it is installed. */
  current(): InstalledTheme | undefined;
  /** The last online catalog fetched in this run; empty until a fetch succeeded. */
  storeEntries(): readonly ThemeEntry[];
  /** Catalog entries that differ from what is installed, themes not installed included. */
  pendingUpdates(): readonly ThemeUpdate[];
  pendingUpdate(id: number): ThemeUpdate | undefined;
  /** Fetches the online catalog and works out what differs; fails when the fetch fails. */
  refreshCatalog(): Promise<void>;
  /** An install of `id` succeeded, or it was removed: it is pending no more. */
  settled(id: number): void;
  /** Pending updates of installed themes. */
  installedUpdates(): readonly ThemeUpdate[];
  /** Listed catalog entries that are not installed. */
  newThemes(): readonly ThemeEntry[];
}

export interface ThemesDeps {
  manager: Pick<ThemeManager, 'listThemes'>;
  client: Pick<CatalogClient, 'fetchCatalog'>;
  installer: Pick<ThemeInstaller, 'findAllUpdates'>;
  settings: Pick<HostSettings, 'current'>;
  changed(): void;
}

export function createThemes(deps: ThemesDeps): Themes {
  let installed: readonly InstalledTheme[] = [];
  let storeEntries: readonly ThemeEntry[] = [];
  let pendingUpdates: readonly ThemeUpdate[] = [];
  const installedIds = () => new Set(installed.map((theme) => theme.id));

  return {
    installed: () => installed,
    refresh() {
      installed = deps.manager.listThemes();
      // What differs from the catalog follows what is installed: a theme installed since the
      // last fetch (from its bundle, say) is no update of itself.
      if (storeEntries.length > 0) pendingUpdates = deps.installer.findAllUpdates(storeEntries);
      deps.changed();
      return installed;
    },
    byId: (id) => installed.find((theme) => theme.id === id),
    bySlug: (slug) => installed.find((theme) => theme.slug === slug),
    current() {
      const id = deps.settings.current().currentTheme?.id ?? 0;
      return id === 0 ? undefined : installed.find((theme) => theme.id === id);
    },
    storeEntries: () => storeEntries,
    pendingUpdates: () => pendingUpdates,
    pendingUpdate: (id) => pendingUpdates.find((update) => update.id === id),
    async refreshCatalog() {
      const entries = await deps.client.fetchCatalog();
      storeEntries = entries;
      pendingUpdates = deps.installer.findAllUpdates(entries);
      deps.changed();
    },
    settled(id) {
      pendingUpdates = pendingUpdates.filter((update) => update.id !== id);
      deps.changed();
    },
    installedUpdates() {
      const ids = installedIds();
      return pendingUpdates.filter((update) => ids.has(update.id));
    },
    newThemes() {
      const ids = installedIds();
      return storeEntries.filter((entry) => !entry.unlisted && !ids.has(entry.id));
    },
  };
}
