// What a killed install, update, uninstall or store write leaves behind is settled once at
// start, before the themes are listed, so that the ledger and the directories agree again:
//   - the work areas in .staging are removed (nothing in them is ever in use);
//   - a directory whose marker names another version than its record, or that carries a marker
//     and no record, is recorded from its marker: its content was complete when it was swapped
//     in, only the record step did not happen;
//   - a theme recorded as installed whose directory is only in .trash is put back;
//   - a marked copy of a theme that is recorded in another directory is removed, when that
//     directory's own marker names the same theme (never a directory of another record);
//   - the rest of .trash goes, and the store's stale temporary files.
// It never touches a directory without a marker, nor one recorded for another theme, and leaves
// .trash alone while the store cannot be read.
import type { StoredEntry } from '../../../common/theme.ts';
import fs from 'node:fs';
import { join } from 'node:path';
import { isRegularFile, removeQuietly } from '../../base/fs/files.ts';
import { resolveChild } from '../../base/fs/inside.ts';
import type { Logger } from '../../base/log.ts';
import type { ThemeStoreOps } from '../catalog/store.ts';

import { isValidSlug } from '../../../common/theme-ids.ts';
import { parseTrashName, readInstallMarker, STAGING_DIR, TRASH_DIR } from './layout.ts';

export interface RecoveryOptions {
  /** The user theme root, {user data directory}/themes. */
  userRoot: string;
  store: Pick<ThemeStoreOps, 'loadStore' | 'markInstalled' | 'removeLeftovers'>;
  logger: Logger;
}

/** What the recovery changed, by directory name. */
export interface RecoveryReport {
  /** Put back from .trash under the name their record gives. */
  restored: string[];
  /** Recorded, or their record corrected, from their marker. */
  recorded: string[];
  /** Older copies of a theme recorded in another directory, removed. */
  removed: string[];
}

/**
 * Settles the leftovers of killed installs and saves. Call once at start, before the themes
 * are listed and before anything installs; it answers what it changed.
 */
export function recoverThemeLibrary(options: RecoveryOptions): RecoveryReport {
  const { userRoot, store, logger } = options;
  const report: RecoveryReport = { restored: [], recorded: [], removed: [] };
  store.removeLeftovers();
  if (!isDirectory(userRoot)) return report;

  removeQuietly(join(userRoot, STAGING_DIR));
  const trash = join(userRoot, TRASH_DIR);
  const entries = (): StoredEntry[] => store.loadStore()?.entries ?? [];
  const holdsTheme = (name: string): boolean => {
    const dir = resolveChild(userRoot, name);
    return dir !== undefined && isRegularFile(join(dir, 'index.html'));
  };

  const markerId = (name: string): number | undefined => {
    const dir = resolveChild(userRoot, name);
    return dir === undefined ? undefined : readInstallMarker(dir)?.id;
  };

  function reconcile(name: string): void {
    if (!isValidSlug(name) || !holdsTheme(name)) return;
    const dir = join(userRoot, name);
    const marker = readInstallMarker(dir);
    if (marker === undefined) return;
    const all = entries();
    const record = all.find((e) => e.id === marker.id);
    if (record?.localPath === name) {
      if (record.sha256 === marker.sha256) return;
    } else if (all.some((e) => e.localPath === name)) {
      return; // recorded for another theme: not the recovery's to settle
    } else if (record !== undefined && record.localPath !== '' && holdsTheme(record.localPath) && markerId(record.localPath) === marker.id) {
      // An older copy only when the recorded directory says it holds this very theme: a record
      // that names another theme's directory (two records on one directory, a hand edit) is
      // corrected below instead, and nothing is removed.
      removeQuietly(dir);
      report.removed.push(name);
      logger.info(`已移除主题 ${marker.id} 的旧目录: ${name}`);
      return;
    }
    if (store.markInstalled(marker, name, marker.installedAt)) {
      report.recorded.push(name);
      logger.info(`已按目录中的安装标记更正主题记录: ${name} (id ${marker.id})`);
    }
  }

  for (const name of listNames(userRoot)) reconcile(name);
  // Without a ledger to read there is no telling which copy in .trash a record still needs:
  // leave them all for a start that can read it.
  if (store.loadStore() === undefined) return report;

  const trashed = listNames(trash).flatMap((entryName) => {
    const parsed = parseTrashName(entryName);
    return parsed && isRegularFile(join(trash, entryName, 'index.html')) ? [{ entryName, ...parsed }] : [];
  });
  for (const record of entries()) {
    const name = record.localPath;
    if (!isValidSlug(name) || fs.existsSync(join(userRoot, name))) continue;
    const copies = trashed.filter((t) => t.name === name).sort((a, b) => b.time - a.time);
    if (copies.length === 0) continue;
    // The copy of the recorded version if one says so, else the one moved aside last.
    const chosen = copies.find((c) => {
      const marker = readInstallMarker(join(trash, c.entryName));
      return marker?.id === record.id && marker.sha256 === record.sha256;
    }) ?? copies[0]!;
    try {
      fs.renameSync(join(trash, chosen.entryName), join(userRoot, name));
    } catch (error) {
      logger.error(`主题目录 ${name} 无法从 .trash 放回: ${(error as Error).message}`);
      continue;
    }
    report.restored.push(name);
    logger.info(`已把中断操作留在 .trash 的主题目录放回: ${name}`);
    reconcile(name);
  }

  removeQuietly(trash);
  return report;
}

function isDirectory(path: string): boolean {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
