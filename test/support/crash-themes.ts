import type { ThemeEntry } from '../../app/src/common/theme.ts';
// What the crash test and its child share: the themes the child works on.

export interface CrashPackage {
  file: string;
  sha256: string;
}

/** The packages the worker installs, written by the test. */
export interface CrashPackages {
  /** The theme updated back and forth in one directory. */
  a: [CrashPackage, CrashPackage];
  /** The theme whose updates move it between two directories. */
  c: [CrashPackage, CrashPackage];
  /** The package of every first install. */
  n: CrashPackage;
}

export const A_ID = 1;
export const C_ID = 3;
export const C_SLUGS = ['c-one', 'c-two'] as const;
export const FIRST_INSTALL_ID = 1000;

export function themeEntry(id: number, slug: string, sha256: string): ThemeEntry {
  return { id, name: `主题${id}`, cover: '', preview: '', url: `themes/${slug}/theme.zip`, sha256, unlisted: false };
}

