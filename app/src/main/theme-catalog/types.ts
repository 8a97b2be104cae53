// The records that every catalog, the store and the installer share.

/** One theme as a catalog describes it, plus the two local-side fields that only the store fills. */
export interface ThemeEntry {
  /** Theme id, the identity: 1 ≤ id < 1000000000. */
  id: number;
  name: string;
  nameEn?: string;
  /** Cover image, a relative path on the asset site, or "". */
  cover: string;
  /** Preview video, a relative path on the asset site, or "". */
  preview: string;
  /** Package path on the asset site: themes/{slug}/{file}.zip. */
  url: string;
  /** 64 lower-case hex digits; "" only in the built-in catalog. In the store: the installed hash once installed. */
  sha256: string;
  /** Withdrawn by the publisher: no longer offered nor updated. */
  unlisted: boolean;
  order?: number;
  minVersion?: string;
  /** Store only: the installed directory's name under the user theme root, or "". */
  localPath?: string;
  /** Store only: ms since the epoch of the last successful install, or 0. */
  installedAt?: number;
}

/** An entry as the store holds it: the local-side fields are always present. */
export type StoredEntry = ThemeEntry & { localPath: string; installedAt: number };

/** The content of store.json. */
export interface ThemeStore {
  fetchedAt: number;
  /** The asset base of the last fetched catalog; absent in a store made by seeding or migration. */
  baseUrl?: string;
  entries: StoredEntry[];
}

/** What the installation queries answer, copied from a store entry with a `localPath`. */
export interface InstalledRecord {
  id: number;
  name: string;
  cover: string;
  preview: string;
  url: string;
  /** The installed package's hash. */
  sha256: string;
  localPath: string;
  installedAt: number;
}

/** A catalog entry that is not installed or whose package differs from the installed one. */
export interface ThemeUpdate extends ThemeEntry {
  /** The installed hash it was compared with; "" when not installed. */
  localSha256: string;
}
