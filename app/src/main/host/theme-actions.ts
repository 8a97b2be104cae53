// The theme actions: check for, install, update, apply and remove themes. Each answers a result
// record with one line for the user and never shows a dialog; the panel shows it as a toast.
import type { InstalledTheme } from '../../common/theme.ts';
import type { ThemeEntry, ThemeUpdate } from '../../common/theme.ts';
import type { ActionResult } from '../../bridge/panel.ts';
import { message } from '../../common/messages.ts';
import { errorMessage } from '../log.ts';
import { fault, info, reasonOf, refusal } from './results.ts';
import { currentThemeId } from '../settings.ts';

import { slugFromUrl } from '../theme-ids.ts';
import { atLeast } from '../version.ts';
import type { HostContext } from './context.ts';
import { currentSlug, liveWindow } from './state.ts';
import type { Wallpaper } from './wallpaper.ts';
import type { IconRunner } from './icons.ts';

export type { ActionResult };

/**
 * Ids typed unknown are converted with Number inside each action, so a caller may pass 7 or '7'.
 * When the fetch fails, refreshCatalog rejects, while checkThemeUpdatesQuietly logs the failure
 * and resolves.
 */
export interface ThemeActions {
  refreshThemes(): InstalledTheme[];
  currentSlug(): string;
  /** Fetches the online catalog; recomputes `storeEntries` and `pendingUpdates`. */
  refreshCatalog(): Promise<void>;
  installedUpdates(): ThemeUpdate[];
  newThemes(): ThemeEntry[];
  runCheckThemeUpdates(): Promise<ActionResult>;
  checkThemeUpdatesQuietly(): Promise<void>;
  runInstallThemeUpdate(id: unknown): Promise<ActionResult>;
  installBundledTheme(entry: ThemeEntry): Promise<boolean>;
  runApplyTheme(id: unknown): Promise<ActionResult>;
  runUninstallTheme(id: unknown): Promise<ActionResult>;
  runDemoUpdate(): Promise<void>;
}

/**
 * The actions keep no lists of their own: they share `vars`, where refreshThemes replaces
 * `themes`, and refreshCatalog replaces `storeEntries` and `pendingUpdates`. Whatever changes the
 * installed themes has to call refreshThemes before a later step looks in `vars.themes`.
 */
