// The settings installed themes declare (their theme.json), their values, and the pushes of
// those values into the pages. A declared value lives in the theme's record of the themes' own
// settings store, under its key, beside what the page keeps there itself; it is checked against
// the declaration before it is kept, from the panel and from the page alike, and a stored value
// that no longer passes (the theme was updated) counts as the default.
//
// The theme's record holds the values for every display. While several displays are present, a
// display may keep values of its own for a theme (the store's record by display key), laid over
// the theme's for that display's page alone; with one display the theme's record is all there is,
// and what a display keeps waits in the store for the displays to come back. Each page is told
// only what changed in its own effective values.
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
  /**
   * Every declared setting's value for the theme: the kept one, else the default; {} without a
   * declaration. With `display` (a present display's key, while there are several), what that
   * display keeps laid over the theme's.
   */
  values(id: number, display?: string): Record<string, SettingValue>;
  /** What the panel's theme settings view draws for one theme, for every display or for one. */
  view(id: number, display?: string): ThemeSettingsView | undefined;
  /** Keeps the values of `patch` when every one of them passes; nothing is kept otherwise. */
  set(id: number, patch: unknown, display?: string): Reply & { view?: ThemeSettingsView };
  /** Every declared setting back to its default; for one display, its own values dropped. */
  restoreDefaults(id: number, display?: string): Reply & { view?: ThemeSettingsView };
  /** Why a page's own patch may not be kept (a declared key with a value it does not accept); undefined when it may. */
  refusePagePatch(id: number, patch: Readonly<Record<string, unknown>>): Message | undefined;
  /**
   * Keeps a page's own patch (checked by `refusePagePatch`): a declared key goes to the page's
   * display when that display keeps values of its own for the theme, everything else to the
   * theme's record; the other pages are told what changed for them. Answers what the page sees.
   */
  keepFromPage(id: number, display: string, patch: Readonly<Record<string, unknown>>): { ok: true; record: Record<string, unknown> } | { ok: false };
}

export interface ThemeOptionsDeps {
  themes: Pick<Themes, 'byId' | 'bySlug' | 'installed' | 'current'>;
  store: Pick<ThemeSettingsStore, 'get' | 'merge' | 'getDisplay' | 'displayKeys' | 'mergeDisplay' | 'dropDisplay'>;
  scenery: Pick<Scenery, 'pages' | 'runInPage' | 'displays' | 'onEvent'>;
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

  // A display's own layer counts only while it is one of several displays present.
  function present(display: string | undefined): display is string {
    if (display === undefined || display === '') return false;
    const displays = scenery.displays();
    return displays.length > 1 && displays.some((d) => d.key === display);
  }

  function layered(id: number, manifest: ThemeManifest, display: string | undefined): Record<string, SettingValue> {
    const common = effectiveValues(manifest, store.get(id));
    if (!present(display)) return common;
    // A value of the display's own that no longer passes leaves the theme's value, not the default.
    const own = store.getDisplay(id, display);
    for (const setting of manifest.settings) {
      if (!Object.hasOwn(own, setting.key)) continue;
      const result = checkSettingValue(setting, own[setting.key]);
      if (result.ok) common[setting.key] = result.value;
    }
    return common;
  }

  const ownsValues = (id: number, display: string) => present(display) && store.displayKeys(id).includes(display);

  function values(id: number, display?: string): Record<string, SettingValue> {
    const manifest = manifestOf(id);
    return manifest ? layered(id, manifest, display) : {};
  }

  function view(id: number, display?: string): ThemeSettingsView | undefined {
    const theme = themes.byId(id);
    const manifest = manifestOf(id);
    if (!theme || !manifest) return undefined;
    const one = present(display);
    return {
      id,
      name: theme.name,
      nameEn: theme.nameEn ?? '',
      current: themes.current()?.id === id,
      settings: manifest.settings,
      values: layered(id, manifest, display),
      ...(one ? { display, own: ownsValues(id, display) } : {}),
    };
  }

  // What each page was told last, by its window: a page is told only what changed for it. (By
  // window, not display key: the primary's key changes as a second display comes and goes.)
  const told = new Map<number, { slug: string; values: Record<string, SettingValue> }>();

