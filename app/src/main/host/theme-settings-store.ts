// A theme's own settings, in a store of their own: {user data directory}/theme-settings.json,
// one record per theme id. A theme page is downloaded content; what it keeps must never reach
// the host's settings (it could spell a key the host reads), must not grow without bound, and
// must not cost the host's thread a blocking write per request. So each theme's record is held
// in memory, capped, and written whole, asynchronously, once a burst of changes has settled;
// at exit whatever is still pending is written at once.
//
// A value set for one display is kept beside the theme's own record, under "displays" by theme
// id and display key, and laid over it for that display's page. A file without "displays" (the
// one older builds wrote) reads as it always did: every value is the theme's, on every display.
import fs from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomic, writeJsonAtomicSync } from '../base/fs/atomic-write.ts';
import { readJsonFile, setAsideUnusable, type JsonRead } from '../base/fs/json-file.ts';
import type { Clock, Timer } from '../base/clock.ts';
import type { Disposable } from '../base/lifetime.ts';
import { errorMessage, type Logger } from '../base/log.ts';

export const THEME_SETTINGS_FILE = 'theme-settings.json';
/** Most characters of one theme's record as compact JSON: 64 KiB. */
export const MAX_THEME_SETTINGS_CHARS = 65_536;
/** Most characters of every theme's records together: 1 MiB. */
export const MAX_ALL_THEME_SETTINGS_CHARS = 1_048_576;
/** A file larger than this is not read (it was not written by us): set aside at the next write. */
const MAX_FILE_BYTES = 4 * MAX_ALL_THEME_SETTINGS_CHARS;
/** Changes within this long are written together. */
const WRITE_AFTER_MS = 500;

export type ThemeSettings = Readonly<Record<string, unknown>>;

export type MergeResult = { ok: true; record: ThemeSettings } | { ok: false; reason: 'full' };

export interface ThemeSettingsStore extends Disposable {
  /** The settings theme `id` has kept; {} when none. */
  get(id: number): ThemeSettings;
  /**
   * Merges `patch` (its keys checked by the caller) over theme `id`'s record; refused, and
   * nothing changed, when the record or all records together would pass their caps.
   */
  merge(id: number, patch: ThemeSettings): MergeResult;
  /** The values theme `id` keeps for the display of `key` alone; {} when none. */
  getDisplay(id: number, key: string): ThemeSettings;
  /** The keys of the displays that keep values of their own for theme `id`. */
  displayKeys(id: number): string[];
  /** Merges `patch` over theme `id`'s record for the display of `key`; the same caps hold. */
  mergeDisplay(id: number, key: string, patch: ThemeSettings): MergeResult;
  /** Drops what theme `id` keeps for the display of `key`: its page follows the theme's own record again. */
  dropDisplay(id: number, key: string): void;
  /** Writes what is pending now, synchronously (at exit). */
  flush(): void;
}

export interface ThemeSettingsStoreDeps {
  userDataDir: string;
  clock: Clock;
  logger: Logger;
  /** A write failed (the reason), or works again (undefined): the host says so to the user. */
  onWriteFault?(fault: { path: string; reason: string } | undefined): void;
  /** Whether a key belongs to the host; such keys are dropped from what the file holds. */
  isHostKey(key: string): boolean;
}

