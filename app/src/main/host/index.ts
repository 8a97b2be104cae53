// The host: the process's lifecycle and the one place where its features are composed.
// `createHost` only builds; `startProcess` runs the process start and the single-instance rule,
// and the shell's ready event runs the start-up sequence, which creates each feature in turn,
// each owning its state and its lifetime, into one store. The exit sequence releases that store,
// the last feature first, and ends the process.
import { join } from 'node:path';
import { message, renderMessage } from '../../common/messages.ts';
import { DisposableStore, toDisposable } from '../base/lifetime.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import type { EnvironmentReading } from '../base/environment.ts';
import { createThemeServer } from '../server/http-server.ts';
import type { IconService } from '../base/icon-service.ts';
import { consoleLogger, errorMessage, type Logger } from '../base/log.ts';
import { panelPagePath } from './panel-window.ts';
import type { PlatformParts } from '../platform/start.ts';
import { createSettingsStore } from './settings-store.ts';
import { SINGLETON_LOCK_FILE, type Shell } from '../shell/types.ts';
import type { HttpExchange } from '../base/http-exchange.ts';
import { createBuiltinCatalog, createCatalogClient, createCatalogSource, createThemeStore } from '../library/catalog/index.ts';
import { createThemeInstaller, recoverThemeLibrary } from '../library/installer/index.ts';
import { createThemeManager } from '../library/theme-manager.ts';
import type { TimedReader } from '../platform/windows/diagnostics.ts';
import { coverDisplay, coverFullScreen, type CoverResult } from '../platform/macos/window-tweaks.ts';
import { createChanges, type Changes } from './changes.ts';
import { createIcons, type Icons } from './icons.ts';
import { migrateLegacyUserData } from './legacy-migration.ts';
import { createLibrary, type Library } from './library.ts';
import { isHostOwnedSetting, registerPageBridge } from './page-bridge.ts';
import { createThemeSettingsStore } from './theme-settings-store.ts';
import { createThemeOptions } from './theme-manifest.ts';
import { createImports } from './imports.ts';
import { createThemeImporter } from '../library/theme-import.ts';
import { createPanel, STARTUP_ARG, type Panel } from './panel.ts';
import { createPlaylist } from './playlist.ts';
import { createScenery, type Scenery } from './scenery.ts';
import { createHostSettings, type HostSettings } from './settings.ts';
import { createThemes, type Themes } from './themes.ts';
import { createTray } from './tray.ts';
import type { WinObjects } from '../platform/windows/objects.ts';
import type { CoverWatch } from '../platform/macos/cover-watch.ts';

export interface HostDeps {
  shell: Shell;
  platform: NodeJS.Platform;
  /** The OMBRELAY_ variables, read once by the process entry. */
  environment: EnvironmentReading;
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
  coverWatch?: CoverWatch;
  /** The macOS full-screen cover; the real one by default (it does nothing off macOS). */
  coverFullScreen?: (handle: Buffer, bounds: { width: number; height: number }) => CoverResult;
  /** The macOS cover of another display than the primary; the real one by default. */
  coverDisplay?: (handle: Buffer, bounds: { x: number; y: number; width: number; height: number }, primaryHeight: number) => CoverResult;
  /** Lower network waits for tests. */
  catalogTiming?: { timeoutMs?: number; retryDelayMs?: number };
  /** The panel page; the one of the application directory by default. */
  panelPage?: string;
  /** What carries the catalog's and installer's requests; Node's http and https by default. */
  httpExchange?: HttpExchange;
}

/** What the start-up sequence made: the running host's features, by what they serve. */
export interface Running {
  readonly settings: HostSettings;
  readonly changes: Changes;
  readonly themes: Themes;
  readonly scenery: Scenery;
  readonly icons: Icons;
  readonly library: Library;
  readonly panel: Panel;
  /** The loopback server's port. */
  readonly port: number;
}

export interface Host {
  /**
   * The process start: engine switches, legacy migration, the platform's part, settings, the
   * single-instance rule. Settles once the rule has run (or the Windows probe ended the process).
   */
  startProcess(): Promise<void>;
  /** Settles when the start-up sequence has ended (or was never run: no lock). */
  readonly started: Promise<void>;
  /** The features, once the start-up sequence has made them. */
  readonly running: Running | undefined;
  /** The exit sequence: everything the host holds is released, then the process ends with code 0. */
  quitApp(): void;
  /** Starts a new instance once this one has ended, then quits. */
  relaunch(): void;
}

function isTimedReader(service: object): service is TimedReader {
  return typeof (service as Partial<TimedReader>).readOnce === 'function';
}

