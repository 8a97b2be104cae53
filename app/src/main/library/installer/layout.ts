// The installer's places under the user theme root, and the marker an installed directory
// carries. Slugs never begin with a dot, so none of these names can collide with a theme.
import type { ThemeEntry } from '../../../common/theme.ts';
import fs from 'node:fs';
import { join } from 'node:path';
import { validateEntry } from '../catalog/validate.ts';

/** One install's work area: .staging/{slug}-{time}/ with package.zip and content/. */
export const STAGING_DIR = '.staging';
/** Replaced and removed versions while a swap or an uninstall is under way: .trash/{slug}-{time}. */
export const TRASH_DIR = '.trash';
/**
 * Written into the new content before it is swapped in, so the directory itself says which
 * version it holds: the entry it was installed from and when. The start-up recovery reads it
 * when a killed install left the record and the directory disagreeing.
 */
export const INSTALL_MARKER = '.install.json';

/** What an installed directory's marker holds. */
export type InstallMarker = ThemeEntry & { installedAt: number };

export function writeInstallMarker(dir: string, marker: InstallMarker): void {
  fs.writeFileSync(join(dir, INSTALL_MARKER), JSON.stringify(marker, null, 2));
}

/** The marker of a theme directory, or undefined when it has none or one that does not validate. */
export function readInstallMarker(dir: string): InstallMarker | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(join(dir, INSTALL_MARKER), 'utf8'));
  } catch {
    return undefined;
  }
  try {
    const entry = validateEntry(raw);
    const installedAt = (raw as { installedAt?: unknown }).installedAt;
    return typeof installedAt === 'number' && Number.isFinite(installedAt) ? { ...entry, installedAt } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A free path .trash/{name}-{time} for a directory moved aside. A taken name moves the time on
 * by a millisecond, so the name always ends in "-{digits}" and its directory name reads back.
 */
export function trashSlot(trash: string, name: string, time: number): string {
  for (let t = time; ; t += 1) {
    const slot = join(trash, `${name}-${t}`);
    if (!fs.existsSync(slot)) return slot;
  }
}

/** The directory name and time of a .trash entry, or undefined for a name the installer never makes. */
export function parseTrashName(entryName: string): { name: string; time: number } | undefined {
  const match = /^(.+)-(\d+)$/.exec(entryName);
  return match ? { name: match[1]!, time: Number(match[2]) } : undefined;
}
