// The host: owns all mutable application state in one record, creates every component and
// wires them together. `createHost` only builds; `startProcess` runs the process start, and
// the shell's ready event runs `bootstrap`, which composes the host's modules in start-up order.
import type { InstalledTheme } from '../../common/theme.ts';
import { join } from 'node:path';
import { message, renderMessage, type Message } from '../../common/messages.ts';
import { systemClock, type Clock } from '../clock.ts';
import { createThemeServer } from '../http-server.ts';
import type { IconService } from '../icon-service.ts';
import { consoleLogger, errorMessage, type Logger } from '../log.ts';
import { createSettingsStore, type SettingsRecord } from '../settings.ts';
import type { Shell } from '../shell/types.ts';
import { createBuiltinCatalog, createCatalogClient, createCatalogSource, createThemeStore } from '../theme-catalog/index.ts';
import type { HttpExchange } from '../theme-catalog/fetch.ts';
import { createThemeInstaller, recoverThemeLibrary } from '../theme-installer/index.ts';
import { createThemeManager } from '../theme-manager.ts';
import { createTrayMenu, type TrayMenu } from '../menu.ts';
import { createPanelWindow, panelPagePath, type PanelWindow } from '../panel-window.ts';
import type { DesktopLayer, Env, HostContext, PanelAndTray } from './context.ts';
import { readEnvironment } from '../environment.ts';
import { createDisplayPower, type DisplayHooks, type DisplayPower } from './display-power.ts';
import { createIconRunner, type IconRunner } from './icons.ts';
import { migrateLegacyUserData } from './legacy-migration.ts';
import { createCommandSurface, STARTUP_ARG, type CommandSurface } from './command-surface.ts';
import { createOverlay, type Overlay } from './overlay.ts';
import { createHostState, currentSlug, effectOn, liveWindow, type HostState } from './state.ts';
import { createThemeActions, type ThemeActions } from './theme-actions.ts';
import { createWallpaper, type Wallpaper } from './wallpaper.ts';
import { createWinGuard, type WinGuard, type WinObjects } from './win-guard.ts';
import type { TimedReader } from '../win32/diagnostics.ts';
import type { PlatformParts } from '../platform-start.ts';
import { coverFullScreen, type CoverResult } from '../window-tweaks.ts';

export type { Env, HostState };

export interface HostDeps {
  shell: Shell;
  platform: NodeJS.Platform;
  env: Env;
  /** The process's command-line arguments. */
  argv: readonly string[];
  logger?: Logger;
  /** Timers and the time; the system's by default. */
  clock?: Clock;
  /**
   * The platform's part of the process start (the Windows probe gate, the icon reader, the
   * Windows objects), after the legacy migration; undefined when the probe ran instead. Given
   * the attached wallpaper window's handle.
   */
  startPlatform?: (ownWindowHandle: () => number) => Promise<PlatformParts | undefined>;
  /** Or the parts themselves, made beforehand (tests). */
  iconService?: IconService;
  windowsObjects?: WinObjects;
  /** What the platform adds to the display reaction. */
  displayHooks?: DisplayHooks;
  /** The macOS full-screen cover; the real one by default (it does nothing off macOS). */
  coverFullScreen?: (handle: Buffer, bounds: { width: number; height: number }) => CoverResult;
  /** Lower network waits for tests. */
  catalogTiming?: { timeoutMs?: number; retryDelayMs?: number };
  /** The panel page; the one of the application directory by default. */
  panelPage?: string;
  /** What carries the catalog's and installer's requests; Node's http and https by default. */
  httpExchange?: HttpExchange;
}