  function tellPages(): void {
    const pages = scenery.pages();
    for (const windowId of told.keys()) if (!pages.some((page) => page.windowId === windowId)) told.delete(windowId);
    for (const page of pages) {
      const theme = themes.bySlug(page.slug);
      const manifest = theme ? manifestOf(theme.id) : undefined;
      if (!theme || !manifest) continue;
      const now = layered(theme.id, manifest, page.key);
      const before = told.get(page.windowId);
      const changed = before?.slug === page.slug ? Object.fromEntries(Object.entries(now).filter(([key, value]) => before.values[key] !== value)) : now;
      told.set(page.windowId, { slug: page.slug, values: now });
      if (Object.keys(changed).length === 0) continue;
      scenery.runInPage(page.key, page.slug, thimbraSettingsScript(changed));
    }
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

  function keep(id: number, next: Record<string, SettingValue>, display: string | undefined): Reply & { view?: ThemeSettingsView } {
    const merged = display === undefined ? store.merge(id, next) : store.mergeDisplay(id, display, next);
    if (!merged.ok) return reply(false, message('themeSettings.full'));
    tellPages();
    const shown = view(id, display);
    return { ...reply(true, message('themeSettings.saved')), ...(shown ? { view: shown } : {}) };
  }

  /** A display named by the panel: undefined for every display; a refusal when it is not one of several present. */
  function displayOf(display: string | undefined): { display: string | undefined } | { refused: Message } {
    if (display === undefined || display === '') return { display: undefined };
    if (present(display)) return { display };
    return { refused: message('themeSettings.noDisplay', { display: String(display).slice(0, 80) }) };
  }

  function set(id: number, patch: unknown, display?: string): Reply & { view?: ThemeSettingsView } {
    const manifest = manifestOf(id);
    if (!manifest) return reply(false, message(themes.byId(id) ? 'themeSettings.none' : 'panel.themeNotFound'));
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return reply(false, message('panel.badArgument', { action: 'setThemeSettings' }));
    const target = displayOf(display);
    if ('refused' in target) return reply(false, target.refused);
    const result = checked(manifest, patch as Record<string, unknown>, true);
    if ('refused' in result) return reply(false, result.refused);
    return keep(id, result.values, target.display);
  }

  function restoreDefaults(id: number, display?: string): Reply & { view?: ThemeSettingsView } {
    const manifest = manifestOf(id);
    const theme = themes.byId(id);
    if (!manifest || !theme) return reply(false, message(theme ? 'themeSettings.none' : 'panel.themeNotFound'));
    const target = displayOf(display);
    if ('refused' in target) return reply(false, target.refused);
    if (target.display !== undefined) {
      // The display's own values go: its page follows the theme's values for every display again.
      store.dropDisplay(id, target.display);
      tellPages();
      const shown = view(id, target.display);
      return { ...reply(true, message('themeSettings.displayRestored', { name: themeName(theme), display: target.display })), ...(shown ? { view: shown } : {}) };
    }
    const answer = keep(id, defaultValues(manifest), undefined);
    return answer.ok ? { ...answer, ...reply(true, message('themeSettings.restored', { name: themeName(theme) })) } : answer;
  }

  function keepFromPage(id: number, display: string, patch: Readonly<Record<string, unknown>>): { ok: true; record: Record<string, unknown> } | { ok: false } {
    const manifest = manifestOf(id);
    const own = manifest && ownsValues(id, display);
    const declared = (key: string) => manifest?.settings.some((setting) => setting.key === key) === true;
    const forDisplay = own ? Object.fromEntries(Object.entries(patch).filter(([key]) => declared(key))) : {};
    const forTheme = own ? Object.fromEntries(Object.entries(patch).filter(([key]) => !declared(key))) : { ...patch };
    const common = store.merge(id, forTheme);
    if (!common.ok) return { ok: false };
    if (own && Object.keys(forDisplay).length > 0 && !store.mergeDisplay(id, display, forDisplay).ok) return { ok: false };
    // The page that sent the values has them: it is not told them back.
    const page = scenery.pages().find((candidate) => candidate.key === display);
    const sender = page && told.get(page.windowId);
    if (manifest && page && sender?.slug === page.slug) told.set(page.windowId, { slug: page.slug, values: layered(id, manifest, display) });
    tellPages();
    return { ok: true, record: { ...common.record, ...(manifest ? layered(id, manifest, display) : {}) } };
  }

  const following = scenery.onEvent((event) => {
    if (event.type === 'page-loaded') {
      // Every page gets the whole set once it has loaded, whatever it was told before.
      for (const page of scenery.pages()) if (page.key === event.key) told.delete(page.windowId);
      tellPages();
    } else if (event.type === 'displays') {
      // A display's own values start or stop counting as displays come and go.
      tellPages();
    }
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
    keepFromPage,
    dispose: () => following.dispose(),
  };
}
