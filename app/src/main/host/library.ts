// The theme actions: check for, install, update, apply and remove themes, and restore the last
// theme at start. Each action answers exactly one result record with a coded outcome, whatever
// happens underneath (a page load replaced by a later one, files gone, a fault of the disk), and
// never shows a dialog; the panel shows it as a toast. An apply succeeds only once the theme's
// page has loaded from its installed files. The scenery switch is the user's: no passing fault
// saves it off. The quiet update check, once the first start's installs are done and then every
// six hours, belongs here too.
import type { ActionResult, DownloadProgress, Reply } from '../../bridge/panel.ts';
import { message, renderMessage, themeName } from '../../common/messages.ts';
import type { ThemeEntry } from '../../common/theme.ts';
import { DisposableStore, toDisposable, type Disposable } from '../base/lifetime.ts';
import type { Clock } from '../base/clock.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { CatalogSource } from '../library/catalog/index.ts';
import { slugFromUrl } from '../../common/theme-ids.ts';
import { InstallError, type ThemeInstaller } from '../library/installer/index.ts';
import type { ThemeManager } from '../library/theme-manager.ts';
import { atLeast } from '../../common/version.ts';
import type { Changes } from './changes.ts';
import { fault, info, reasonOf, refusal, reply } from './results.ts';
import type { LoadOutcome, Scenery } from './scenery.ts';
import type { HostSettings } from './settings.ts';
import type { Themes } from './themes.ts';

/**
 * A theme id as the panel sent it (a number, or its decimal text): the id, or 0 for anything
 * else, which no theme has.
 */
export function themeIdOf(raw: unknown): number {
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[1-9]\d{0,8}$/.test(raw) ? Number(raw) : 0;
  return Number.isInteger(id) && id >= 1 && id < 1_000_000_000 ? id : 0;
}

/** The quiet update check repeats this often. */
const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
const DEMO_UPDATE_DELAY_MS = 2000;
/** A download's progress reaches the panel and the tray at most this often. */
const PROGRESS_EVERY_MS = 250;

export interface Library extends Disposable {
  runCheckThemeUpdates(): Promise<ActionResult>;
  /** Installs or updates one theme from the catalog, with its local package as the fallback. */
  runInstallThemeUpdate(id: unknown): Promise<ActionResult>;
  /** Installs or updates as needed, then switches to the theme. */
  runApplyTheme(id: unknown): Promise<ActionResult>;
  /** Installs or updates as needed, then shows the theme on the display of `key` (all of them while they share one). */
  runApplyOnDisplay(id: unknown, key: string): Promise<ActionResult>;
  runUninstallTheme(id: unknown): Promise<ActionResult>;
  /** Checks quietly now and every six hours; with `demoUpdate`, rehearses an update 2 s from now. */
  startChecks(options: { demoUpdate: boolean }): void;
  /** Restores the last theme, or on a first start installs the built-in themes and applies the first. */
  restoreLastTheme(): Promise<void>;
  /** The downloads in progress, by theme id. */
  downloads(): ReadonlyMap<number, DownloadProgress>;
  /** Stops a theme's download; its install then answers that it was cancelled. */
  cancelInstall(id: unknown): Reply;
}

export interface LibraryDeps {
  themes: Themes;
  scenery: Pick<Scenery, 'loadTheme' | 'unloadPage' | 'pageSlug' | 'window' | 'shows' | 'vacate' | 'holdsTheme' | 'refreshDisplays' | 'loadThemeOn' | 'showsOn'>;
  settings: Pick<HostSettings, 'current'>;
  changes: Pick<Changes, 'raise' | 'changed'>;
  manager: Pick<ThemeManager, 'builtinEntries' | 'resolveBuiltinZip'>;
  installer: Pick<ThemeInstaller, 'install' | 'installFromBundle' | 'uninstall'>;
  /** The ids of built-in themes the user uninstalled: a first start leaves them alone. */
  uninstalledBuiltins(): readonly number[];
  source: Pick<CatalogSource, 'isConfigured' | 'configurationFault'>;
  /** The application's version, against the themes' minimum versions. */
  version: string;
  clock: Clock;
  logger: Logger;
}