export interface Host {
  readonly vars: HostState;
  log(...parts: unknown[]): void;
  /**
   * The process start: engine switches, legacy migration, the platform's part, settings, the
   * single-instance rule. Settles once the rule has run (or the Windows probe ended the process).
   */
  startProcess(): Promise<void>;
  migrateLegacyUserData(): void;
  /** The start-up sequence; runs once the shell is ready. */
  bootstrap(): Promise<void>;
  /** Settles when the start-up sequence has ended (or was never run: no lock). */
  readonly started: Promise<void>;
  /** Turns the legacy `theme` field into `currentTheme`; needs `themes` filled. */
  migrateState(): SettingsRecord;
  /** Lists the installed themes again into `themes`. */
  refreshThemes(): InstalledTheme[];
  readonly wallpaper: Wallpaper;
  readonly actions: ThemeActions;
  readonly displayPower: DisplayPower;
  readonly icons: IconRunner;
  readonly overlay: Overlay;
  readonly surface: CommandSurface;
  readonly panel: PanelWindow;
  readonly tray: TrayMenu;
  readonly winGuard: WinGuard;
  /** The exit sequence: every step guarded, then the process ends with code 0. */
  quitApp(): void;
  /** Starts a new instance once this one has ended, then quits. */
  relaunch(): void;
}

export const SINGLETON_LOCK_FILE = 'SingletonLock';

function isTimedReader(service: object): service is TimedReader {
  return typeof (service as Partial<TimedReader>).readOnce === 'function';
}
/** The quiet update check repeats this often. */
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const DEMO_UPDATE_DELAY_MS = 2000;