export function createThemeActions(ctx: HostContext, wallpaper: Wallpaper, icons: IconRunner): ThemeActions {
  const { vars, log, ui } = ctx;

  function refreshThemes(): InstalledTheme[] {
    vars.themes = ctx.manager.listThemes();
    return vars.themes;
  }

  // Built anew on each call from `vars.themes`, not from disk, so it is as recent as the last
  // refreshThemes.
  const installedIds = () => new Set(vars.themes.map((theme) => theme.id));
  // Id 0 never counts as current, whatever the state holds. An id that did not parse is NaN, which
  // equals nothing, so it is not current either.
  const isCurrent = (id: number) => id !== 0 && currentThemeId(vars.state) === id;
  const withoutPending = (id: number) => {
    vars.pendingUpdates = vars.pendingUpdates.filter((update) => update.id !== id);
  };

  async function refreshCatalog(): Promise<void> {
    const entries = await ctx.client.fetchCatalog();
    // Assigned only after the fetch has succeeded: a failed fetch leaves both lists as they were.
    vars.storeEntries = entries;
    vars.pendingUpdates = ctx.installer.findAllUpdates(entries);
  }

  function installedUpdates(): ThemeUpdate[] {
    const ids = installedIds();
    // `pendingUpdates` can also hold themes that are not installed yet, which runApplyTheme relies
    // on to install them; this keeps the installed ones.
    return vars.pendingUpdates.filter((update) => ids.has(update.id));
  }

  function newThemes(): ThemeEntry[] {
    const ids = installedIds();
    // Set.has compares strictly, so the entry's id is made a number first: '7' would not match an
    // installed 7. Empty catalog entries are skipped.
    return vars.storeEntries.filter((entry) => entry && !entry.unlisted && !ids.has(Number(entry.id)));
  }

  async function runCheckThemeUpdates(): Promise<ActionResult> {
    if (!ctx.source.isConfigured()) {
      return refusal(message('online.notConfigured'), message('online.notBuiltIn'));
    }
    try {
      await refreshCatalog();
      ui.refreshTray();
      ui.pushPanelSnapshot();
    } catch (error) {
      log(`检查主题更新失败: ${errorMessage(error)}`);
      return fault(message('check.failed'), reasonOf(error));
    }
    log(`可安装/可更新主题: ${vars.pendingUpdates.map((update) => update.name).join('、')}`);
    // With themes 1 and 2 installed, a catalog listing 1, 2 and 3, and updates pending for 2 and
    // 3, `added` is 1 (theme 3) and `updatable` is 1 (theme 2), so the answer is the combined
    // message.
    const added = newThemes().length;
    const updatable = installedUpdates().length;
    if (added === 0 && updatable === 0) return info(message('check.upToDate'));
    if (updatable === 0) return info(message('check.added', { added }));
    if (added === 0) return info(message('check.updatable', { updatable }));
    return info(message('check.addedAndUpdatable', { added, updatable }));
  }

  async function checkThemeUpdatesQuietly(): Promise<void> {
    if (!ctx.source.isConfigured()) return;
    try {
      await refreshCatalog();
      if (vars.pendingUpdates.length > 0) {
        log(`发现 ${vars.pendingUpdates.length} 个主题可更新：${vars.pendingUpdates.map((update) => update.name).join('、')}`);
      }
      ui.refreshTray();
      ui.pushPanelSnapshot();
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
    // With no live window, or a page showing another theme, there is nothing to unload: the
    // installer gets no `beforeSwap`, and the caller never reloads on this guard's account.
    if (!liveWindow(vars) || wallpaper.pageSlug() !== slugFromUrl(entry.url)) return { pageUnloaded: () => false };
    return {
      beforeSwap: async () => {
        // Set before the unload is awaited, so an unload that fails half-way still makes the
        // caller load the current theme again.
        unloaded = true;
        await wallpaper.unloadPage();
      },
      pageUnloaded: () => unloaded,
    };
  }

  async function reloadCurrent(): Promise<void> {
    const slug = currentSlug(vars);
    if (slug !== '') await wallpaper.loadTheme(slug);
  }

  async function runInstallThemeUpdate(rawId: unknown): Promise<ActionResult> {
    const id = Number(rawId);
    // Reads `vars.pendingUpdates` at each call, because refreshCatalog puts a new array there. An
    // id that is not a number matches nothing and ends in `install.noUpdate`.
    const find = () => vars.pendingUpdates.find((update) => update.id === id);
    let update = find();
    // The list may be out of date, so a miss fetches the catalog once and looks again. If that
    // fetch fails, the second look decides the answer.
    if (!update) {
      try {
        await refreshCatalog();
      } catch (error) {
        log(`重新获取主题清单失败: ${errorMessage(error)}`);
      }
      update = find();
    }
    if (!update) return fault(message('install.noUpdate'));
    // Checked before the guard and the install, so a refusal leaves the page and the theme's files
    // untouched. An update without `minVersion` skips the check.
    if (update.minVersion && !atLeast(ctx.shell.app.getVersion(), update.minVersion)) {
      return refusal(message('install.clientTooOld', { name: update.name, minVersion: update.minVersion }));
    }

    log(`安装主题更新: ${id} ${update.name}`);
    const guard = swapGuard(update);
    try {
      await ctx.installer.install(update, guard.beforeSwap ? { beforeSwap: guard.beforeSwap } : {});
    } catch (error) {
      // When the online install fails, a built-in package with the same id is tried before the
      // failure is reported.
      const builtin = ctx.manager.builtinEntries().find((entry) => entry.id === id);
      if (builtin && (await installBundledTheme(builtin))) {
        // The badge stays: the local package may be older than the online version.
        if (isCurrent(id)) await reloadCurrent();
        return info(message('install.installedLocally', { name: builtin.name }));
      }
      // An install that failed before the swap left the page up, and it is not reloaded.
      if (guard.pageUnloaded()) await reloadCurrent();
      log(`安装主题更新失败: ${errorMessage(error)}`);
      return fault(message('install.failed'), reasonOf(error));
    }
    // The list is read again first: runApplyTheme looks the theme up in `vars.themes` as soon as
    // this returns.
    refreshThemes();
    withoutPending(id);
    ui.refreshTray();
    if (isCurrent(id)) await reloadCurrent();
    ui.pushPanelSnapshot();
    return info(message('install.updated', { name: update.name }));
  }

  // Answers false both when there is no local package and when its install fails. After a success
  // the page may still be unloaded: loading the current theme again is left to the caller, as
  // runInstallThemeUpdate does.
  async function installBundledTheme(entry: ThemeEntry): Promise<boolean> {
    const zip = ctx.manager.resolveBuiltinZip(slugFromUrl(entry.url));
    if (zip === undefined) return false;
    log(`本地分发包安装: ${entry.id} ${entry.name}`);
    const guard = swapGuard(entry);
    try {
      await ctx.installer.installFromBundle(entry, zip, guard.beforeSwap ? { beforeSwap: guard.beforeSwap } : {});
    } catch (error) {
      if (guard.pageUnloaded()) await reloadCurrent();
      log(`本地 zip 安装失败: ${errorMessage(error)}`);
      return false;
    }
    refreshThemes();
    ui.refreshTray();
    ui.pushPanelSnapshot();
    return true;
  }

  async function runApplyTheme(rawId: unknown): Promise<ActionResult> {
    const id = Number(rawId);
    const findInstalled = () => vars.themes.find((theme) => theme.id === id);
    let theme = findInstalled();
    if (!theme) {
      if (!vars.pendingUpdates.some((update) => update.id === id)) {
        try {
          await refreshCatalog();
        } catch (error) {
          log(`获取主题清单失败: ${errorMessage(error)}`);
        }
      }
      // Looks for the update again itself, so a failed fetch above needs no answer of its own.
      const installed = await runInstallThemeUpdate(id);
      if (!installed.ok) return installed;
      theme = findInstalled();
      if (!theme) return fault(message('apply.notFoundAfterInstall'));
      await wallpaper.loadTheme(theme.slug);
      ui.pushPanelSnapshot();
      return info(message('apply.installedAndApplied', { name: theme.name }));
    }
    // A pending update is installed before the theme is applied. If that fails, its result is
    // returned and the installed copy is not applied.
    if (vars.pendingUpdates.some((update) => update.id === id)) {
      const updated = await runInstallThemeUpdate(id);
      if (!updated.ok) return updated;
      // The install replaced `vars.themes`, so the name and slug are taken from the new record;
      // the old one serves if the id is no longer listed.
      theme = findInstalled() ?? theme;
    }
    // If the current theme was just updated, runInstallThemeUpdate has already reloaded its page,
    // so it is not loaded twice.
    if (isCurrent(id)) return info(message('apply.alreadyInUse', { name: theme.name }));
    await wallpaper.loadTheme(theme.slug);
    ui.pushPanelSnapshot();
    return info(message('apply.applied', { name: theme.name }));
  }

  async function runUninstallTheme(rawId: unknown): Promise<ActionResult> {
    const id = Number(rawId);
    try {
      // If this throws, the steps below are skipped, and the lists, the saved state and the window
      // stay as they were.
      ctx.installer.uninstall(id);
      refreshThemes();
      withoutPending(id);
      ui.refreshTray();
      if (isCurrent(id)) {
        // The page's files are gone: a window left up would show black or its last frame.
        // currentTheme stays, so that a later start can reinstall it from its local package.
        vars.state = ctx.saveState({ effectEnabled: false });
        wallpaper.applyVisible();
        liveWindow(vars)?.hide();
        ctx.desktop.stopWinGuard();
        icons.stopAllServices();
      }
      ui.pushPanelSnapshot();
      return info(message('uninstall.done'));
    } catch (error) {
      log(`卸载主题失败: ${errorMessage(error)}`);
      return fault(message('uninstall.failed'), reasonOf(error));
    }
  }

  async function runDemoUpdate(): Promise<void> {
    log('演练：开始检查在线主题更新');
    const checked = await runCheckThemeUpdates();
    log('演练：检查更新 →', checked.message, checked.detail ?? '');
    if (!checked.ok) return;
    // Taken from all pending entries, so the rehearsal may install a theme that was not installed
    // before.
    const first = vars.pendingUpdates[0];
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

  return {
    refreshThemes,
    currentSlug: () => currentSlug(vars),
    refreshCatalog,
    installedUpdates,
    newThemes,
    runCheckThemeUpdates,
    checkThemeUpdatesQuietly,
    runInstallThemeUpdate,
    installBundledTheme,
    runApplyTheme,
    runUninstallTheme,
    runDemoUpdate,
  };
}
