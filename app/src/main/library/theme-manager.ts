// Where themes live on disk and which of them the application knows. Every theme, built-in or
// online, is installed into one writable root, {user data directory}/themes; built-in themes
// ship as local packages in a read-only built-in root and are installed from there. The ledger
// in the store decides what is installed, the disk confirms it.
import type { InstalledTheme, StoredEntry, ThemeEntry } from '../../common/theme.ts';
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { slugFromUrl } from '../../common/theme-ids.ts';
import type { Logger } from '../base/log.ts';
import { isRegularFile } from '../base/fs/files.ts';
import { resolveChild } from '../base/fs/inside.ts';
import { BUILTIN_CATALOG_FILE, readBuiltinCatalog } from './catalog/builtin.ts';
import type { ThemeStoreOps } from './catalog/store.ts';
import { parseCatalogText } from './catalog/validate.ts';

import { hasCover, hasPreview } from './theme-preview.ts';

/** The wallpaper window's colour before the page paints: every theme is black underneath. */
export const DEFAULT_BG = '#000000';
const USER_THEMES_DIR = 'themes';
const BUILTIN_PACKAGE_FILE = 'theme.zip';
const INDEX_FILE = 'index.html';

export interface ThemeManagerOptions {
  /** The user data directory; the user theme root is its "themes" directory. */
  userDataDir: string;
  /** OMBRELAY_THEMES: a built-in root tried first, or "". */
  builtinRootOverride: string;
  /** The packaged application's resources directory, when there is one. */
  resourcesPath?: string;
  /** The application directory (the app/ directory of the sources in development). */
  appDir: string;
  store: Pick<ThemeStoreOps, 'readCachedCatalog'>;
  logger: Logger;
}

export interface ThemeManager {
  /** {user data directory}/themes. */
  resolveUserRoot(): string;
  /** Why the user theme root cannot hold themes (a file in its place, no permission); undefined when it can. */
  userRootFault(): { path: string; reason: string } | undefined;
  /** The first qualifying built-in root candidate, else the last candidate; always absolute. */
  resolveBuiltinRoot(): string;
  /** {built-in root}/{slug}/theme.zip when that is a regular file. */
  resolveBuiltinZip(slug: string): string | undefined;
  /** The built-in catalog's entries, read once per run. */
  builtinEntries(): ThemeEntry[];
  /** Installed themes (ledger entry plus index.html on disk), sorted by slug. */
  listThemes(): InstalledTheme[];
  findThemeById(id: number | string): InstalledTheme | undefined;
  /** The directory that serves a slug, for the loopback server; never outside the user theme root. */
  resolveThemeDir(slug: string): string | undefined;
  baseColor(): string;
}

export function createThemeManager(options: ThemeManagerOptions): ThemeManager {
  const { store, logger } = options;
  const userRoot = resolve(options.userDataDir, USER_THEMES_DIR);
  const fromEnv = options.builtinRootOverride;
  let builtinCache: ThemeEntry[] | undefined;
  let passedOverReported = false;

  function resolveUserRoot(): string {
    return userRoot;
  }

  function userRootFault(): { path: string; reason: string } | undefined {
    try {
      // Made when missing, as the first install would make it; a file in its place fails here.
      fs.mkdirSync(userRoot, { recursive: true });
      fs.accessSync(userRoot, fs.constants.W_OK);
      return undefined;
    } catch (error) {
      const text = (error as Error).message;
      return { path: userRoot, reason: text.split(', ')[0] ?? text };
    }
  }

  function builtinCandidates(): string[] {
    const candidates: string[] = [];
    if (fromEnv) candidates.push(fromEnv);
    if (options.resourcesPath) candidates.push(join(options.resourcesPath, 'themes'));
    candidates.push(join(options.appDir, 'themes'));
    candidates.push(join(options.appDir, '..', 'quellory', 'themes'));
    return candidates.map((c) => resolve(c));
  }

  function resolveBuiltinRoot(): string {
    const candidates = builtinCandidates();
    const found = candidates.find(isBuiltinRoot);
    // Asked for on purpose, so passing it over is said once per run rather than in silence.
    if (fromEnv && found !== candidates[0] && !passedOverReported) {
      passedOverReported = true;
      logger.info(`OMBRELAY_THEMES 指向的 ${candidates[0]} 不是内置主题根目录（需有 ${BUILTIN_CATALOG_FILE} 和主题包），已跳过`);
    }
    return found ?? candidates.at(-1)!;
  }

  function resolveBuiltinZip(slug: string): string | undefined {
    const dir = resolveChild(resolveBuiltinRoot(), slug);
    if (dir === undefined) return undefined;
    const zip = join(dir, BUILTIN_PACKAGE_FILE);
    return isRegularFile(zip) ? zip : undefined;
  }

  function builtinEntries(): ThemeEntry[] {
    builtinCache ??= readBuiltinCatalog(resolveBuiltinRoot(), logger);
    return builtinCache;
  }


  function listThemes(): InstalledTheme[] {
    const themes: InstalledTheme[] = [];
    for (const entry of store.readCachedCatalog() ?? []) {
      if (entry.localPath === '') continue;
      // A localPath is outside data like the rest of the file: one that would leave the user
      // theme root names no theme.
      const dir = resolveChild(userRoot, entry.localPath);
      if (dir === undefined || !isRegularFile(join(dir, INDEX_FILE))) continue;
      themes.push(installedTheme(entry, dir));
    }
    return themes.sort((a, b) => a.slug.localeCompare(b.slug));
  }

  function findThemeById(id: number | string): InstalledTheme | undefined {
    const wanted = Number(id);
    return listThemes().find((t) => t.id === wanted);
  }


  // Not the store: any theme directory under the user root is served, so a theme reinstalled
  // under the same slug is served from its new files at once.
  function resolveThemeDir(slug: string): string | undefined {
    const dir = resolveChild(userRoot, slug);
    return dir !== undefined && isRegularFile(join(dir, INDEX_FILE)) ? dir : undefined;
  }

  function baseColor(): string {
    return DEFAULT_BG;
  }

  return {
    resolveUserRoot,
    userRootFault,
    resolveBuiltinRoot,
    resolveBuiltinZip,
    builtinEntries,
    listThemes,
    findThemeById,
    resolveThemeDir,
    baseColor,
  };
}

// A built-in root qualifies only when it carries a package its catalog names: packaged builds
// hold the zips alone, not theme directories. Asked of every candidate, so it logs nothing.
function isBuiltinRoot(root: string): boolean {
  let entries: ThemeEntry[];
  try {
    entries = parseCatalogText(fs.readFileSync(join(root, BUILTIN_CATALOG_FILE), 'utf8'), { allowEmptyHash: true });
  } catch {
    return false;
  }
  return entries.some((entry) => isRegularFile(join(root, slugFromUrl(entry.url), BUILTIN_PACKAGE_FILE)));
}

function installedTheme(entry: StoredEntry, dir: string): InstalledTheme {
  return {
    ...entry,
    // A record migrated from the oldest ledger may carry no name: the directory's stands in.
    name: entry.name || entry.localPath,
    slug: entry.localPath,
    hasPreviewFile: hasPreview(dir),
    hasCoverFile: hasCover(dir),
    dir,
  };
}

