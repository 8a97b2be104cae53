// The command surface: the only door from the two pages into the host. The panel's bridge
// offers a few semantic operations, every field it sends is checked, and each bridge answers its
// own page only. Everything the panel and the tray show is kept current from here.
import { channelOf, type RequestHandlers } from '../../bridge/bridge.ts';
import { isPanelAction, PANEL_BRIDGE, type ActionAnswer, type PanelAction, type PanelRequests, type PanelSnapshot, type Reply } from '../../bridge/panel.ts';
import { message } from '../../common/messages.ts';
import { reply } from './results.ts';
import { errorMessage } from '../log.ts';
import { openAndQuitItems, resolveLang, statusText, type Lang, type TrayMenu } from '../menu.ts';
import { buildSnapshot } from '../panel-data.ts';
import type { PanelWindow } from '../panel-window.ts';
import { accessibilityTrusted, openAccessibilitySettings } from '../permissions.ts';
import { registerBridge } from './bridges.ts';
import type { HostContext, PanelAndTray } from './context.ts';
import type { IconRunner } from './icons.ts';
import type { Overlay } from './overlay.ts';
import { createPageBridge, fromWallpaperPage } from './page-bridge.ts';
import { effectOn } from './state.ts';
import type { ThemeActions } from './theme-actions.ts';
import type { Wallpaper } from './wallpaper.ts';

/** The address the panel shows and copies. */
export const CONTACT_EMAIL = 'hello@pelorin.app';
/** The argument of the Windows login item, by which a start at login is recognised. */
export const STARTUP_ARG = '--startup';
const LANGUAGES: ReadonlySet<unknown> = new Set(['system', 'zh', 'en']);
export const SNAPSHOT_CHANNEL = channelOf(PANEL_BRIDGE, 'onSnapshot');

export interface CommandSurface extends PanelAndTray {
  registerIpc(): void;
  currentSnapshot(): PanelSnapshot;
  setLanguage(lang: unknown): Reply;
  /** The resolved display language. */
  lang(): Lang;
  readonly panelHandlers: RequestHandlers<PanelRequests>;
}

/** Every action's handler, given the argument as the page sent it: one missing does not compile. */
type ActionHandlers = { readonly [A in PanelAction]: (arg: unknown) => ActionAnswer<A> | Promise<ActionAnswer<A>> };

export interface SurfaceParts {
  wallpaper: Wallpaper;
  actions: ThemeActions;
  icons: IconRunner;
  overlay: () => Overlay;
  panel: PanelWindow;
  tray: TrayMenu;
  quitApp(): void;
  relaunch(): void;
}