export function createLibrary(deps: LibraryDeps): Library {
  const { themes, scenery, changes, manager, installer, clock, logger } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const owned = new DisposableStore((error) => log(`释放主题库资源出错: ${errorMessage(error)}`));

  const isCurrent = (id: number) => id !== 0 && (deps.settings.current().currentTheme?.id ?? 0) === id;
  const builtinOf = (id: number) => manager.builtinEntries().find((entry) => entry.id === id);
  // The first start's installs are done (or there were none): the update check compares the
  // catalog with what is installed once they are, never half-way through.
  let installsDone!: () => void;
  const installsSettled = new Promise<void>((resolve) => {
    installsDone = resolve;
  });
  // Each download in progress: how far it has come, how to stop it, and when it was last shown.
  const downloads = new Map<number, DownloadProgress & { controller: AbortController; shownAt: number }>();
  owned.add(toDisposable(() => {
    for (const download of downloads.values()) download.controller.abort();
  }));

  /** Installs from the catalog with the download's progress on the theme's card, cancellable. */
  async function download(update: ThemeEntry, beforeSwap: (() => Promise<void>) | undefined): Promise<void> {
    const shown = { received: 0, total: 0, controller: new AbortController(), shownAt: clock.now() };
    downloads.set(update.id, shown);
    changes.changed();
    try {
      await installer.install(update, {
        signal: shown.controller.signal,
        onProgress: ({ received, total }) => {
          shown.received = received;
          shown.total = total;
          // A few updates a second: each one is a snapshot for the panel.
          const now = clock.now();
          if (now - shown.shownAt < PROGRESS_EVERY_MS) return;
          shown.shownAt = now;
          changes.changed();
        },
        ...(beforeSwap ? { beforeSwap } : {}),
      });
    } finally {
      if (downloads.get(update.id) === shown) downloads.delete(update.id);
      changes.changed();
    }
  }

  async function runCheckThemeUpdates(): Promise<ActionResult> {
    const unusable = deps.source.configurationFault();
    if (unusable) {
      // Nothing configured: the panel words it itself. Anything else is said as it is (a refused
      // OMBRELAY_THEME_SERVER, a key of the wrong length), naming the value.
      if (unusable.reason.code === 'online.notConfigured') return refusal(message('online.notConfigured'), message('online.notBuiltIn'));
      return refusal(unusable.reason);
    }
    try {
      await themes.refreshCatalog();
    } catch (error) {
      log(`检查主题更新失败: ${errorMessage(error)}`);
      return fault(message('check.failed'), reasonOf(error));
    }
    log(`新主题: ${themes.newThemes().map((entry) => entry.name).join('、') || '(无)'} / 可更新: ${themes.installedUpdates().map((update) => update.name).join('、') || '(无)'}`);
    const added = themes.newThemes().length;
    const updatable = themes.installedUpdates().length;
    if (added === 0 && updatable === 0) return info(message('check.upToDate'));
    if (updatable === 0) return info(message('check.added', { added }));
    if (added === 0) return info(message('check.updatable', { updatable }));
    return info(message('check.addedAndUpdatable', { added, updatable }));
  }

  async function checkThemeUpdatesQuietly(): Promise<void> {
    if (!deps.source.isConfigured()) return;
    try {
      await themes.refreshCatalog();
      const added = themes.newThemes();
      const updatable = themes.installedUpdates();
      if (added.length > 0) log(`发现 ${added.length} 款新主题：${added.map((entry) => entry.name).join('、')}`);
      if (updatable.length > 0) log(`发现 ${updatable.length} 款主题可更新：${updatable.map((update) => update.name).join('、')}`);
    } catch (error) {
      log(`后台检查主题更新失败: ${errorMessage(error)}`);
    }
  }

  // On Windows a directory cannot be renamed while a file in it is open, and the loopback server
  // holds the files the page streams (a paused video). So a page showing the theme being
  // replaced is unloaded just before the swap, once the package has been fetched and checked,
  // and the current theme is loaded again afterwards, whether the swap worked or not.
  function swapGuard(entry: ThemeEntry): { beforeSwap?: () => Promise<void>; pageUnloaded: () => boolean } {
    let unloaded = false;
    const slug = slugFromUrl(entry.url);
    if (!scenery.holdsTheme(slug)) return { pageUnloaded: () => false };
    return {
      beforeSwap: async () => {
        unloaded = true;
        await scenery.unloadPage(slug);
      },
      pageUnloaded: () => unloaded,
    };
  }

  async function reloadCurrent(): Promise<void> {
    const theme = themes.current();
    if (!theme) return;
    const outcome = await scenery.loadTheme(theme.slug);
    if (outcome.kind !== 'loaded' && outcome.kind !== 'superseded') log(`重新载入当前主题失败: ${theme.slug} ${outcome.kind}`);
  }

  /** What an apply answers once it asked the scenery for the theme's page. */
  function shown(outcome: LoadOutcome, theme: { id: number; name: string; nameEn?: string }, success: ActionResult): ActionResult {
    switch (outcome.kind) {
      case 'loaded':
        return success;
      case 'superseded':
        // Neither a fault nor a success: another theme was chosen while this one loaded.
        return { ...refusal(message('apply.superseded', { name: themeName(theme) })), superseded: true };
      case 'files-missing':
        // The host's list said installed; the disk did not. Listed again, the card offers the
        // install, and "应用" reinstalls it.
        themes.refresh();
        return { ...fault(message('apply.filesMissing', { name: themeName(theme) })), reinstall: true };
      case 'not-installed':
        return fault(message('apply.notFoundAfterInstall'));
      case 'failed':
        return fault(message('apply.loadFailed', { name: themeName(theme), code: outcome.code }));
    }
  }

  /** Runs an action so that it answers one record whatever fails inside it. */
  async function answered(what: string, failed: 'install.failed' | 'uninstall.failed', action: () => Promise<ActionResult>): Promise<ActionResult> {
    try {
      return await action();
    } catch (error) {
      log(`${what}出错: ${errorMessage(error)}`);
      return fault(message(failed), reasonOf(error));
    }
  }

  const runInstallThemeUpdate = (rawId: unknown) => answered('安装主题', 'install.failed', () => installThemeUpdate(themeIdOf(rawId)));

  async function installThemeUpdate(id: number): Promise<ActionResult> {
    let update = themes.pendingUpdate(id);
    if (!update) {
      try {
        await themes.refreshCatalog();
      } catch (error) {
        log(`重新获取主题清单失败: ${errorMessage(error)}`);
      }
      update = themes.pendingUpdate(id);
    }
    if (!update) {
      // A built-in theme can always be installed from its bundle, offline included.
      const builtin = builtinOf(id);
      if (builtin && !themes.byId(id) && (await installBundledTheme(builtin))) {
        if (isCurrent(id)) await reloadCurrent();
        return info(message('install.installedLocally', { name: themeName(builtin) }));
      }
      return fault(message('install.noUpdate'));
    }
    if (update.minVersion && !atLeast(deps.version, update.minVersion)) {
      return refusal(message('install.clientTooOld', { name: themeName(update), minVersion: update.minVersion }));
    }

    // A theme not installed yet is new, one installed is updated: the card, the toast and the
    // log say the same.
    const isNew = themes.byId(id) === undefined;
    if (downloads.has(id)) return refusal(message('install.alreadyDownloading', { name: themeName(update) }));
    log(`${isNew ? '安装新主题' : '更新主题'}: ${id} ${update.name}`);
    const guard = swapGuard(update);
    try {
      await download(update, guard.beforeSwap);
    } catch (error) {
      // Stopped by the user: nothing was swapped, and no local package stands in.
      if (error instanceof InstallError && error.code === 'cancelled') {
        log(`已取消下载: ${id} ${update.name}`);
        if (guard.pageUnloaded()) await reloadCurrent();
        return refusal(message('install.cancelled'));
      }
      const builtin = builtinOf(id);
      if (builtin && (await installBundledTheme(builtin))) {
        // The badge stays: the local package may be older than the online version.
        if (isCurrent(id)) await reloadCurrent();
        return info(message('install.installedLocally', { name: themeName(builtin) }));
      }
      if (guard.pageUnloaded()) await reloadCurrent();
      log(`${isNew ? '安装新主题' : '更新主题'}失败: ${errorMessage(error)}`);
      return fault(message('install.failed'), reasonOf(error));
    }
    themes.refresh();
    themes.settled(id);
    if (isCurrent(id)) await reloadCurrent();
    // Shown on another display only: that display's page comes back.
    else if (guard.pageUnloaded()) await scenery.refreshDisplays();
    return info(message(isNew ? 'install.installed' : 'install.updated', { name: themeName(update) }));
  }

  async function installBundledTheme(entry: ThemeEntry): Promise<boolean> {
    const zip = manager.resolveBuiltinZip(slugFromUrl(entry.url));
    if (zip === undefined) return false;
    log(`本地分发包安装: ${entry.id} ${entry.name}`);
    const guard = swapGuard(entry);
    try {
      await installer.installFromBundle(entry, zip, guard.beforeSwap ? { beforeSwap: guard.beforeSwap } : {});
    } catch (error) {
      if (guard.pageUnloaded()) await reloadCurrent();
      log(`本地 zip 安装失败: ${errorMessage(error)}`);
      return false;
    }
    themes.refresh();
    return true;
  }

  const runApplyTheme = (rawId: unknown) => answered('应用主题', 'install.failed', () => applyTheme(themeIdOf(rawId)));

  const runApplyOnDisplay = (rawId: unknown, key: string) => answered('应用主题', 'install.failed', () => applyTheme(themeIdOf(rawId), key));

  // `key`: the display to show it on; without it, the primary (and every display that follows it).
  async function applyTheme(id: number, key?: string): Promise<ActionResult> {
    const show = (slug: string) => (key === undefined ? scenery.loadTheme(slug) : scenery.loadThemeOn(key, slug));
    // The list as the disk has it now: a theme whose directory was deleted counts as not
    // installed, and applying it installs it again.
    const listed = themes.byId(id);
    themes.refresh();
    let theme = themes.byId(id);
    if (!theme) {
      if (!themes.pendingUpdate(id)) {
        try {
          await themes.refreshCatalog();
        } catch (error) {
          log(`获取主题清单失败: ${errorMessage(error)}`);
        }
      }
      const installed = await installThemeUpdate(id);
      if (!installed.ok) {
        // Its files were gone and no reinstall was possible: said as such, the install offered.
        if (listed) return { ...fault(message('apply.filesMissing', { name: themeName(listed) }), installed.cause), reinstall: true };
        return installed;
      }
      theme = themes.byId(id);
      if (!theme) return fault(message('apply.notFoundAfterInstall'));
      return shown(await show(theme.slug), theme, info(message('apply.installedAndApplied', { name: themeName(theme) })));
    }
    if (themes.pendingUpdate(id)) {
      const updated = await installThemeUpdate(id);
      if (!updated.ok) return updated;
      theme = themes.byId(id) ?? theme;
    }
    // In use only when its page is what the window shows now: after the window was made again,
    // or the theme taken off it, applying it loads it again.
    const inUse = key === undefined ? isCurrent(id) && scenery.shows(theme.slug) : scenery.showsOn(key, theme.slug);
    if (inUse) return info(message('apply.alreadyInUse', { name: themeName(theme) }));
    return shown(await show(theme.slug), theme, info(message('apply.applied', { name: themeName(theme) })));
  }

  const runUninstallTheme = (rawId: unknown) => answered('卸载主题', 'uninstall.failed', () => uninstallTheme(themeIdOf(rawId)));

  async function uninstallTheme(id: number): Promise<ActionResult> {
    themes.refresh();
    // Only what is installed can be uninstalled: any other id is answered as such.
    if (id === 0 || !themes.byId(id)) return refusal(message('uninstall.notInstalled'));
    let removed: boolean;
    try {
      // A built-in theme's uninstall is remembered: the next start does not bring it back.
      removed = installer.uninstall(id, { rememberBuiltin: builtinOf(id) !== undefined });
    } catch (error) {
      log(`卸载主题失败: ${errorMessage(error)}`);
      themes.refresh();
      return fault(message('uninstall.failed'), reasonOf(error));
    }
    themes.refresh();
    themes.settled(id);
    if (!removed) {
      log(`卸载主题失败: ${id} 的目录不存在`);
      return fault(message('uninstall.failed'), message('uninstall.nothingRemoved'));
    }
    // The page's files are gone: a window left up would show black or its last frame. The
    // scenery switch stays the user's, and currentTheme stays, so that a later start can
    // reinstall it from its local package; the next theme applied shows at once.
    if (isCurrent(id)) await scenery.vacate();
    // A display that showed it as its own goes back to the common theme.
    else await scenery.refreshDisplays();
    return info(message('uninstall.done'));
  }

  async function runDemoUpdate(): Promise<void> {
    log('演练：开始检查在线主题更新');
    const checked = await runCheckThemeUpdates();
    log('演练：检查更新 →', checked.message, checked.detail ?? '');
    if (!checked.ok) return;
    const first = themes.pendingUpdates()[0];
    if (!first) {
      log('演练：没有可更新的主题');
      return;
    }
    log(`演练：安装 ${first.id} ${first.name}`);
    const installed = await runInstallThemeUpdate(first.id);
    log('演练：安装 →', installed.message, installed.detail ?? '');
    if (!installed.ok) return;
    // The install falls back to the local package when the online one fails.
    log(`演练：完成，当前 ${first.id} 为 ${installed.outcome.code === 'install.installedLocally' ? '内置版' : '线上安装版'}`);
  }

  function startChecks(options: { demoUpdate: boolean }): void {
    // Without this check nobody would learn of updates: the tray has no theme list. It waits
    // for the first start's installs, so that a theme installed meanwhile is not offered as an
    // update of itself.
    void installsSettled.then(() => checkThemeUpdatesQuietly());
    const every = clock.setInterval(() => void checkThemeUpdatesQuietly(), UPDATE_CHECK_EVERY_MS);
    owned.add(toDisposable(() => every.cancel()));
    if (options.demoUpdate) {
      const demo = clock.setTimeout(() => {
        runDemoUpdate().catch((error: unknown) => log(`演练失败: ${errorMessage(error)}`));
      }, DEMO_UPDATE_DELAY_MS);
      owned.add(toDisposable(() => demo.cancel()));
    }
  }

  async function restoreLastTheme(): Promise<void> {
    try {
      await restore();
    } catch (error) {
      log(`恢复主题失败: ${errorMessage(error)}`);
    } finally {
      installsDone();
    }
  }

  async function restore(): Promise<void> {
    const id = deps.settings.current().currentTheme?.id ?? 0;
    if (id === 0) {
      // A first start: every built-in theme is installed, and the first of them is applied, so
      // that the first thing a person sees is the scenery the application is for rather than
      // an unchanged desktop that reads as broken. The panel opens beside it to pick another.
      // A built-in theme the user uninstalled stays so.
      const installed = new Set(themes.installed().map((theme) => theme.id));
      const uninstalled = new Set(deps.uninstalledBuiltins());
      const builtins = [...manager.builtinEntries()].sort((a, b) => (a.order ?? a.id) - (b.order ?? b.id) || a.id - b.id);
      for (const entry of builtins) {
        if (installed.has(entry.id) || uninstalled.has(entry.id)) continue;
        await installBundledTheme(entry);
      }
      themes.refresh();
      installsDone();
      // Not when the user picked a theme while the installs ran.
      const first = builtins.map((entry) => themes.byId(entry.id)).find((theme) => theme !== undefined);
      if (first && (deps.settings.current().currentTheme?.id ?? 0) === 0) {
        log(`首次启动：应用第一款内置主题 ${first.id} ${first.name}`);
        await scenery.loadTheme(first.slug);
      }
      return;
    }
    installsDone();
    const theme = themes.byId(id);
    const outcome = theme ? await scenery.loadTheme(theme.slug) : undefined;
    if (outcome?.kind === 'loaded' || outcome?.kind === 'superseded') return;
    if (outcome?.kind === 'failed') {
      // The page did not load, its files are there: the restore ends here, said in the log.
      log(`恢复主题失败: ${theme!.slug} ${outcome.code}`);
      return;
    }
    // Its directory is gone (deleted, or uninstalled while current): put it back without a
    // word, since the user did nothing.
    if (theme) themes.refresh();
    let restored = false;
    const builtin = builtinOf(id);
    if (builtin && (await installBundledTheme(builtin))) {
      const current = themes.current();
      restored = current !== undefined && (await scenery.loadTheme(current.slug)).kind === 'loaded';
    }
    if (!restored && deps.source.isConfigured()) {
      try {
        await themes.refreshCatalog();
      } catch (error) {
        log(`获取主题清单失败: ${errorMessage(error)}`);
      }
      restored = (await installThemeUpdate(id)).ok && scenery.shows(themes.current()?.slug ?? '');
    }
    if (restored) {
      log(`原主题已静默重装恢复: id ${id}`);
      return;
    }
    // Never another theme in its place: the wallpaper is the user's choice, and so is the
    // scenery switch, which a passing fault (an unreadable ledger, a theme gone) never turns
    // off. currentTheme stays, so the next start tries again; the notice lasts until a theme is
    // on screen again, and that theme shows at once.
    changes.raise('notice.restoreFailed', 'until-cleared');
    log(renderMessage(message('notice.restoreFailed'), 'zh'));
    await scenery.vacate();
  }

  return {
    runCheckThemeUpdates,
    runInstallThemeUpdate,
    runApplyTheme,
    runApplyOnDisplay,
    runUninstallTheme,
    startChecks,
    restoreLastTheme,
    downloads: () => downloads,
    cancelInstall(rawId) {
      const shown = downloads.get(Number(rawId));
      if (!shown) return reply(false, message('install.notDownloading'));
      shown.controller.abort();
      return reply(true);
    },
    dispose: () => owned.dispose(),
  };
}