export function createHost(deps: HostDeps): Host {
  const { shell } = deps;
  const logger = deps.logger ?? consoleLogger;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const clock = deps.clock ?? systemClock;
  const reading = readEnvironment(deps.env);
  const environment = reading.values;
  const userDataDir = shell.app.getPath('userData');
  const settings = createSettingsStore(userDataDir, logger);
  const themeStore = createThemeStore({ userDataDir, logger });
  const builtinCatalog = createBuiltinCatalog({ store: themeStore, logger });
  const manager = createThemeManager({
    userDataDir,
    env: deps.env,
    resourcesPath: shell.app.getResourcesPath(),
    appDir: shell.app.getAppPath(),
    store: themeStore,
    logger,
  });
  const source = createCatalogSource({
    env: deps.env,
    cachedBaseUrl: () => themeStore.cachedBaseUrl(),
    ...(deps.catalogTiming?.timeoutMs !== undefined ? { timeoutMs: deps.catalogTiming.timeoutMs } : {}),
  });
  const client = createCatalogClient({
    source,
    store: themeStore,
    logger,
    clock,
    ...(deps.catalogTiming?.retryDelayMs !== undefined ? { retryDelayMs: deps.catalogTiming.retryDelayMs } : {}),
    ...(deps.httpExchange ? { exchange: deps.httpExchange } : {}),
  });
  const installer = createThemeInstaller({ manager, store: themeStore, source, client, now: () => clock.now() });
  const vars = createHostState();
  // The guard does nothing without the Windows objects; every platform has one.
  let guard!: WinGuard;
  const desktop: DesktopLayer = {
    attachDesktop: () => guard.attachDesktop(vars.win),
    stopWinGuard: () => guard.stopWinGuard(),
  };

  let platform: PlatformParts = {};
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  // Every module refreshes the tray and the panel through the command surface, made last.
  let commands: CommandSurface | undefined;
  const ui: PanelAndTray = {
    refreshTray: () => commands?.refreshTray(),
    pushPanelSnapshot: () => commands?.pushPanelSnapshot(),
  };

  const ctx: HostContext = {
    shell,
    platform: deps.platform,
    permission: { platform: deps.platform, system: shell.system },
    environment,
    clock,
    log,
    vars,
    settings,
    saveState: (patch) => settings.save({ ...vars.state, ...patch }),
    manager,
    store: themeStore,
    source,
    client,
    installer,
    get iconService() {
      return platform.iconService;
    },
    ui,
    desktop,
  };
  const wallpaper = createWallpaper(ctx);
  const icons = createIconRunner(ctx);
  const actions = createThemeActions(ctx, wallpaper, icons);
  const displayPower = createDisplayPower(ctx, wallpaper, icons, actions, {
    onDisplayChanged: (bounds) => {
      deps.displayHooks?.onDisplayChanged?.(bounds);
      applyCover(bounds);
      guard.resizeDesktop(bounds);
    },
  });
  const panel = createPanelWindow({
    windows: shell.windows,
    system: shell.system,
    platform: deps.platform,
    pagePath: deps.panelPage ?? panelPagePath(shell.app.getAppPath()),
    logger,
    clock,
    shotPath: environment.panelShot,
  });
  const tray = createTrayMenu({
    tray: shell.tray,
    removeApplicationMenu: () => shell.system.removeApplicationMenu(),
    resourcesPath: shell.app.isPackaged() ? shell.app.getResourcesPath() : undefined,
    appDir: shell.app.getAppPath(),
    exit: (code) => shell.app.exit(code),
  });
  const overlay = createOverlay(ctx, wallpaper, icons, panel, () => surface.lang());
  const surface = createCommandSurface(ctx, {
    wallpaper,
    actions,
    icons,
    overlay: () => overlay,
    panel,
    tray,
    quitApp: () => quitApp(),
    relaunch: () => relaunch(),
  });
  commands = surface;
  const makeGuard = (objects: WinObjects | undefined) => createWinGuard(
    {
      log,
      clock,
      getPrimaryBounds: () => shell.screen.getPrimaryDisplay().bounds,
      getWallpaperWindow: () => liveWindow(vars),
      createWallpaperWindow: () => wallpaper.createWindow(),
      reloadCurrentTheme: () => {
        const slug = currentSlug(vars);
        return slug === '' ? undefined : wallpaper.loadTheme(slug);
      },
      switchEffectOff: () => {
        vars.state = ctx.saveState({ effectEnabled: false });
        wallpaper.applyVisible();
      },
      stopIconService: () => icons.stopAllServices(),
      menuLanguage: () => surface.lang(),
      setNotice: (text) => {
        vars.notice = text;
      },
      refreshTrayAndPanel: () => {
        ui.refreshTray();
        ui.pushPanelSnapshot();
      },
    },
    objects,
  );
  guard = makeGuard(undefined);

  function startProcess(): Promise<void> {
    // The wallpaper window is nearly always covered; without this the engine stops producing
    // its frames. Power is saved by pausing the page instead.
    shell.app.appendEngineSwitch('disable-features', 'CalculateNativeWinOcclusion');
    shell.app.appendEngineSwitch('enable-gpu-rasterization');
    shell.app.appendEngineSwitch('enable-zero-copy');
    shell.app.appendEngineSwitch('ignore-gpu-blocklist');

    // A value a variable does not accept is said once, at start.
    for (const warning of reading.warnings) log(warning);
    runLegacyMigration();
    // A save killed half-way leaves its temporary file; the settings file itself is whole.
    settings.removeLeftovers();
    const finish = (parts: PlatformParts) => {
      platform = parts;
      guard = makeGuard(parts.windowsObjects);
      vars.state = settings.load();
      applySingleInstanceRule();
    };
    if (!deps.startPlatform) {
      finish({
        ...(deps.iconService ? { iconService: deps.iconService } : {}),
        ...(deps.windowsObjects ? { windowsObjects: deps.windowsObjects } : {}),
      });
      return Promise.resolve();
    }
    return deps.startPlatform(() => guard.state.winHwnd).then((parts) => {
      // The Windows probe ran: it ends the process itself.
      if (parts) finish(parts);
    });
  }

  function runLegacyMigration(): void {
    migrateLegacyUserData(shell.app.getPath('appData'), userDataDir, logger);
  }

  function applySingleInstanceRule(): void {
    const { app } = shell;
    if (app.requestSingleInstanceLock()) {
      app.onSecondInstance(() => {
        log('已有实例在运行');
        openPanel();
      });
      app.onActivate(() => reopenPanelIfMinimized());
      app.onWindowAllClosed(() => quitApp());
      void app
        .whenReady()
        .then(bootstrap)
        .catch((error: unknown) => {
          // Nothing after the failed step runs; a host half started is of no use to anyone.
          logger.error(`启动失败: ${errorMessage(error)}`);
          quitApp(1);
        })
        .finally(markStarted);
      return;
    }

    log('已有实例在运行（或存在残留的 SingletonLock），本次启动退出');
    void app.whenReady().then(() => {
      // The box may stay up; the quit does not wait for it. Nothing of this process runs yet.
      const zh = (text: Message) => renderMessage(text, 'zh');
      void shell.dialogs.showMessageBox({
        type: 'info',
        title: 'Pelorin',
        message: zh(message('dialog.alreadyRunning')),
        buttons: [zh(message('dialog.ok'))],
        detail: zh(message('dialog.alreadyRunningDetail', { lockFile: join(userDataDir, SINGLETON_LOCK_FILE) })),
      });
      app.quit();
      markStarted();
    });
  }

  function openPanel(): void {
    panel.open();
  }
  function reopenPanelIfMinimized(): void {
    panel.reopenIfMinimized();
  }

  async function bootstrap(): Promise<void> {
    // Before anything reads the ledger: an install or save killed half-way is settled, so the
    // ledger and the theme directories agree again.
    recoverThemeLibrary({ userRoot: manager.resolveUserRoot(), store: themeStore, logger });
    // 1. The built-in catalog first, so that every later step finds an entry (id, names, media)
    //    for each built-in theme, also on a first start without network.
    const builtinRoot = manager.resolveBuiltinRoot();
    builtinCatalog.seedBuiltinCatalog(builtinRoot);
    // 2.
    actions.refreshThemes();
    // 3. After the listing: the legacy setting names a theme directory.
    vars.state = migrateState();
    // 4, 5.
    log(`主题根目录: 内置 ${builtinRoot} / 用户 ${manager.resolveUserRoot()}`);
    const listed = vars.themes.map((t) => `${t.name}(${t.id}@${t.slug})`).join(', ');
    log(`可用主题: ${listed || '(无)'}`);
    // 6. The directory of a slug is asked anew for every request, so a theme replaced by an
    //    update is served from its new directory at once.
    const server = createThemeServer((slug) => manager.resolveThemeDir(slug));
    vars.port = await server.start();
    vars.server = server;
    log(`回环服务: http://127.0.0.1:${vars.port}`);
    // 7, 9. Hidden: before a theme is loaded the window is a black area over the wallpaper.
    wallpaper.createWindow();
    // 8. Before the first page load: changing the window's style interrupts a navigation.
    if (deps.platform === 'darwin') {
      const covered = applyCover(shell.screen.getPrimaryDisplay().bounds);
      log(`全屏覆盖(含菜单栏): ${covered ? 'ok' : 'failed'}`);
    }
    // 10.
    surface.registerIpc();
    // 11.
    tray.setupTray({ open: () => panel.open(), quit: () => quitApp() });
    surface.refreshTray();
    // 12.
    const languages = shell.app.getPreferredSystemLanguages();
    log(`菜单语言: ${surface.lang()}（系统语言 ${JSON.stringify(languages)} / app locale ${shell.app.getLocale()}）`);
    // 13. Without this check nobody would learn of updates: the tray has no theme list.
    void actions.checkThemeUpdatesQuietly();
    clock.setInterval(() => void actions.checkThemeUpdatesQuietly(), UPDATE_CHECK_EVERY_MS);
    // 14. A start by the user opens the panel: nothing else would show that the application
    //     runs, the wallpaper window stays hidden until a theme is applied.
    if (environment.openPanel || !startedAtLogin()) panel.open();
    // 15.
    if (environment.demoUpdate) {
      clock.setTimeout(() => {
        actions.runDemoUpdate().catch((error: unknown) => log(`演练失败: ${errorMessage(error)}`));
      }, DEMO_UPDATE_DELAY_MS);
    }
    // 16–19.
    const service = ctx.iconService;
    if (service) {
      const { width, height } = shell.screen.getPrimaryDisplay().bounds;
      service.setScreenSize(width, height);
      // Windows, with the debug logger on: every read's duration and status in its log.
      if (isTimedReader(service)) platform.windowsObjects?.winDiag?.wrapReader(service);
      service.on('icons', (list, arrangement) => {
        vars.lastIcons = list;
        log(`增强：${list.length} 个图标（${arrangement}）`);
        wallpaper.applyIcons(list);
      });
      service.on('status', (code) => overlay.onIconStatus(code));
      if (effectOn(vars) && vars.state.iconOverlay) icons.startActiveService();
    }
    // 20.
    overlay.watchAccessibility();
    // 21, 22.
    shell.screen.onDisplayMetricsChanged(() => displayPower.onDisplayMetricsChanged());
    shell.power.onPowerEvent((event) => displayPower.onPowerEvent(event));
    platform.windowsObjects?.foregroundWatch.on('pause', (paused) => {
      if (paused) displayPower.sleep('fullscreen');
      else displayPower.wake('fullscreen');
    });
    // 23. Last: everything above is in place while this waits for installs, network and pages.
    try {
      await displayPower.restoreLastTheme();
    } catch (error) {
      // A theme page that fails to load ends only the restore; the host keeps running.
      log(`恢复主题失败: ${errorMessage(error)}`);
    }
  }

  // macOS: the borderless window also covers the menu bar's strip. Answers whether it worked.
  function applyCover(bounds: { width: number; height: number }): boolean {
    const win = liveWindow(vars);
    if (deps.platform !== 'darwin' || !win) return false;
    const cover = deps.coverFullScreen ?? ((handle, size) => coverFullScreen(handle, size, { logger }));
    return cover(win.getNativeWindowHandle(), bounds).ok;
  }

  // Windows cannot report a login start: its login item carries the argument instead.
  function startedAtLogin(): boolean {
    if (deps.platform === 'win32') return deps.argv.includes(STARTUP_ARG);
    return shell.app.wasOpenedAtLogin();
  }

  function migrateState(): SettingsRecord {
    const record = settings.load();
    if (record.currentTheme) return record;
    const legacy = typeof record.theme === 'string' ? record.theme : '';
    if (legacy === '') return record;
    const theme = vars.themes.find((t) => t.slug === legacy);
    // Not installed (yet): the legacy field stays and the next start tries again.
    if (!theme || theme.id === 0) return record;
    log(`迁移旧设置：主题目录「${legacy}」→ id ${theme.id}`);
    return settings.save({ currentTheme: { id: theme.id, sha256: '' }, theme: undefined });
  }

  // Each step runs even when the one before it failed. The shell's graceful quit is not used:
  // a wallpaper window in the desktop layer may never finish closing, and the quit would hang
  // with the process alive.
  function quitApp(code = 0): void {
    const steps: Array<[label: string, step: () => unknown]> = [
      // Logs its own failure; the desktop is repainted so no black area is left on it.
      ['脱离桌面层出错', () => guard.detachDesktop()],
      ['停止服务出错', () => icons.stopAllServices()],
      // The socket closes at once; the drain that follows is not waited for.
      ['停止回环服务出错', () => vars.server?.stop()],
    ];
    for (const [label, step] of steps) {
      try {
        const pending = step();
        if (pending instanceof Promise) pending.catch((error: unknown) => log(`${label}: ${errorMessage(error)}`));
      } catch (error) {
        log(`${label}: ${errorMessage(error)}`);
      }
    }
    shell.app.exit(code);
  }

  function relaunch(): void {
    shell.app.relaunch();
    quitApp();
  }

  return {
    vars,
    log,
    startProcess,
    migrateLegacyUserData: runLegacyMigration,
    bootstrap,
    started,
    migrateState,
    refreshThemes: actions.refreshThemes,
    wallpaper,
    actions,
    displayPower,
    icons,
    overlay,
    surface,
    panel,
    tray,
    get winGuard() {
      return guard;
    },
    quitApp: () => quitApp(),
    relaunch,
  };
}
