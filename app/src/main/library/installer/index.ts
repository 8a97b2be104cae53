// The installer turns a catalog entry into an installed theme: obtain the package (download or
// local), verify its SHA-256 against the entry, extract it under the extractor's limits into a
// staging area, check its structure, swap it into the user theme root, and only then record it.
// Local state advances in that one place, after the whole chain succeeded; on any failure the
// installed version, its record and its loopback URL stay exactly as they were.
//
// The ledger and the files agree at every instant, a killed process included. The entry is
// validated before anything on disk changes. The new content carries a small marker (the entry
// and the install time) before it is swapped in, and the swap is, in one synchronous step:
//   1. the current directory (and, when the theme moves, its old directory) into .trash;
//   2. the new content into place;
//   3. the record in the store (one atomic file replace);
//   4. the replaced directories out of .trash.
// A record that cannot be written undoes 2 and 1 and fails the install. Killed before 3, the
// record still names the old version: either it is in place, or it is in .trash and the start-up
// recovery puts it back, or the new content with its marker is in place and the recovery records
// it from the marker. Killed after 3, only .trash leftovers remain, which the recovery removes.
import type { InstalledRecord, ThemeEntry, ThemeUpdate } from '../../../common/theme.ts';
import fs from 'node:fs';
import { basename, join } from 'node:path';
import { CodedError } from '../../../common/errors.ts';
import { message, type Message } from '../../../common/messages.ts';
import { MANIFEST_FILE, ManifestError, parseManifestText } from '../../../common/theme-manifest.ts';
import { isRegularFile, removeQuietly } from '../../base/fs/files.ts';
import { resolveChild } from '../../base/fs/inside.ts';
import { errorMessage } from '../../base/log.ts';
import { extractToDir, ZipError } from '../safe-zip.ts';
import { BodyTooLargeError, CatalogError, validateEntry, type CatalogClient, type CatalogSource, type ThemeStoreOps } from '../catalog/index.ts';

import { isValidSlug, slugFromUrl } from '../../../common/theme-ids.ts';
import type { ThemeManager } from '../theme-manager.ts';
import { readInstallMarker, STAGING_DIR, TRASH_DIR, trashSlot, writeInstallMarker } from './layout.ts';
import { sha256Bytes, sha256File } from './sha256.ts';

export { sha256Bytes, sha256File };
export { INSTALL_MARKER, STAGING_DIR, TRASH_DIR, readInstallMarker, type InstallMarker } from './layout.ts';
export { recoverThemeLibrary, type RecoveryOptions, type RecoveryReport } from './recover.ts';

/** Largest package accepted, download or local: 50 MiB. */
export const MAX_ZIP_BYTES = 52_428_800;
const PACKAGE_FILE = 'package.zip';
/** The media a built-in bundle carries beside its inner package (the loopback names of theme-preview). */
const BUNDLE_MEDIA = ['cover.jpg', 'preview.mp4'] as const;
const CONTENT_DIR = 'content';

export type InstallErrorCode =
  | 'not-configured'
  | 'bad-url'
  | 'too-large'
  | 'hash-mismatch'
  | 'unzip-failed'
  | 'missing-entry'
  | 'bad-manifest'
  | 'write-failed'
  | 'record-failed'
  | 'dir-taken'
  | 'io-failed'
  | 'cancelled';

/** The installer's error: which step failed, and the coded message that says why. */
export class InstallError extends CodedError {
  override readonly name = 'InstallError';

  constructor(
    readonly code: InstallErrorCode,
    reason: Message,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
  }
}

/** How much of a package is in the staging area: bytes so far, and in all (0 while unknown). */
export interface InstallProgress {
  received: number;
  total: number;
}

export interface InstallOptions {
  /** Install this local package instead of downloading. */
  localZipPath?: string;
  /**
   * Called as the package arrives, after each piece is written, with the bytes so far and the
   * declared size; once with the whole size for a local package. The caller throttles.
   */
  onProgress?: (progress: InstallProgress) => void;
  /**
   * Aborting it cancels the install before the swap: the download stops at once, the staging
   * area goes, and nothing installed or recorded changes. The install raises InstallError
   * "cancelled". Once the swap has begun it runs to its end.
   */
  signal?: AbortSignal;
  /**
   * Awaited once the package is checked and extracted, right before the theme's directory is
   * replaced: the host unloads a page that holds files of that directory open.
   */
  beforeSwap?: () => void | Promise<void>;
}