export function createHost(deps: HostDeps): Host {
  const { shell } = deps;
  const logger = deps.logger ?? consoleLogger;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const clock = deps.clock ?? systemClock;
  const { warnings } = deps.environment;
  const userDataDir = shell.app.getPath('userData');
  const settingsStore = createSettingsStore(userDataDir, logger);
  // Everything the host holds, released the last acquired first when it quits.
  const held = new DisposableStore((error) => log(`退出时释放资源出错: ${errorMessage(error)}`));
  const changes = held.add(createChanges({ onError: (error) => logger.error(`刷新面板或托盘出错: ${errorMessage(error)}`) }));

  let running: Running | undefined;
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });

  function startProcess(): Promise<void> {
    // The wallpaper window is nearly always covered; without this the engine stops producing
    // its frames. Power is saved by pausing the page instead.
    shell.app.appendEngineSwitch('disable-features', 'CalculateNativeWinOcclusion');
    shell.app.appendEngineSwitch('enable-gpu-rasterization');
    shell.app.appendEngineSwitch('enable-zero-copy');
    shell.app.appendEngineSwitch('ignore-gpu-blocklist');

    // A value a variable does not accept is said once, at start.
    for (const warning of warnings) log(warning);
    migrateLegacyUserData(shell.app.getPath('appData'), userDataDir, logger);
    // A save killed half-way leaves its temporary file; the settings file itself is whole.
    settingsStore.removeLeftovers();
    const finish = (parts: PlatformParts) => {
      const settings = createHostSettings({
        store: settingsStore,
        languages: () => ({ preferred: shell.app.getPreferredSystemLanguages(), locale: shell.app.getLocale() }),
        changed: () => changes.changed(),
        notices: changes,
        logger,
      });
      applySingleInstanceRule(parts, settings);
    };
    if (!deps.startPlatform) {
      finish({
        ...(deps.iconService ? { iconService: deps.iconService } : {}),
        ...(deps.windowsObjects ? { windowsObjects: deps.windowsObjects } : {}),
        ...(deps.coverWatch ? { coverWatch: deps.coverWatch } : {}),
      });
      return Promise.resolve();
    }
    // The foreground watch asks for the attached window's handle at every poll, and polls only
    // while the scenery has attached one.
    return deps.startPlatform(() => running?.scenery.desktopHandle() ?? 0).then((parts) => {
      // The Windows probe ran: it ends the process itself.
      if (parts) finish(parts);
    });
  }

  function applySingleInstanceRule(parts: PlatformParts, settings: HostSettings): void {
    const { app } = shell;
    if (app.requestSingleInstanceLock()) {
      held.add(
        app.onSecondInstance(() => {
          log('已有实例在运行');
          running?.panel.open();
        }),
      );
      held.add(app.onActivate(() => running?.panel.reopenIfMinimized()));
      held.add(app.onWindowAllClosed(() => quitApp()));
      void app
        .whenReady()
        .then(() => bootstrap(parts, settings))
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
      // In the language the running instance speaks. The Linux preview has no tray icon: the
      // running one brings its panel to the front instead.
      const lang = settings.lang();
      const lockFile = join(userDataDir, SINGLETON_LOCK_FILE);
      const detail = deps.platform === 'linux' ? message('dialog.alreadyRunningPreviewDetail', { lockFile }) : message('dialog.alreadyRunningDetail', { lockFile });
      // The box may stay up; the quit does not wait for it. Nothing of this process runs yet.
      void shell.dialogs.showMessageBox({
        type: 'info',
        title: 'Pelorin',
        message: renderMessage(message('dialog.alreadyRunning'), lang),
        buttons: [renderMessage(message('dialog.ok'), lang)],
        detail: renderMessage(detail, lang),
      });
      app.quit();
      markStarted();
    });
  }

  async function bootstrap(parts: PlatformParts, settings: HostSettings): Promise<void> {
    await startFeatures({ deps, parts, settings, changes, held, logger, clock, startedAtLogin: startedAtLogin(), quit: () => quitApp(), relaunch }, (made) => {
      running = made;
    });
  }

  // Windows cannot report a login start: its login item carries the argument instead.
  function startedAtLogin(): boolean {
    if (deps.platform === 'win32') return deps.argv.includes(STARTUP_ARG);
    return shell.app.wasOpenedAtLogin();
  }

  // The shell's graceful quit is not used: a wallpaper window in the desktop layer may never
  // finish closing, and the quit would hang with the process alive. Each release runs even when
  // the one before it failed, and logs its own failure.
  function quitApp(code = 0): void {
    held.dispose();
    shell.app.exit(code);
  }

  function relaunch(): void {
    shell.app.relaunch();
    quitApp();
  }

  return {
    startProcess,
    started,
    get running() {
      return running;
    },
    quitApp: () => quitApp(),
    relaunch,
  };
}

