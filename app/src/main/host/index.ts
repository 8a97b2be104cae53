// The host: owns all mutable application state in one record, creates every component and
// wires them together. `createHost` only builds; `startProcess` runs the process start, and
// the shell's ready event runs `bootstrap`.
import { join } from 'node:path';
import { createThemeServer, type ThemeServer } from '../http-server.ts';
import { consoleLogger, errorMessage, type Logger } from '../log.ts';
import { createSettingsStore, DEFAULTS, type SettingsRecord } from '../settings.ts';
import type { Shell } from '../shell/types.ts';
import { createBuiltinCatalog, createThemeStore, type ThemeEntry, type ThemeUpdate } from '../theme-catalog/index.ts';
import { createThemeManager, type InstalledTheme } from '../theme-manager.ts';
import { migrateLegacyUserData } from './legacy-migration.ts';

export type Env = Readonly<Record<string, string | undefined>>;

export interface HostDeps {
  shell: Shell;
  platform: NodeJS.Platform;
  env: Env;
  /** The process's command-line arguments. */
  argv: readonly string[];
  logger?: Logger;
}

/** The host's state variables. Lists and records are replaced as wholes, never edited in place. */
export interface HostState {
  /** The current settings: always the record that the settings store last returned. */
  state: SettingsRecord;
  themes: InstalledTheme[];
  pendingUpdates: ThemeUpdate[];
  /** The last online catalog fetched in this run. */
  storeEntries: ThemeEntry[];
  /** The one-shot notice carried in every panel snapshot; "" when there is nothing to say. */
  notice: string;
  /** The loopback theme server, once started. */
  server: ThemeServer | undefined;
  /** Its port; 0 until it listens. */
  port: number;
}

export interface Host {
  readonly vars: HostState;
  log(...parts: unknown[]): void;
  /** The process start: engine switches, legacy migration, settings, the single-instance rule. */
  startProcess(): void;
  migrateLegacyUserData(): void;
  /** The start-up sequence; runs once the shell is ready. */
  bootstrap(): Promise<void>;
  /** Turns the legacy `theme` field into `currentTheme`; needs `themes` filled. */
  migrateState(): SettingsRecord;
  /** Lists the installed themes again into `themes`. */
  refreshThemes(): InstalledTheme[];
  /** The exit sequence: every step guarded, then the process ends with code 0. */
  quitApp(): void;
  /** Starts a new instance once this one has ended, then quits. */
  relaunch(): void;
}

export const SINGLETON_LOCK_FILE = 'SingletonLock';

export function createHost(deps: HostDeps): Host {
  const { shell } = deps;
  const logger = deps.logger ?? consoleLogger;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const userDataDir = shell.getPath('userData');
  const settings = createSettingsStore(userDataDir, logger);
  const themeStore = createThemeStore({ userDataDir, logger });
  const builtinCatalog = createBuiltinCatalog({ store: themeStore, logger });
  const themeManager = createThemeManager({
    userDataDir,
    env: deps.env,
    resourcesPath: shell.getResourcesPath(),
    appDir: shell.getAppPath(),
    store: themeStore,
    logger,
  });

  const vars: HostState = {
    state: { ...DEFAULTS },
    themes: [],
    pendingUpdates: [],
    storeEntries: [],
    notice: '',
    server: undefined,
    port: 0,
  };

  function startProcess(): void {
    // The wallpaper window is nearly always covered; without this the engine stops producing
    // its frames. Power is saved by pausing the page instead.
    shell.appendEngineSwitch('disable-features', 'CalculateNativeWinOcclusion');
    shell.appendEngineSwitch('enable-gpu-rasterization');
    shell.appendEngineSwitch('enable-zero-copy');
    shell.appendEngineSwitch('ignore-gpu-blocklist');

    runLegacyMigration();
    vars.state = settings.load();
    applySingleInstanceRule();
  }

  function runLegacyMigration(): void {
    migrateLegacyUserData(shell.getPath('appData'), userDataDir, logger);
  }

  function applySingleInstanceRule(): void {
    if (shell.requestSingleInstanceLock()) {
      shell.onSecondInstance(() => {
        log('已有实例在运行');
        openPanel();
      });
      shell.onActivate(() => reopenPanelIfMinimized());
      shell.onWindowAllClosed(() => quitApp());
      // A failure that escapes the start-up sequence is not handled: the steps after it do
      // not run, and it surfaces as the runtime's unhandled rejection.
      void shell.whenReady().then(bootstrap);
      return;
    }

    log('已有实例在运行（或存在残留的 SingletonLock），本次启动退出');
    void shell.whenReady().then(() => {
      // The box may stay up; the quit does not wait for it. Nothing of this process runs yet.
      void shell.showMessageBox({
        type: 'info',
        title: 'Pelorin',
        message: 'Pelorin 已在运行',
        buttons: ['好'],
        detail: [
          '如果看不到桌面效果，请看菜单栏/托盘图标是否已在运行。',
          '若确认没有运行，可能是上次异常退出留下了锁文件，可删除：',
          join(userDataDir, SINGLETON_LOCK_FILE),
        ].join('\n'),
      });
      shell.quit();
    });
  }

  // The panel window arrives with the command surface; until then there is nothing to open.
  function openPanel(): void {}
  function reopenPanelIfMinimized(): void {}

  async function bootstrap(): Promise<void> {
    // 1. The built-in catalog first, so that every later step finds an entry (id, names, media)
    //    for each built-in theme, also on a first start without network.
    const builtinRoot = themeManager.resolveBuiltinRoot();
    builtinCatalog.seedBuiltinCatalog(builtinRoot);
    // 2.
    refreshThemes();
    // 3. After the listing: the legacy setting names a theme directory.
    vars.state = migrateState();
    // 4, 5.
    log(`主题根目录: 内置 ${builtinRoot} / 用户 ${themeManager.resolveUserRoot()}`);
    const listed = vars.themes.map((t) => `${t.name}(${t.id}@${t.slug})`).join(', ');
    log(`可用主题: ${listed || '(无)'}`);
    // 6. The directory of a slug is asked anew for every request, so a theme replaced by an
    //    update is served from its new directory at once.
    const server = createThemeServer((slug) => themeManager.resolveThemeDir(slug));
    vars.port = await server.start();
    vars.server = server;
    log(`回环服务: http://127.0.0.1:${vars.port}`);
  }

  function refreshThemes(): InstalledTheme[] {
    vars.themes = themeManager.listThemes();
    return vars.themes;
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

  // Each step runs even when the one before it failed; the process always ends with code 0.
  // The shell's graceful quit is not used: a wallpaper window in the desktop layer may never
  // finish closing, and the quit would hang with the process alive.
  function quitApp(): void {
    const steps: Array<[label: string, step: () => void]> = [
      // The socket closes at once; the drain that follows is not waited for.
      ['停止回环服务出错', () => void vars.server?.stop().catch(() => {})],
    ];
    for (const [label, step] of steps) {
      try {
        step();
      } catch (error) {
        log(`${label}: ${errorMessage(error)}`);
      }
    }
    shell.exit(0);
  }

  function relaunch(): void {
    shell.relaunch();
    quitApp();
  }

  return {
    vars,
    log,
    startProcess,
    migrateLegacyUserData: runLegacyMigration,
    bootstrap,
    migrateState,
    refreshThemes,
    quitApp,
    relaunch,
  };
}

