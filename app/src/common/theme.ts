// One model of a theme, from the catalog entry to the installed theme, shared by the store, the
// catalog, the installer, the library, the host and the panel snapshot. Each shape adds what
// one more place knows of the theme to the one before it, so that a field is named and typed
// once.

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
export interface StoredEntry extends ThemeEntry {
  localPath: string;
  installedAt: number;
}

/** What the installation queries answer: a stored entry whose `localPath` names its directory. */
export type InstalledRecord = StoredEntry;

/** A catalog entry that is not installed or whose package differs from the installed one. */
export interface ThemeUpdate extends ThemeEntry {
  /** The installed hash it was compared with; "" when not installed. */
  localSha256: string;
}

/** One installed theme as the library lists it: its record, and what its directory holds. */
export interface InstalledTheme extends InstalledRecord {
  /** The directory name under the user theme root (the record's `localPath`). */
  slug: string;
  /** Absolute path of the theme directory. */
  dir: string;
  hasCoverFile: boolean;
  hasPreviewFile: boolean;
}