export interface DownloadOptions {
  maxBytes?: number;
  onProgress?: (progress: InstallProgress) => void;
  signal?: AbortSignal;
}

export interface ThemeInstaller {
  /**
   * Installs or replaces the entry's theme; answers its directory once it is recorded. Raises
   * CatalogError "bad-payload" for an entry the store would refuse, before anything changes.
   */
  install(entry: ThemeEntry, options?: InstallOptions): Promise<string>;
  /** Installs a built-in theme from its local bundle; answers its directory. */
  installFromBundle(entry: ThemeEntry, bundleZipPath: string, options?: Pick<InstallOptions, 'onProgress' | 'beforeSwap' | 'signal'>): Promise<string>;
  /**
   * Removes a theme's directory and its record; true when a directory was removed. A record that
   * cannot be cleared puts the directory back and raises InstallError "record-failed". With
   * `rememberBuiltin`, the store keeps the id among the built-in themes the user uninstalled.
   */
  uninstall(id: number | string, options?: { rememberBuiltin?: boolean }): boolean;
  findUpdate(entries: readonly ThemeEntry[], themeId: number | string): ThemeUpdate | undefined;
  findAllUpdates(entries: readonly ThemeEntry[]): ThemeUpdate[];
  /** Downloads a package to `destFile`, stopping as soon as it passes `maxBytes`; answers its length. */
  downloadZip(url: string, destFile: string, options?: DownloadOptions): Promise<number>;
}

export interface ThemeInstallerOptions {
  manager: Pick<ThemeManager, 'resolveUserRoot' | 'findThemeById'>;
  /** The ledger: the install records of the theme store. */
  store: Pick<ThemeStoreOps, 'markInstalled' | 'clearInstalled' | 'installedRecord' | 'installedByLocalPath' | 'installedRecords'>;
  source: Pick<CatalogSource, 'isConfigured' | 'resolveAssetURL'>;
  client: Pick<CatalogClient, 'fetchOfficialStream'>;
  now?: () => number;
}

