// A theme's slug is its location: its directory under the user theme root and the first
// segment of its loopback URL. The rule is built for a directory name: no separator, never
// "." or "..", no leading dot (so never ".staging" or ".trash"), and lower case only, because
// the default file systems of macOS and Windows ignore case. A Windows device name ("con",
// "nul", "com1") is refused on every platform, as inside packages: Windows would open the
// device instead of the directory.
import { isReservedDeviceName } from './file-names.ts';

const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,31}$/;

export function isValidSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && SLUG_RE.test(slug) && !isReservedDeviceName(slug);
}

/**
 * The slug a package URL implies: the segment after the last "themes" (themes/{slug}/theme.zip),
 * else, for the older form in which the file name was the identity, the file name without ".zip".
 * May return text that is not a valid slug.
 */
export function slugFromUrl(url: string): string {
  const pieces = url.split('/').filter((piece) => piece !== '');
  const fileName = pieces.at(-1) ?? '';
  // The file name is only a role (theme.zip), never the identity.
  const dirs = pieces.slice(0, -1);
  const themesAt = dirs.lastIndexOf('themes');
  if (themesAt !== -1 && themesAt + 1 < dirs.length) return dirs[themesAt + 1]!;
  return fileName.replace(/\.zip$/i, '');
}

/**
 * Ids of the themes a user imports from a folder or a ZIP. Catalogs issue 1 to 99 for built-in
 * themes and 1000 and up for online ones; the range between is no catalog's, so an imported
 * theme is never taken for a catalog theme, nor offered an update by one.
 */
export const LOCAL_THEME_IDS = { first: 100, last: 999 } as const;

export function isLocalThemeId(id: number): boolean {
  return Number.isInteger(id) && id >= LOCAL_THEME_IDS.first && id <= LOCAL_THEME_IDS.last;
}