export function createCommandSurface(ctx: HostContext, parts: SurfaceParts): CommandSurface {
  const { vars, log, shell } = ctx;
  const { panel, tray } = parts;

  const lang = (): Lang => resolveLang(vars.state.menuLanguage, shell.app.getPreferredSystemLanguages(), shell.app.getLocale());

  function launchAtLogin(): boolean {
    try {
      return shell.system.getLoginItem().openAtLogin;
    } catch (error) {
      log(`读取登录启动设置失败: ${errorMessage(error)}`);
      return false;
    }
  }

  function platformName(): string {
    const fake = ctx.environment.fakePlatform;
    // Only in development: a Windows panel previewed on macOS.
    return !shell.app.isPackaged() && fake ? fake : ctx.platform;
  }

  function currentSnapshot(): PanelSnapshot {
    return buildSnapshot({
      version: shell.app.getVersion(),
      platform: platformName(),
      lang: lang(),
      themes: vars.themes,
      state: vars.state,
      pendingUpdates: vars.pendingUpdates,
      storeEntries: vars.storeEntries,
      baseURL: ctx.source.assetBaseURL(),
      onlineConfigured: ctx.source.isConfigured(),
      launchAtLogin: launchAtLogin(),
      accessibility: accessibilityTrusted(ctx.permission),
      status: vars.lastIconStatus,
      port: vars.port,
      notice: vars.notice,
    });
  }

  function pushPanelSnapshot(): void {
    // No snapshot is built for nobody.
    if (!panel.isOpen()) return;
    panel.send(SNAPSHOT_CHANNEL, currentSnapshot());
  }

  function refreshTray(): void {
    const current = lang();
    tray.setTrayLang(current);
    tray.setTrayTooltip(statusText(current, vars.state, vars.lastIconStatus));
    if (ctx.platform === 'darwin') {
      // Rebuilt every time so that it follows the language; it brings back a stashed panel.
      shell.tray.setDockMenu(openAndQuitItems(current, () => panel.open(), () => parts.quitApp()));
    }
  }

  function setLanguage(next: unknown): Reply {
    vars.state = ctx.saveState({ menuLanguage: next });
    refreshTray();
    pushPanelSnapshot();
    return reply(true);
  }

  function setLaunchAtLogin(arg: unknown): Reply {
    const wanted = Boolean(arg);
    try {
      if (shell.system.getLoginItem().openAtLogin !== wanted) {
        shell.system.setLoginItem(wanted, ctx.platform === 'win32' ? [STARTUP_ARG] : []);
      }
    } catch (error) {
      log(`登录启动设置失败: ${errorMessage(error)}`);
    }
    // The next snapshot shows the state the platform really has.
    refreshTray();
    pushPanelSnapshot();
    return reply(true);
  }

  // The theme's id travels as text ("" for a missing or false argument); the actions read it as a number.
  const themeIdOf = (arg: unknown) => (arg ? String(arg) : '');
  const actions: ActionHandlers = {
    checkUpdates: () => parts.actions.runCheckThemeUpdates(),
    apply: (arg) => parts.actions.runApplyTheme(themeIdOf(arg)),
    install: (arg) => parts.actions.runInstallThemeUpdate(themeIdOf(arg)),
    uninstall: (arg) => parts.actions.runUninstallTheme(themeIdOf(arg)),
    resync: () => {
      parts.icons.forceRefreshIcons();
      return reply(true, message('panel.resynced'));
    },
    setLaunchAtLogin: (arg) => setLaunchAtLogin(arg),
    openAccessibilitySettings: async () => {
      await openAccessibilitySettings(ctx.permission);
      return reply(true);
    },
    copyContact: () => {
      shell.system.writeClipboardText(CONTACT_EMAIL);
      return reply(true);
    },
    relaunch: () => parts.relaunch(),
    quit: () => parts.quitApp(),
  };

  const panelHandlers: RequestHandlers<PanelRequests> = {
    snapshot: () => currentSnapshot(),
    setSetting(raw) {
      const patch = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      if (typeof patch.effectEnabled === 'boolean' && patch.effectEnabled !== effectOn(vars)) {
        parts.overlay().toggleEffect();
      }
      let overlay: { pending: boolean; message: string } | undefined;
      // Asked again even when equal: after a refusal the system does not prompt by itself.
      if (typeof patch.iconOverlay === 'boolean') {
        const result = parts.overlay().setIconOverlay(patch.iconOverlay);
        overlay = { pending: result.pending, message: result.message };
      }
      if (LANGUAGES.has(patch.menuLanguage) && patch.menuLanguage !== vars.state.menuLanguage) setLanguage(patch.menuLanguage);
      return overlay ? { ...currentSnapshot(), ...overlay } : currentSnapshot();
    },
    async setTheme(id) {
      const theme = vars.themes.find((t) => t.id === Number(id));
      if (!theme) return reply(false, message('panel.themeNotFound'));
      await parts.wallpaper.loadTheme(theme.slug);
      pushPanelSnapshot();
      return reply(true);
    },
    run: (action, arg) => (isPanelAction(action) ? actions[action](arg) : reply(false, message('panel.unknownAction', { action: String(action) }))),
  };

  function registerIpc(): void {
    registerBridge(shell.windows, 'thimbra', createPageBridge(ctx), (sender) => fromWallpaperPage(ctx, sender), log);
    registerBridge(
      shell.windows,
      'panel',
      panelHandlers,
      (sender) => {
        const win = panel.current();
        return win !== undefined && sender.windowId === win.id && sender.isMainFrame;
      },
      log,
    );
  }

  return { registerIpc, currentSnapshot, pushPanelSnapshot, refreshTray, setLanguage, lang, panelHandlers };
}
