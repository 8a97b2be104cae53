// Following the primary display, pausing while the screen is locked, the machine sleeps or a
// full-screen application is in front, and restoring the last theme at start.
import { message, renderMessage } from '../../common/messages.ts';
import { errorMessage } from '../log.ts';
import { currentThemeId } from '../settings.ts';
import type { PowerEvent } from '../shell/types.ts';
import type { HostContext } from './context.ts';
import type { IconRunner } from './icons.ts';
import { currentSlug, effectOn, liveWindow } from './state.ts';
import type { ThemeActions } from './theme-actions.ts';
import type { Wallpaper } from './wallpaper.ts';

export type PauseReason = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume' | 'fullscreen';

/** What the platform adds to the display reaction (the macOS cover, the Windows attachment). */
export interface DisplayHooks {
  /** After the icon service has the new size; the window exists. */
  onDisplayChanged?(bounds: { x: number; y: number; width: number; height: number }): void;
}

export interface DisplayPower {
  onDisplayMetricsChanged(): void;
  sleep(why: PauseReason): void;
  wake(why: PauseReason): void;
  onPowerEvent(event: PowerEvent): void;
  /** Restores the last theme, or on a first start installs the built-in themes, applying none. */
  restoreLastTheme(): Promise<void>;
}


export function createDisplayPower(
  ctx: HostContext,
  wallpaper: Wallpaper,
  icons: IconRunner,
  actions: ThemeActions,
  hooks: DisplayHooks = {},
): DisplayPower {
  const { vars, log, shell } = ctx;

  function onDisplayMetricsChanged(): void {
    const { bounds } = shell.screen.getPrimaryDisplay();
    const service = ctx.iconService;
    service?.setScreenSize(bounds.width, bounds.height);
    // A running reader process was given the size on its command line.
    if (service?.isRunning?.()) {
      service.stop();
      service.start();
    }
    if (liveWindow(vars)) hooks.onDisplayChanged?.(bounds);
    wallpaper.applyResized();
  }

  function sleep(why: PauseReason): void {
    if (vars.displayAsleep) return;
    vars.displayAsleep = true;
    log(`锁屏/休眠(${why})：暂停渲染与图标轮询`);
    wallpaper.callPage('setVisible', false);
    icons.stopAllServices();
  }

  function wake(why: PauseReason): void {
    if (!vars.displayAsleep) return;
    vars.displayAsleep = false;
    log(`唤醒(${why})：恢复渲染与图标轮询`);
    wallpaper.applyVisible();
    if (effectOn(vars) && vars.state.iconOverlay) icons.startActiveService();
  }

  function onPowerEvent(event: PowerEvent): void {
    switch (event) {
      case 'lock-screen':
      case 'suspend':
        sleep(event);
        break;
      case 'unlock-screen':
      case 'resume':
        wake(event);
        break;
      case 'shutdown':
        icons.stopAllServices();
        break;
    }
  }

  async function restoreLastTheme(): Promise<void> {
    const id = currentThemeId(vars.state);
    if (id === 0) {
      // A first start: every built-in theme is installed and none applied; the desktop stays
      // as it was until the user picks one.
      const installed = new Set(vars.themes.map((theme) => theme.id));
      for (const entry of ctx.manager.builtinEntries()) {
        if (installed.has(entry.id)) continue;
        await actions.installBundledTheme(entry);
      }
      actions.refreshThemes();
      return;
    }
    const theme = vars.themes.find((t) => t.id === id);
    if (theme) {
      await wallpaper.loadTheme(theme.slug);
      return;
    }
    // Its directory is gone (deleted, or uninstalled while current): put it back without a
    // word, since the user did nothing.
    let restored = false;
    const builtin = ctx.manager.builtinEntries().find((entry) => entry.id === id);
    if (builtin && (await actions.installBundledTheme(builtin))) {
      const slug = currentSlug(vars);
      restored = slug !== '' && (await wallpaper.loadTheme(slug));
    }
    if (!restored && ctx.source.isConfigured()) {
      try {
        await actions.refreshCatalog();
      } catch (error) {
        log(`获取主题清单失败: ${errorMessage(error)}`);
      }
      restored = (await actions.runInstallThemeUpdate(id)).ok;
    }
    if (restored) {
      log(`原主题已静默重装恢复: id ${id}`);
      return;
    }
    // Never another theme in its place: the wallpaper is the user's choice. currentTheme
    // stays, so the next start tries again.
    vars.notice = renderMessage(message('notice.restoreFailed'), 'zh');
    log(vars.notice);
    vars.state = ctx.saveState({ effectEnabled: false });
    wallpaper.applyVisible();
    ctx.ui.refreshTray();
  }

  return { onDisplayMetricsChanged, sleep, wake, onPowerEvent, restoreLastTheme };
}