export function createThemeSettingsStore(deps: ThemeSettingsStoreDeps): ThemeSettingsStore {
  const { clock, logger } = deps;
  const file = join(deps.userDataDir, THEME_SETTINGS_FILE);
  let read: JsonRead = readJsonFile(file, { maxBytes: MAX_FILE_BYTES });
  const records = new Map<number, { record: ThemeSettings; chars: number }>();
  // By theme id, then by display key.
  const displayRecords = new Map<number, Map<string, { record: ThemeSettings; chars: number }>>();
  let total = 0;
  const idOf = (key: string) => (/^[1-9]\d{0,8}$/.test(key) ? Number(key) : 0);
  const clean = (value: Record<string, unknown>) => Object.fromEntries(Object.entries(value).filter(([name]) => !deps.isHostKey(name)));
  if (read.kind === 'ok' && isRecord(read.value) && isRecord(read.value.themes)) {
    for (const [key, value] of Object.entries(read.value.themes)) {
      const id = idOf(key);
      if (id === 0 || !isRecord(value)) continue;
      const record = clean(value);
      const chars = JSON.stringify(record).length;
      if (chars > MAX_THEME_SETTINGS_CHARS || total + chars > MAX_ALL_THEME_SETTINGS_CHARS) continue;
      records.set(id, { record, chars });
      total += chars;
    }
    const displays = isRecord(read.value.displays) ? read.value.displays : {};
    for (const [key, byDisplay] of Object.entries(displays)) {
      const id = idOf(key);
      if (id === 0 || !isRecord(byDisplay)) continue;
      for (const [display, value] of Object.entries(byDisplay)) {
        if (!isDisplayKey(display) || !isRecord(value)) continue;
        const record = clean(value);
        const chars = JSON.stringify(record).length;
        if (chars > MAX_THEME_SETTINGS_CHARS || total + chars > MAX_ALL_THEME_SETTINGS_CHARS) continue;
        let kept = displayRecords.get(id);
        if (!kept) displayRecords.set(id, (kept = new Map()));
        kept.set(display, { record, chars });
        total += chars;
      }
    }
  } else if (read.kind === 'unavailable') {
    logger.error(`主题设置文件无法读取，本次运行的主题设置不会写入: ${file}: ${read.reason}`);
  }

  let timer: Timer | undefined;
  let writing = false;
  let dirty = false;
  let disposed = false;

  function documentText(): string {
    const themes: Record<string, ThemeSettings> = {};
    for (const [id, { record }] of records) themes[String(id)] = record;
    const displays: Record<string, Record<string, ThemeSettings>> = {};
    for (const [id, byDisplay] of displayRecords) {
      if (byDisplay.size > 0) displays[String(id)] = Object.fromEntries([...byDisplay].map(([key, { record }]) => [key, record]));
    }
    // Left out while no display has values of its own: the file stays what older builds read.
    return JSON.stringify(Object.keys(displays).length > 0 ? { themes, displays } : { themes }, null, 2);
  }

  // The file as it was read is replaced only when it could be read: one that could not may
  // hold what the user had, and one that held no usable JSON is kept beside the new one.
  function readyToReplace(): boolean {
    if (read.kind === 'absent' || read.kind === 'ok') return true;
    try {
      const aside = setAsideUnusable(file, read, (value) => isRecord(value) && isRecord(value.themes), 'not a theme settings file', clock.now());
      if (aside) logger.error(`主题设置文件无法使用，已移到 ${basename(aside.path)}: ${aside.reason}`);
      read = { kind: 'absent' };
      return true;
    } catch (error) {
      fault(error);
      return false;
    }
  }

  function fault(error: unknown): void {
    const reason = errorMessage(error);
    logger.error(`主题设置写入失败: ${file}: ${reason}`);
    deps.onWriteFault?.({ path: file, reason });
  }

  function schedule(): void {
    dirty = true;
    if (timer !== undefined || writing || disposed) return;
    timer = clock.setTimeout(() => void write(), WRITE_AFTER_MS);
  }

  async function write(): Promise<void> {
    timer = undefined;
    if (!dirty || !readyToReplace()) return;
    dirty = false;
    writing = true;
    try {
      await fs.promises.mkdir(deps.userDataDir, { recursive: true });
      await writeFileAtomic(file, documentText(), { wanted: () => !disposed });
      deps.onWriteFault?.(undefined);
    } catch (error) {
      fault(error);
    } finally {
      writing = false;
      // What changed while this write was under way goes in the next one.
      if (dirty) schedule();
    }
  }

  function flush(): void {
    timer?.cancel();
    timer = undefined;
    // A write under way may not end before the process does: its text is written here too.
    if ((!dirty && !writing) || !readyToReplace()) return;
    dirty = false;
    try {
      fs.mkdirSync(deps.userDataDir, { recursive: true });
      writeJsonAtomicSync(file, JSON.parse(documentText()));
    } catch (error) {
      fault(error);
    }
  }

  return {
    get: (id) => records.get(id)?.record ?? {},
    merge(id, patch) {
      const before = records.get(id);
      const record = { ...before?.record, ...patch };
      const chars = JSON.stringify(record).length;
      if (chars > MAX_THEME_SETTINGS_CHARS || total - (before?.chars ?? 0) + chars > MAX_ALL_THEME_SETTINGS_CHARS) {
        return { ok: false, reason: 'full' };
      }
      records.set(id, { record, chars });
      total += chars - (before?.chars ?? 0);
      schedule();
      return { ok: true, record };
    },
    getDisplay: (id, key) => displayRecords.get(id)?.get(key)?.record ?? {},
    displayKeys: (id) => [...(displayRecords.get(id)?.keys() ?? [])],
    mergeDisplay(id, key, patch) {
      if (!isDisplayKey(key)) return { ok: false, reason: 'full' };
      const byDisplay = displayRecords.get(id) ?? new Map<string, { record: ThemeSettings; chars: number }>();
      const before = byDisplay.get(key);
      const record = { ...before?.record, ...patch };
      const chars = JSON.stringify(record).length;
      if (chars > MAX_THEME_SETTINGS_CHARS || total - (before?.chars ?? 0) + chars > MAX_ALL_THEME_SETTINGS_CHARS) {
        return { ok: false, reason: 'full' };
      }
      byDisplay.set(key, { record, chars });
      displayRecords.set(id, byDisplay);
      total += chars - (before?.chars ?? 0);
      schedule();
      return { ok: true, record };
    },
    dropDisplay(id, key) {
      const byDisplay = displayRecords.get(id);
      const before = byDisplay?.get(key);
      if (!byDisplay || !before) return;
      byDisplay.delete(key);
      if (byDisplay.size === 0) displayRecords.delete(id);
      total -= before.chars;
      schedule();
    },
    flush,
    dispose() {
      flush();
      disposed = true;
    },
  };
}

/** A display key as the host makes them (the system's name for the display): text of bounded length. */
function isDisplayKey(key: string): boolean {
  return key.length > 0 && key.length <= 200;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
