// Where themes live on disk and which of them the application knows.

/** One installed theme as the host lists it. */
export interface InstalledTheme {
  /** The store entry's id (0 if it is not an integer). */
  id: number;
  /** The entry's name, else its directory name. */
  name: string;
  /** The entry's English name, else "". */
  nameEn: string;
  /** Remote cover path, else "". */
  cover: string;
  /** Remote preview path, else "". */
  preview: string;
  /** The directory name under the user theme root. */
  slug: string;
  /** Always "user": every installed theme lives in the user theme root. */
  source: 'user';
  hasPreviewFile: boolean;
  hasCoverFile: boolean;
  /** Absolute path of the theme directory. */
  dir: string;
}
