// The settings installed themes declare (their theme.json), their values, and the pushes of
// those values into the page. A declared value lives in the theme's record of the themes' own
// settings store, under its key, beside what the page keeps there itself; it is checked against
// the declaration before it is kept, from the panel and from the page alike, and a stored value
// that no longer passes (the theme was updated) counts as the default.
//
// The record is the value for every display. A value for one display can join it later as a
// record of its own keyed by the display, laid over this one, so nothing kept now moves.
import fs from 'node:fs';
import { join } from 'node:path';
import type { Reply, ThemeSettingsView } from '../../bridge/panel.ts';
import { thimbraSettingsScript } from '../../bridge/thimbra.ts';
import { message, themeName, type Message } from '../../common/messages.ts';
import {
  checkSettingValue,
  defaultValues,
  effectiveValues,
  MANIFEST_FILE,
  parseManifestText,
  type SettingValue,
  type ThemeManifest,
} from '../../common/theme-manifest.ts';
import type { InstalledTheme } from '../../common/theme.ts';
import type { Disposable } from '../base/lifetime.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { reply } from './results.ts';
import type { Scenery } from './scenery.ts';
import type { ThemeSettingsStore } from './theme-settings-store.ts';
import type { Themes } from './themes.ts';

/** Largest theme.json read: a declaration of 32 settings is a few KiB. */
const MAX_MANIFEST_BYTES = 256 * 1024;

export interface ThemeOptions extends Disposable {
  /** The installed theme's declaration; undefined when it declares nothing (or it is not installed). */
  manifestOf(id: number): ThemeManifest | undefined;
  /** The ids of the installed themes that declare at least one setting. */
  idsWithSettings(): ReadonlySet<number>;
  /** Every declared setting's value for the theme: the kept one, else the default; {} without a declaration. */
  values(id: number): Record<string, SettingValue>;
  /** What the panel's theme settings view draws for one theme. */
  view(id: number): ThemeSettingsView | undefined;
  /** Keeps the values of `patch` when every one of them passes; nothing is kept otherwise. */
  set(id: number, patch: unknown): Reply & { view?: ThemeSettingsView };
  /** Every declared setting back to its default. */
  restoreDefaults(id: number): Reply & { view?: ThemeSettingsView };
  /** Why a page's own patch may not be kept (a declared key with a value it does not accept); undefined when it may. */
  refusePagePatch(id: number, patch: Readonly<Record<string, unknown>>): Message | undefined;
}

export interface ThemeOptionsDeps {
  themes: Pick<Themes, 'byId' | 'installed' | 'current'>;
  store: Pick<ThemeSettingsStore, 'get' | 'merge'>;
  scenery: Pick<Scenery, 'window' | 'pageSlug' | 'onEvent'>;
  logger: Logger;
}