export function createThemeInstaller(options: ThemeInstallerOptions): ThemeInstaller {
  const { manager, store, source, client } = options;
  const now = options.now ?? Date.now;

  async function install(entry: ThemeEntry, options: InstallOptions = {}): Promise<string> {
    return installPackage(entry, options);
  }

  async function installPackage(
    entry: ThemeEntry,
    { localZipPath, onProgress, beforeSwap, signal }: InstallOptions,
    addFiles?: (content: string) => void,
  ): Promise<string> {
    stopIfCancelled(signal);
    if (localZipPath === undefined && !source.isConfigured()) {
      throw new InstallError('not-configured', message('online.notConfigured'));
    }
    // The directory name comes from the package URL, never from the id.
    const slug = slugFromUrl(entry.url);
    if (!isValidSlug(slug)) throw new InstallError('bad-url', message('install.badFolderName', { url: entry.url }));
    // The record step must not be the first to find the entry unfit, after its files were
    // swapped in. An empty hash passes here and fails the digest check below, as it always has.
    const checked = validateEntry(entry, { allowEmptyHash: true });
    checkDirectoryFree(slug, checked.id);
    // Always from the asset site the catalog names; every redirect stays inside the allow-list.
    const url = localZipPath === undefined ? source.resolveAssetURL(checked.url) : undefined;

    const userRoot = manager.resolveUserRoot();
    const work = await asInstallError(() => makeWorkDir(userRoot, slug));
    try {
      const packageFile = join(work, PACKAGE_FILE);
      // The package is read once, and the bytes hashed are the bytes extracted: nothing can
      // change between the check and the use.
      let pkg: Buffer;
      if (localZipPath !== undefined) {
        pkg = await asInstallError(() => readPackage(localZipPath));
        await asInstallError(() => fs.promises.writeFile(packageFile, pkg));
        onProgress?.({ received: pkg.length, total: pkg.length });
      } else {
        await asInstallError(() => downloadZip(url!, packageFile, { ...(onProgress ? { onProgress } : {}), ...(signal ? { signal } : {}) }));
        pkg = await asInstallError(() => readPackage(packageFile));
      }
      stopIfCancelled(signal);

      // Nothing has changed yet when the digest differs: the old version stays in use.
      const digest = await sha256Bytes(pkg);
      if (digest !== checked.sha256) throw new InstallError('hash-mismatch', message('install.hashMismatch'));

      const content = join(work, CONTENT_DIR);
      try {
        await extractToDir(pkg, content);
      } catch (error) {
        if (error instanceof ZipError) {
          throw new InstallError('unzip-failed', message('install.unzipFailed', { reason: error.reason }), { cause: error });
        }
        throw ioFailure(error);
      }
      if (!isRegularFile(join(content, 'index.html'))) throw new InstallError('missing-entry', message('install.missingIndex'));
      await checkManifest(content);
      addFiles?.(content);
      // The last moment a cancel is taken: from the swap on, the install runs to its end.
      stopIfCancelled(signal);
      await beforeSwap?.();

      // From here to the end nothing waits: the swap, the record and the clean-up run as one
      // step, so the loopback server sees either the old directory or the new one.
      const installedAt = now();
      await asInstallError(() => writeInstallMarker(content, { ...checked, installedAt }));
      const { target, replaced } = commit(userRoot, slug, content, checked, installedAt);
      // Installed and recorded: the replaced versions go without holding the event loop, and
      // a clean-up that fails (a file held open on Windows) must not turn that into a reported
      // failure; leftovers go with the next start.
      await Promise.all(replaced.map((dir) => fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {})));
      removeIfEmpty(join(userRoot, TRASH_DIR));
      return target;
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  // A package larger than the limit is refused before it is read whole.
  async function readPackage(path: string): Promise<Buffer> {
    const file = await fs.promises.open(path, 'r');
    try {
      if ((await file.stat()).size > MAX_ZIP_BYTES) throw new InstallError('too-large', message('install.tooLarge', { max: MAX_ZIP_BYTES }));
      return await file.readFile();
    } finally {
      await file.close();
    }
  }

  // One directory, one theme: a directory recorded for another id is never installed over.
  function checkDirectoryFree(slug: string, id: number): void {
    const owner = store.installedByLocalPath(slug);
    if (owner !== undefined && owner.id !== id) {
      throw new InstallError('dir-taken', message('install.folderTaken', { slug, owner: owner.id }));
    }
  }

  function commit(userRoot: string, slug: string, content: string, entry: ThemeEntry, installedAt: number): { target: string; replaced: string[] } {
    checkDirectoryFree(slug, entry.id);
    const target = join(userRoot, slug);
    // A theme whose package moved to another directory leaves its old one with this install.
    const previous = store.installedRecord(entry.id)?.localPath;
    const oldDir = previous && previous !== slug ? ownDirectory(userRoot, previous, entry.id) : undefined;

    const trash = join(userRoot, TRASH_DIR);
    fs.mkdirSync(trash, { recursive: true });
    const moved: Array<{ from: string; to: string }> = [];
    const moveAside = (dir: string | undefined, name: string): void => {
      if (dir === undefined || !fs.existsSync(dir)) return;
      const to = trashSlot(trash, name, now());
      fs.renameSync(dir, to);
      moved.push({ from: dir, to });
    };
    const putBack = (): void => {
      for (const { from, to } of moved.reverse()) {
        try {
          fs.renameSync(to, from);
        } catch {
          // left in .trash, where the start-up recovery finds it under its recorded name
        }
      }
    };

    try {
      moveAside(target, slug);
      moveAside(oldDir, previous!);
    } catch (error) {
      // A directory that cannot be moved aside (busy on Windows) stops the install whole.
      putBack();
      throw new InstallError('write-failed', message('install.swapFailed', { reason: errorMessage(error) }), { cause: error });
    }
    try {
      fs.renameSync(content, target);
    } catch (error) {
      putBack();
      throw new InstallError('write-failed', message('install.swapFailed', { reason: errorMessage(error) }), { cause: error });
    }

    let recorded = false;
    let cause: unknown;
    try {
      recorded = store.markInstalled(entry, slug, installedAt);
    } catch (error) {
      cause = error;
    }
    if (!recorded) {
      // The ledger still names the previous version: put its files back under it. Should the
      // new content not move out again, its marker lets the next start record what is there.
      try {
        fs.renameSync(target, content);
        putBack();
      } catch {
        // the recovery at the next start settles it from the marker
      }
      removeIfEmpty(trash);
      throw new InstallError('record-failed', message('install.recordFailed'), { cause });
    }
    return { target, replaced: moved.map(({ to }) => to) };
  }

  function makeWorkDir(userRoot: string, name: string): string {
    const staging = join(userRoot, STAGING_DIR);
    fs.mkdirSync(staging, { recursive: true });
    const started = now();
    // Two installs of one theme can start in the same millisecond; each needs its own area.
    for (let attempt = 0; ; attempt += 1) {
      const work = join(staging, attempt === 0 ? `${name}-${started}` : `${name}-${started}-${attempt}`);
      try {
        fs.mkdirSync(work);
        return work;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  async function downloadZip(url: string, destFile: string, { maxBytes = MAX_ZIP_BYTES, onProgress, signal }: DownloadOptions = {}): Promise<number> {
    stopIfCancelled(signal);
    const file = await fs.promises.open(destFile, 'w');
    let length: number;
    let received = 0;
    let total = 0;
    try {
      // The body goes to the file as it arrives and the request stops as soon as it passes the
      // limit, so a broken or hostile asset host cannot make us hold more than one chunk.
      length = await client.fetchOfficialStream(url, {
        maxBytes,
        onLength: (bytes) => {
          total = bytes;
          onProgress?.({ received, total });
        },
        onChunk: async (chunk) => {
          await file.write(chunk);
          received += chunk.length;
          onProgress?.({ received, total });
        },
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      await file.close().catch(() => {});
      await fs.promises.rm(destFile, { force: true });
      if (error instanceof BodyTooLargeError) {
        throw new InstallError('too-large', message('install.tooLarge', { max: maxBytes }), { cause: error });
      }
      stopIfCancelled(signal);
      throw error;
    }
    await file.close();
    return length;
  }

  async function installFromBundle(
    entry: ThemeEntry,
    bundleZipPath: string,
    { onProgress, beforeSwap, signal }: Pick<InstallOptions, 'onProgress' | 'beforeSwap' | 'signal'> = {},
  ): Promise<string> {
    const userRoot = manager.resolveUserRoot();
    const work = await asInstallError(() => makeWorkDir(userRoot, 'bundle'));
    try {
      // A bundle's own faults are the extractor's messages, unwrapped.
      const bundle = await asInstallError(() => fs.promises.readFile(bundleZipPath));
      try {
        await extractToDir(bundle, work);
      } catch (error) {
        throw error instanceof ZipError ? error : ioFailure(error);
      }
      // An older bundle is itself a standard package, with index.html at its top.
      const flat = isRegularFile(join(work, 'index.html'));
      const inner = join(work, 'theme.zip');
      const packagePath = !flat && isRegularFile(inner) ? inner : bundleZipPath;
      // The catalog's hash covers the inner package, the same file as the online one. The cover
      // and the preview video beside it go in with the content, so the swap brings the theme
      // and its media at once, and the panel shows them from the installed files, offline too.
      // A file that cannot be copied only leaves the card without it.
      return await installPackage(entry, { localZipPath: packagePath, onProgress, beforeSwap, signal }, (content) => {
        if (flat) return;
        for (const media of BUNDLE_MEDIA) {
          const file = join(work, media);
          if (!isRegularFile(file)) continue;
          try {
            fs.copyFileSync(file, join(content, media));
          } catch {
            // the panel falls back to the catalog's media
          }
        }
      });
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  function uninstall(id: number | string, { rememberBuiltin = false }: { rememberBuiltin?: boolean } = {}): boolean {
    const userRoot = manager.resolveUserRoot();
    const name = manager.findThemeById(id)?.slug ?? store.installedRecord(id)?.localPath;
    // A directory outside the user theme root is never deleted, whatever a record says, nor
    // one whose marker names another theme.
    const target = name ? ownDirectory(userRoot, name, Number(id)) : undefined;
    if (target === undefined || !fs.existsSync(target)) return false;
    // Moved aside first: a theme that cannot be moved (busy on Windows) stays whole and
    // recorded, instead of being half deleted. Killed before the record, the start-up recovery
    // finds it in .trash under its recorded name and puts it back.
    const trash = join(userRoot, TRASH_DIR);
    fs.mkdirSync(trash, { recursive: true });
    const trashed = trashSlot(trash, basename(target), now());
    try {
      fs.renameSync(target, trashed);
    } catch (error) {
      throw new InstallError('write-failed', message('install.removeFailed', { reason: errorMessage(error) }), { cause: error });
    }
    if (!store.clearInstalled(id, { remember: rememberBuiltin })) {
      fs.renameSync(trashed, target);
      removeIfEmpty(trash);
      throw new InstallError('record-failed', message('install.recordFailed'));
    }
    removeQuietly(trashed);
    removeIfEmpty(trash);
    return true;
  }

  function findUpdate(entries: readonly ThemeEntry[], themeId: number | string): ThemeUpdate | undefined {
    return updateFor(entries, Number(themeId), store.installedRecord(themeId));
  }

  function findAllUpdates(entries: readonly ThemeEntry[]): ThemeUpdate[] {
    // One read of the ledger for the whole catalog.
    const installed = new Map(store.installedRecords().map((record) => [record.id, record]));
    return entries.flatMap((entry) => updateFor(entries, entry.id, installed.get(entry.id)) ?? []);
  }

  // The test is the content hash alone: the catalog's differs from the installed one. A theme
  // that is not installed has an empty local hash, so it is offered too.
  function updateFor(entries: readonly ThemeEntry[], id: number, local: InstalledRecord | undefined): ThemeUpdate | undefined {
    const remote = entries.find((entry) => entry.id === id);
    // A withdrawn theme offers no update; an installed copy keeps working.
    if (!remote || remote.unlisted) return undefined;
    let localSha256 = local?.sha256 ?? '';
    // A directory the user deleted counts as not installed: the offer leads to a reinstall.
    if (local?.localPath) {
      const dir = resolveChild(manager.resolveUserRoot(), local.localPath);
      if (dir === undefined || !isRegularFile(join(dir, 'index.html'))) localSha256 = '';
    }
    return remote.sha256 !== localSha256 ? { ...remote, localSha256 } : undefined;
  }

  return { install, installFromBundle, uninstall, findUpdate, findAllUpdates, downloadZip };
}

/**
 * A theme.json beside index.html declares the theme's settings: one that cannot be used refuses
 * the install, naming the field, so that the panel never draws controls from a broken one.
 */
async function checkManifest(content: string): Promise<void> {
  const file = join(content, MANIFEST_FILE);
  if (!isRegularFile(file)) return;
  const text = await asInstallError(() => fs.promises.readFile(file, 'utf8'));
  try {
    parseManifestText(text);
  } catch (error) {
    if (error instanceof ManifestError) throw new InstallError('bad-manifest', message('install.badManifest', { reason: error.reason }), { cause: error });
    throw error;
  }
}

/** A cancelled install stops where it is, as InstallError "cancelled". */
function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new InstallError('cancelled', message('install.cancelled'));
}

/**
 * The directory `name` of the user theme root when it may be taken as theme `id`'s own: inside
 * the root, and without a marker that names another theme (two records on one directory, a
 * hand-edited ledger). A directory without a marker (an install from before markers) counts as
 * the record's.
 */
function ownDirectory(userRoot: string, name: string, id: number): string | undefined {
  const dir = resolveChild(userRoot, name);
  if (dir === undefined) return undefined;
  const marker = readInstallMarker(dir);
  return marker === undefined || marker.id === id ? dir : undefined;
}

/**
 * Runs a step whose file-system failure (disk full, no permission, a file busy on Windows) is
 * the installer's to report: it comes back as InstallError "io-failed".
 */
async function asInstallError<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw ioFailure(error);
  }
}

// The network's and the allow-list's failures arrive as CatalogError and pass unchanged.
function ioFailure(error: unknown): unknown {
  if (error instanceof InstallError || error instanceof ZipError || error instanceof CatalogError) return error;
  return new InstallError('io-failed', message('install.ioFailed', { reason: systemErrorText(error) }), { cause: error });
}

// The system's text without the paths Node appends ("ENOSPC: no space left on device, write").
function systemErrorText(error: unknown): string {
  const message = errorMessage(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && message.startsWith(`${code}: `) ? message.split(', ')[0]! : message;
}

// .trash goes once it is empty; what another install or a killed run left in it stays for the
// start-up recovery, which may need it to put a theme back.
function removeIfEmpty(dir: string): void {
  try {
    fs.rmdirSync(dir);
  } catch {
    // not empty, or already gone
  }
}
