// The host's persistent settings: one JSON object in settings.json in the user data directory.
// Loaded leniently (any problem gives the defaults), saved by merging a patch over what is on
// disk, written whole through a temporary file so that a crash never truncates it. A file that
// cannot be parsed is moved aside before a save replaces it, and one that cannot be read at all
// is never replaced: what the user had is never lost to the defaults.
import fs from 'node:fs';
import { basename, join } from 'node:path';
import { removeStaleTemporaries, writeJsonAtomicSync } from '../base/fs/atomic-write.ts';
import { moveAside, readJsonFile, setAsideUnusable } from '../base/fs/json-file.ts';
import { errorMessage, type Logger } from '../base/log.ts';

const SETTINGS_FILE = 'settings.json';

/** The current theme as the settings remember it. */
export interface CurrentTheme {
  /** The theme's id, a positive integer. */
  id: number;
  /** Lower-case hex SHA-256 of the package installed when the theme was chosen, or "". */
  sha256: string;
}

/**
 * The settings record: the file's object after normalisation. Keys the store does not know are
 * carried along. `effectEnabled` and `menuLanguage` come from the file unchecked, so readers
 * test them (the effect is off only when `effectEnabled` is exactly false).
 */
export interface SettingsRecord {
  /** Legacy: the current theme's directory name, as releases before ids stored it. */
  theme: unknown;
  currentTheme: CurrentTheme | null;
  iconOverlay: boolean;
  effectEnabled: unknown;
  menuLanguage: unknown;
  [key: string]: unknown;
}

export type SettingsPatch = Partial<SettingsRecord> & Record<string, unknown>;

export const DEFAULTS: Readonly<SettingsRecord> = Object.freeze({
  theme: '',
  currentTheme: null,
  iconOverlay: false,
  effectEnabled: true,
  menuLanguage: 'system',
});

/** Why the last save did not reach the disk. */
export interface SettingsFault {
  path: string;
  reason: string;
}

export interface SettingsStore {
  /** Reads and normalises the file; never fails, any problem gives the defaults. */
  load(): SettingsRecord;
  /** Merges `patch` over the file and writes it whole; returns the merged record even when the write failed. */
  save(patch: SettingsPatch): SettingsRecord;
  /** Saves `record` with `currentTheme` set to the given id and hash; returns the saved record. */
  setCurrentTheme(record: SettingsRecord, id: number | string, sha256?: string): SettingsRecord;
  /** Removes temporary files that a killed save left behind; call once at start, before any save. */
  removeLeftovers(): void;
  /** Why the last save failed, or the file could not be read; undefined when it could. */
  fault(): SettingsFault | undefined;
}

/**
 * Deepest nesting a value of the file may have. Deeper values (a theme's patch of earlier
 * releases could put anything there) load, but no JSON writer takes them back, so every later
 * save would fail: they are left out of the record, and the file that held them is kept aside.
 */
const MAX_VALUE_DEPTH = 64;

export interface SettingsStoreOptions {
  /** Clock for the name of a file moved aside; Date.now by default. */
  now?: () => number;
}

/** The settings store over {userDataDir}/settings.json. */
export function createSettingsStore(userDataDir: string, logger: Logger, options: SettingsStoreOptions = {}): SettingsStore {
  const file = join(userDataDir, SETTINGS_FILE);
  const now = options.now ?? Date.now;

  let lastFault: SettingsFault | undefined;

  function load(): SettingsRecord {
    const read = readJsonFile(file);
    // A file that cannot be read is never replaced, so no save will reach it: said at once.
    if (read.kind === 'unavailable') lastFault = { path: file, reason: read.reason.split(', ')[0] ?? read.reason };
    return normalizeSettings(read.kind === 'ok' && isObject(read.value) ? withoutDeepValues(read.value).kept : {});
  }

  function save(patch: SettingsPatch): SettingsRecord {
    const read = readJsonFile(file);
    const parsed = read.kind === 'ok' && isObject(read.value) ? withoutDeepValues(read.value) : { kept: {}, dropped: [] };
    const merged: SettingsRecord = { ...normalizeSettings(parsed.kept), ...patch };
    try {
      const aside = setAsideUnusable(file, read, isObject, 'not a JSON object', now());
      if (aside) logger.error(`设置文件无法解析，已移到 ${basename(aside.path)}: ${aside.reason}`);
      if (!aside && parsed.dropped.length > 0) {
        // What is left out must not be lost: the whole file is kept beside the new one.
        const kept = moveAside(file, now());
        logger.error(`设置文件中的 ${parsed.dropped.join(', ').slice(0, 200)} 嵌套过深，无法写回；原文件已移到 ${basename(kept)}`);
      }
      fs.mkdirSync(userDataDir, { recursive: true });
      // JSON.stringify leaves out keys whose value is undefined: that is how a key is removed.
      // The legacy `theme` is written only while it still names a directory to migrate, so a
      // migrated file does not grow it back from the default.
      writeJsonAtomicSync(file, merged.theme === '' ? { ...merged, theme: undefined } : merged);
      lastFault = undefined;
    } catch (error) {
      lastFault = { path: file, reason: errorMessage(error).split(', ')[0] ?? errorMessage(error) };
      logger.error('settings save failed:', errorMessage(error));
    }
    return merged;
  }

  function setCurrentTheme(record: SettingsRecord, id: number | string, sha256 = ''): SettingsRecord {
    return save({ ...record, currentTheme: { id: Number(id), sha256: sha256 || '' } });
  }

  function removeLeftovers(): void {
    removeStaleTemporaries(file);
  }

  return { load, save, setCurrentTheme, removeLeftovers, fault: () => lastFault };
}

/** The file's keys whose values nest no deeper than MAX_VALUE_DEPTH, and the names of the others. */
function withoutDeepValues(parsed: Record<string, unknown>): { kept: Record<string, unknown>; dropped: string[] } {
  const kept: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (nestsDeeper(value, MAX_VALUE_DEPTH)) dropped.push(key);
    else kept[key] = value;
  }
  return dropped.length === 0 ? { kept: parsed, dropped } : { kept, dropped };
}

/** Whether a parsed JSON value has arrays or objects nested more than `limit` deep; walks without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The current theme's id as a positive integer, or 0 when there is none. */
export function currentThemeId(record: { currentTheme?: unknown } | null | undefined): number {
  const current = record?.currentTheme;
  if (current === null || typeof current !== 'object') return 0;
  const id = Number((current as { id?: unknown }).id);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

/** Turns whatever the file held into a well-formed settings record. */
function normalizeSettings(parsed: Record<string, unknown>): SettingsRecord {
  const record: SettingsRecord = { ...DEFAULTS, ...parsed } as SettingsRecord;

  // Earlier releases stored the overlay as a three-way mode; only "enhanced" meant on. The
  // "standard" mode is gone, and reading it as on would ask for a permission nobody asked for.
  if (typeof parsed.trackingMode === 'string') {
    record.iconOverlay = parsed.trackingMode === 'enhanced';
  } else {
    record.iconOverlay = parsed.iconOverlay === true;
  }
  delete record.trackingMode;

  record.currentTheme = normalizeCurrentTheme(parsed.currentTheme);
  return record;
}

function normalizeCurrentTheme(raw: unknown): CurrentTheme | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { id: rawId, sha256 } = raw as { id?: unknown; sha256?: unknown };
  const id = Number(rawId);
  if (!Number.isInteger(id) || id < 1) return null;
  return { id, sha256: typeof sha256 === 'string' ? sha256 : '' };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