/** What the start-up sequence builds on: the lifecycle's parts and the platform's. */
interface StartContext {
  deps: HostDeps;
  parts: PlatformParts;
  settings: HostSettings;
  changes: Changes;
  /** Where every feature goes, released the last first at exit. */
  held: DisposableStore;
  logger: Logger;
  clock: Clock;
  startedAtLogin: boolean;
  quit(): void;
  relaunch(): void;
}

/**
 * The start-up sequence, in its order: each feature is created once what it builds on exists,
 * and each reaction is served from the step that registers it on. `ready` receives the features
 * as soon as the bridges answer, before the restore at the end waits for installs and pages.
 */
async function startFeatures(context: StartContext, ready: (running: Running) => void): Promise<void> {
  const { deps, parts, settings, changes, held, logger, clock } = context;
  const { shell } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const environment = deps.environment.values;
  const userDataDir = shell.app.getPath('userData');
  const permission = { platform: deps.platform, system: shell.system };
  const themeStore = createThemeStore({ userDataDir, logger });
  const manager = createThemeManager({
    userDataDir,
    builtinRootOverride: environment.themes,
    resourcesPath: shell.app.getResourcesPath(),
    appDir: shell.app.getAppPath(),
    store: themeStore,
    logger,
  });
  const source = createCatalogSource({
    environment,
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

  // Before anything reads the ledger: an install or save killed half-way is settled, so the
  // ledger and the theme directories agree again.
  recoverThemeLibrary({ userRoot: manager.resolveUserRoot(), store: themeStore, logger });
  // The built-in catalog first, so that every later step finds an entry (id, names, media)
  // for each built-in theme, also on a first start without network.
  const builtinRoot = manager.resolveBuiltinRoot();
  createBuiltinCatalog({ store: themeStore, logger }).seedBuiltinCatalog(builtinRoot);
  const themes = createThemes({ manager, client, installer, settings, changed: () => changes.changed() });
  themes.refresh();
  // After the listing: the legacy setting names a theme directory.
  settings.migrateState(themes.installed());
  log(`主题根目录: 内置 ${builtinRoot} / 用户 ${manager.resolveUserRoot()}`);
  // A themes folder or a ledger the host cannot use is said in the panel with its path, from now
  // on and whenever it changes: otherwise the panel is just empty.
  const sayFileFaults = fileFaultNotices(changes, [
    ['notice.themesFolderUnusable', () => manager.userRootFault()],
    ['notice.storeUnreadable', () => themeStore.fault()],
  ]);
  sayFileFaults();
  held.add(changes.onRender(sayFileFaults));
  const listed = themes.installed().map((t) => `${t.name}(${t.id}@${t.slug})`).join(', ');
  log(`可用主题: ${listed || '(无)'}`);

  // The directory of a slug is asked anew for every request, so a theme replaced by an
  // update is served from its new directory at once.
  const server = createThemeServer((slug) => manager.resolveThemeDir(slug));
  const port = await server.start();
  held.add(
    toDisposable(() => {
      // The socket closes at once; the drain that follows is not waited for.
      const failed = (error: unknown) => log(`停止回环服务出错: ${errorMessage(error)}`);
      try {
        server.stop().catch(failed);
      } catch (error) {
        failed(error);
      }
    }),
  );
  log(`回环服务: http://127.0.0.1:${port}`);

  // Hidden: before a theme is loaded the window is a black area over the wallpaper.
  const scenery = held.add(
    createScenery({
      shell,
      platform: deps.platform,
      settings,
      themes,
      changes,
      port,
      baseColor: manager.baseColor(),
      cover: deps.coverFullScreen ?? ((handle, bounds) => coverFullScreen(handle, bounds, { logger })),
      coverDisplay: deps.coverDisplay ?? ((handle, bounds, primaryHeight) => coverDisplay(handle, bounds, primaryHeight, { logger })),
      windowsObjects: parts.windowsObjects,
      coverWatch: parts.coverWatch,
      filesPresent: (slug) => manager.resolveThemeDir(slug) !== undefined,
      traceTheme: environment.traceTheme,
      clock,
      logger,
    }),
  );
  scenery.open();
  const icons = held.add(
    createIcons({
      service: parts.iconService,
      platform: deps.platform,
      settings,
      scenery,
      changes,
      permission,
      dialogs: shell.dialogs,
      clock,
      logger,
    }),
  );
  const library = held.add(
    createLibrary({
      themes,
      scenery,
      settings,
      changes,
      manager,
      installer,
      uninstalledBuiltins: () => themeStore.uninstalledIds(),
      source,
      version: shell.app.getVersion(),
      clock,
      logger,
    }),
  );

  // A theme's own settings, apart from the host's; what is pending is written at exit.
  const themeSettings = held.add(
    createThemeSettingsStore({
      userDataDir,
      clock,
      logger,
      isHostKey: isHostOwnedSetting,
      onWriteFault: (fault) => {
        if (fault) changes.raise(message('notice.themeSettingsUnsaved', fault), 'until-cleared');
        else changes.clear('notice.themeSettingsUnsaved');
      },
    }),
  );
  // The settings installed themes declare, kept in the same store and pushed into the page.
  const themeOptions = held.add(createThemeOptions({ themes, store: themeSettings, scenery, logger }));
  // The themes in turn, on schedule; a theme applied in the panel holds it.
  const playlist = held.add(
    createPlaylist({ settings, themes, scenery, changes, rehearsalSeconds: environment.demoPlaylist, clock, logger }),
  );
  // What the panel applies is applied by hand: the primary display's theme, which the playlist
  // changes. A theme chosen for another display of its own leaves the schedule alone.
  const byHand = {
    runApplyTheme: async (id: unknown) => {
      const result = await library.runApplyTheme(id);
      if (result.ok) playlist.manualApplied();
      return result;
    },
    runApplyOnDisplay: async (id: unknown, key: string) => {
      const result = await library.runApplyOnDisplay(id, key);
      if (result.ok && scenery.displays().find((display) => display.key === key)?.primary !== false) playlist.manualApplied();
      return result;
    },
    loadTheme: async (slug: string) => {
      const outcome = await scenery.loadTheme(slug);
      if (outcome.kind === 'loaded') playlist.manualApplied();
      return outcome;
    },
  };
  // The command surface: both bridges answer from here on.
  registerPageBridge({ shell, settings, themeSettings, themeOptions, themes, scenery, permission, port, clock, logger });
  const panel = held.add(
    createPanel({
      shell,
      platform: deps.platform,
      fakePlatform: environment.fakePlatform,
      panelShot: environment.panelShot,
      pagePath: deps.panelPage ?? panelPagePath(shell.app.getAppPath()),
      settings,
      themes,
      scenery: { ...scenery, loadTheme: byHand.loadTheme },
      icons,
      library: { ...library, runApplyTheme: byHand.runApplyTheme, runApplyOnDisplay: byHand.runApplyOnDisplay },
      changes,
      source,
      permission,
      themeOptions,
      playlist,
      imports: createImports({
        importer: createThemeImporter({ installer, store: themeStore, dirTaken: (slug) => manager.resolveThemeDir(slug) !== undefined }),
        themes,
        dialogs: shell.dialogs,
        settings,
        logger,
      }),
      port,
      quit: context.quit,
      relaunch: context.relaunch,
      clock,
      logger,
    }),
  );
  panel.register();
  ready({ settings, changes, themes, scenery, icons, library, panel, port });

  const nextTheme = () => {
    void playlist.next().then((answer) => log(`托盘：下一个主题 → ${answer.message ?? ''}`));
  };
  held.add(createTray({ shell, platform: deps.platform, settings, status: () => icons.status(), changes, open: () => panel.open(), quit: context.quit, next: nextTheme }));
  const languages = shell.app.getPreferredSystemLanguages();
  log(`菜单语言: ${settings.lang()}（系统语言 ${JSON.stringify(languages)} / app locale ${shell.app.getLocale()}）`);
  library.startChecks({ demoUpdate: environment.demoUpdate });
  // A start by the user opens the panel: nothing else would show that the application runs,
  // the wallpaper window stays hidden until a theme is applied.
  if (environment.openPanel || !context.startedAtLogin) panel.open();

  const { width, height } = shell.screen.getPrimaryDisplay().bounds;
  // Windows, with the debug logger on: every read's duration and status in its log.
  icons.start({ width, height }, (reader) => {
    if (isTimedReader(reader)) parts.windowsObjects?.winDiag?.wrapReader(reader);
  });
  scenery.watch();
  // Last: everything above is in place while this waits for installs, network and pages.
  try {
    await library.restoreLastTheme();
  } catch (error) {
    // A theme page that fails to load ends only the restore; the host keeps running.
    log(`恢复主题失败: ${errorMessage(error)}`);
  }
  // After the restore, so that a change due while the host was not running follows it, once.
  playlist.start();
}

/**
 * Raises each notice while its probe names a fault and clears it once the probe finds none;
 * a notice is raised again only when what it names changes, so that drawing (which runs this)
 * does not draw again for nothing.
 */
function fileFaultNotices(
  changes: Changes,
  probes: ReadonlyArray<readonly [code: 'notice.themesFolderUnusable' | 'notice.storeUnreadable', probe: () => { path: string; reason: string } | undefined]>,
): () => void {
  const said = new Map<string, string>();
  return () => {
    for (const [code, probe] of probes) {
      const fault = probe();
      const key = fault === undefined ? '' : `${fault.path}\n${fault.reason}`;
      if ((said.get(code) ?? '') === key) continue;
      said.set(code, key);
      if (fault === undefined) changes.clear(code);
      else changes.raise(message(code, fault), 'until-cleared');
    }
  };
}
