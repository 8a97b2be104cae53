// The content of the store file. The theme records themselves are the application's one model
// (common/theme.ts).
import type { StoredEntry } from '../../../common/theme.ts';

/** The content of store.json. */
export interface ThemeStore {
  fetchedAt: number;
  /** The asset base of the last fetched catalog; absent in a store made by seeding or migration. */
  baseUrl?: string;
  entries: StoredEntry[];
  /**
   * Ids of built-in themes the user uninstalled: a first start installs every built-in theme
   * but these, so an uninstall is not undone at the next start. An install removes its id.
   */
  uninstalled?: number[];
}