export function createThemeOptions(deps: ThemeOptionsDeps): ThemeOptions {
  const { themes, store, scenery, logger } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  // By directory, and read again when the file changes (an update replaces the directory).
  const cache = new Map<string, { stamp: string; manifest: ThemeManifest | undefined }>();

  function read(theme: InstalledTheme): ThemeManifest | undefined {
    const file = join(theme.dir, MANIFEST_FILE);
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(file, { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    if (!stat?.isFile()) {
      cache.delete(theme.dir);
      return undefined;
    }
    const stamp = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
    const known = cache.get(theme.dir);
    if (known?.stamp === stamp) return known.manifest;
    let manifest: ThemeManifest | undefined;
    try {
      // The install checked it; one changed by hand since is not drawn half-way.
      if (stat.size > MAX_MANIFEST_BYTES) throw new Error(`${stat.size} bytes`);
      manifest = parseManifestText(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      log(`主题设置声明无法使用，已忽略: ${file}: ${errorMessage(error)}`);
      manifest = undefined;
    }
    cache.set(theme.dir, { stamp, manifest });
    return manifest;
  }

  function manifestOf(id: number): ThemeManifest | undefined {
    const theme = themes.byId(id);
    const manifest = theme ? read(theme) : undefined;
    return manifest && manifest.settings.length > 0 ? manifest : undefined;
  }

  function values(id: number): Record<string, SettingValue> {
    const manifest = manifestOf(id);
    return manifest ? effectiveValues(manifest, store.get(id)) : {};
  }

  function view(id: number): ThemeSettingsView | undefined {
    const theme = themes.byId(id);
    const manifest = manifestOf(id);
    if (!theme || !manifest) return undefined;
    return {
      id,
      name: theme.name,
      nameEn: theme.nameEn ?? '',
      current: themes.current()?.id === id,
      settings: manifest.settings,
      values: effectiveValues(manifest, store.get(id)),
    };
  }

  // The page on screen is the theme's: it gets what changed, at once.
  function push(id: number, changed: Record<string, SettingValue>): void {
    const theme = themes.byId(id);
    const win = scenery.window();
    if (!theme || !win || scenery.pageSlug() !== theme.slug || Object.keys(changed).length === 0) return;
    win.executeJavaScript(thimbraSettingsScript(changed)).catch((error: unknown) => log(`push failed: ${errorMessage(error)}`));
  }

  /** Each key of `patch` checked against the declaration; the values as kept, or the first refusal. */
  function checked(manifest: ThemeManifest, patch: Readonly<Record<string, unknown>>, declaredOnly: boolean): { values: Record<string, SettingValue> } | { refused: Message } {
    const kept: Record<string, SettingValue> = {};
    for (const [key, value] of Object.entries(patch)) {
      const setting = manifest.settings.find((candidate) => candidate.key === key);
      if (!setting) {
        if (declaredOnly) return { refused: message('themeSettings.unknownKey', { key: key.slice(0, 60) }) };
        continue;
      }
      const result = checkSettingValue(setting, value);
      if (!result.ok) return { refused: message('themeSettings.badValue', { label: setting.label, reason: result.reason }) };
      kept[key] = result.value;
    }
    return { values: kept };
  }

  function keep(id: number, manifest: ThemeManifest, next: Record<string, SettingValue>): Reply & { view?: ThemeSettingsView } {
    const before = effectiveValues(manifest, store.get(id));
    const merged = store.merge(id, next);
    if (!merged.ok) return reply(false, message('themeSettings.full'));
    const changed = Object.fromEntries(Object.entries(next).filter(([key, value]) => before[key] !== value));
    push(id, changed);
    const shown = view(id);
    return { ...reply(true, message('themeSettings.saved')), ...(shown ? { view: shown } : {}) };
  }

  function set(id: number, patch: unknown): Reply & { view?: ThemeSettingsView } {
    const manifest = manifestOf(id);
    if (!manifest) return reply(false, message(themes.byId(id) ? 'themeSettings.none' : 'panel.themeNotFound'));
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return reply(false, message('panel.badArgument', { action: 'setThemeSettings' }));
    const result = checked(manifest, patch as Record<string, unknown>, true);
    if ('refused' in result) return reply(false, result.refused);
    return keep(id, manifest, result.values);
  }

  function restoreDefaults(id: number): Reply & { view?: ThemeSettingsView } {
    const manifest = manifestOf(id);
    const theme = themes.byId(id);
    if (!manifest || !theme) return reply(false, message(theme ? 'themeSettings.none' : 'panel.themeNotFound'));
    const answer = keep(id, manifest, defaultValues(manifest));
    return answer.ok ? { ...answer, ...reply(true, message('themeSettings.restored', { name: themeName(theme) })) } : answer;
  }

  // Every page gets the whole set once it has loaded, whatever it was told before.
  const following = scenery.onEvent((event) => {
    if (event.type !== 'page-loaded') return;
    const theme = themes.current();
    if (theme && scenery.pageSlug() === theme.slug) push(theme.id, values(theme.id));
  });

  return {
    manifestOf,
    idsWithSettings: () => new Set(themes.installed().filter((theme) => manifestOf(theme.id) !== undefined).map((theme) => theme.id)),
    values,
    view,
    set,
    restoreDefaults,
    refusePagePatch(id, patch) {
      const manifest = manifestOf(id);
      if (!manifest) return undefined;
      const result = checked(manifest, patch, false);
      return 'refused' in result ? result.refused : undefined;
    },
    dispose: () => following.dispose(),
  };
}
