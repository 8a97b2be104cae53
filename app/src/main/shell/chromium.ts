// The Linux preview's shell: the real host over real Chromium pages, driven through
// playwright-core. Each window is a page in a window of its own, its bridge injected into that
// page only; the rest of the shell (paths, lock, tray, system services) is the preview's own,
// since Linux has no desktop shell for Pelorin. `npm start` runs on it, and so do the end-to-end
// tests. Headless, the browser driver runs in a process of its own (chromium-driver.ts).
//
// What reaches the host from a page is held to what Electron lets through: the browser hands the
// host only the page's navigations (to keep the page where the host put it) and the bridge's
// requests (one JSON text each, at a private address only the injected script knows); every
// other request of the page goes from Chromium to its server without passing the host.
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, unwatchFile, watchFile, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { MAX_REQUEST_CHARS } from '../../bridge/bridge.ts';
import { PANEL_BRIDGE } from '../../bridge/panel.ts';
import { CodedError } from '../../common/errors.ts';
import { message, renderMessage, type Lang, type MessageCode } from '../../common/messages.ts';
import { THIMBRA_HOST } from '../../bridge/thimbra.ts';
import { createStaticServer } from '../server/static-server.ts';
import { displayAt } from '../base/displays.ts';
import { createBurstLog, errorMessage, type Logger } from '../base/log.ts';
import { launchDriver } from './chromium-driver.ts';
import { chromiumLaunchOptions } from './chromium-launch.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { createLocalShell } from './local.ts';
import { serveTrayConsole } from './tray-console.ts';
import {
  LOAD_SUPERSEDED,
  LoadFailure,
  type BridgeHandler,
  type LoadedPage,
  type BridgeName,
  type ScreenDisplay,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './types.ts';

const PRODUCT_NAME = 'Pelorin';
const DEFAULT_SCREEN = { width: 1920, height: 1080 };
const BRIDGES: Record<BridgeName, { channel: string }> = { thimbra: THIMBRA_HOST, panel: PANEL_BRIDGE };
/** The first path segment of a bridge request's private address. */
const BRIDGE_PATH = '/__pelorin__/';
/**
 * The longest bridge request address taken: the envelope around a request of MAX_REQUEST_CHARS,
 * percent-encoded (at most nine characters for one UTF-16 unit), and the origin and path.
 */
const MAX_BRIDGE_URL = (MAX_REQUEST_CHARS + 256) * 9 + 512;
/** Bridge requests one window may make in a burst, and how many a second refill it. */
const BRIDGE_BURST = 200;
const BRIDGE_PER_SECOND = 100;
/** A quiet spell this long ends a burst of refusals in the log. */
const REFUSAL_LOG_EVERY_MS = 10_000;

/** The preview's command-line options, given after `npm start --`. */
export interface PreviewOptions {
  userDataDir?: string;
  remoteDebuggingPort?: number;
  headless: boolean;
  icons?: string;
  /** The primary display's size. */
  screen: { width: number; height: number };
  /** Every display, the primary first, in logical pixels of the global space. */
  screens: PreviewScreen[];
  /** Starts on battery. */
  battery: boolean;
  /** A JSON file read while running: the displays and the power source it names. */
  control?: string;
  /** --help: print the usage and start nothing. */
  help?: boolean;
}

/** One simulated display. */
export interface PreviewScreen {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

const SCREEN_RE = /(\d{2,5})x(\d{2,5})(?:@(-?\d{1,5}),(-?\d{1,5}))?(?:\*(\d{1,2}(?:\.\d{1,3})?))?(,|$)/y;

/**
 * The displays of a --screen value: `<width>x<height>[@x,y][*scale]`, several separated by
 * commas, the first the primary at the origin; one without a position lies right of the one
 * before. undefined when the value is none.
 */
export function parseScreens(value: string): PreviewScreen[] | undefined {
  const screens: PreviewScreen[] = [];
  SCREEN_RE.lastIndex = 0;
  while (SCREEN_RE.lastIndex < value.length) {
    const match = SCREEN_RE.exec(value);
    if (!match) return undefined;
    const [, w, h, x, y, scale, comma] = match;
    const before = screens.at(-1);
    const first = screens.length === 0;
    // The primary holds the global space's origin.
    if (first && x !== undefined && (Number(x) !== 0 || Number(y) !== 0)) return undefined;
    const place = first ? { x: 0, y: 0 } : x !== undefined ? { x: Number(x), y: Number(y) } : { x: before!.x + before!.width, y: 0 };
    const factor = scale === undefined ? 1 : Number(scale);
    if (!(factor > 0)) return undefined;
    screens.push({ ...place, width: Number(w), height: Number(h), scale: factor });
    if (comma === '' && SCREEN_RE.lastIndex < value.length) return undefined;
    if (comma === ',' && SCREEN_RE.lastIndex === value.length) return undefined;
  }
  return screens.length > 0 ? screens : undefined;
}

/** The displays as the preview's system describes them: ids and names by their place in the list. */
export function previewDisplays(screens: readonly PreviewScreen[]): ScreenDisplay[] {
  return screens.map((screen, at) => ({
    id: at + 1,
    label: `Preview ${at + 1}`,
    bounds: { x: screen.x, y: screen.y, width: screen.width, height: screen.height },
    scaleFactor: screen.scale,
    primary: at === 0,
  }));
}

/** A command line the preview refuses: its coded message; the caller prints it with the usage. */
export class PreviewArgError extends CodedError {
  override readonly name = 'PreviewArgError';
}

/** Each option: its form in the usage, whether it takes a value, and the line that explains it. */
const OPTIONS = [
  { name: '--user-data-dir', form: '--user-data-dir=<dir>', value: true, help: 'cli.optionUserDataDir' },
  { name: '--remote-debugging-port', form: '--remote-debugging-port=<port>', value: true, help: 'cli.optionDebuggingPort' },
  { name: '--headless', form: '--headless', value: false, help: 'cli.optionHeadless' },
  { name: '--icons', form: '--icons=<file>', value: true, help: 'cli.optionIcons' },
  { name: '--screen', form: '--screen=<width>x<height>[@x,y][*scale],…', value: true, help: 'cli.optionScreen' },
  { name: '--battery', form: '--battery', value: false, help: 'cli.optionBattery' },
  { name: '--control', form: '--control=<file>', value: true, help: 'cli.optionControl' },
  { name: '--help', form: '--help, -h', value: false, help: 'cli.optionHelp' },
] as const satisfies ReadonlyArray<{ name: string; form: string; value: boolean; help: MessageCode }>;

/** The Windows login item's argument (the host's STARTUP_ARG): taken, and nothing done with it. */
const PASSED_OVER: ReadonlySet<string> = new Set(['--startup']);

/** The usage text in `lang`: every option the preview takes, one a line. */
export function previewUsage(lang: Lang): string {
  const width = Math.max(...OPTIONS.map((option) => option.form.length)) + 3;
  const options = OPTIONS.map((option) => `  ${option.form.padEnd(width)}${renderMessage(message(option.help), lang)}`).join('\n');
  return renderMessage(message('cli.usage', { options }), lang);
}

/**
 * The options among `argv` (what follows `npm start --`). An option the preview does not know,
 * a stray argument, or a malformed value raises PreviewArgError: a typo must not start the
 * application as if nothing had been said.
 */
export function parsePreviewArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): PreviewOptions {
  const options: PreviewOptions = {
    headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
    screen: { ...DEFAULT_SCREEN },
    screens: [{ x: 0, y: 0, ...DEFAULT_SCREEN, scale: 1 }],
    battery: false,
  };
  for (const arg of argv) {
    if (PASSED_OVER.has(arg)) continue;
    if (arg === '-h') {
      options.help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new PreviewArgError(message('cli.unexpectedArgument', { argument: arg }));
    const at = arg.indexOf('=');
    const name = at < 0 ? arg : arg.slice(0, at);
    const value = at < 0 ? undefined : arg.slice(at + 1);
    const option = OPTIONS.find((known) => known.name === name);
    if (!option) throw new PreviewArgError(message('cli.unknownOption', { option: name }));
    if (!option.value && value !== undefined) throw new PreviewArgError(message('cli.takesNoValue', { option: name }));
    if (option.value && !value) throw new PreviewArgError(message('cli.needsValue', { option: name, form: option.form }));
    switch (option.name) {
      case '--headless':
        options.headless = true;
        break;
      case '--help':
        options.help = true;
        break;
      case '--user-data-dir':
        options.userDataDir = value!;
        break;
      case '--remote-debugging-port': {
        const port = /^\d{1,5}$/.test(value!) ? Number(value) : NaN;
        if (!(port <= 65535)) throw new PreviewArgError(message('cli.badPort', { option: name, value: value! }));
        options.remoteDebuggingPort = port;
        break;
      }
      case '--icons':
        options.icons = value!;
        break;
      case '--screen': {
        const screens = parseScreens(value!);
        if (!screens) throw new PreviewArgError(message('cli.badScreen', { option: name, value: value! }));
        options.screens = screens;
        options.screen = { width: screens[0]!.width, height: screens[0]!.height };
        break;
      }
      case '--battery':
        options.battery = true;
        break;
      case '--control':
        options.control = value!;
        break;
    }
  }
  return options;
}

/** The locale and the preferred languages the preview's environment states (LANG, LANGUAGE). */
export function previewLanguages(env: Readonly<Record<string, string | undefined>>): { locale: string; languages: string[] } {
  // LANG as "zh_CN.UTF-8" gives the BCP 47 tag "zh-CN".
  const locale = (env.LANG ?? '').split('.')[0]?.replace('_', '-') || 'en-US';
  const languages = (env.LANGUAGE || locale).split(':').filter(Boolean).map((tag) => tag.replace('_', '-'));
  return { locale, languages };
}

export interface ChromiumShellOptions {
  appDir: string;
  version: string;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  preview: PreviewOptions;
  chromiumPath: string;
  logger: Logger;
}

/** Starts Chromium and the preview's own services; resolves once the shell is ready. */
export async function createChromiumShell(options: ChromiumShellOptions): Promise<Shell> {
  const { preview, logger, env } = options;
  const appData = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const userData = preview.userDataDir ?? join(appData, PRODUCT_NAME);
  const { locale, languages } = previewLanguages(env);

  // The lock first: a second launch hands over its arguments and starts no browser at all.
  const lock: InstanceLock = await acquireInstanceLock(userData, options.argv, env.XDG_RUNTIME_DIR);
  const launched = lock.held ? launch() : undefined;
  const handlers = new Map<BridgeName, BridgeHandler>();
  const windows = new Set<ChromiumWindow>();
  let exiting = false;
  let nextId = 1;

  let running: { engine: Engine; injected: string; files: FileServer } | undefined;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    lock.release();
    running?.files.close();
    // The browser goes with the process at once (Playwright ends what it launched when the
    // process exits), as the desktop shell's windows would.
    void running?.engine.close().catch(() => {});
    process.exit(code);
  };

  async function launch() {
    const args = preview.remoteDebuggingPort !== undefined ? [`--remote-debugging-port=${preview.remoteDebuggingPort}`] : [];
    const engine = preview.headless
      ? await headlessEngine(options.chromiumPath, args)
      : await desktopEngine(options.chromiumPath, args, join(userData, PREVIEW_PROFILE_DIR), preview.screen);
    const injected = await bridgeScript(options.appDir);
    const files = await startFileServer();
    engine.onGone(() => {
      if (exiting) return;
      logger.error('Chromium 已退出，预览结束');
      exit(0);
    });
    running = { engine, injected, files };
    if (preview.remoteDebuggingPort !== undefined) logger.info(`预览：DevTools http://127.0.0.1:${preview.remoteDebuggingPort}`);
    return running;
  }

  // The login item is the preview's own: a small file in the user data directory, so that
  // "登录时启动" is still on at the next start, as a desktop shell's login item would be.
  const loginItemFile = join(userData, PREVIEW_LOGIN_ITEM_FILE);
  const openAtLogin = readLoginItem(loginItemFile);

  // Paths, lock, login item, tray and system services are the preview's own, in this process;
  // the engine switches it records are not applied: the engine is launched already.
  const local = createLocalShell({
    paths: { userData, appData },
    appPath: options.appDir,
    resourcesPath: options.appDir,
    version: options.version,
    locale,
    languages,
    display: { bounds: { x: 0, y: 0, ...preview.screen }, scaleFactor: preview.screens[0]?.scale ?? 1 },
    displays: previewDisplays(preview.screens.length > 0 ? preview.screens : [{ x: 0, y: 0, ...preview.screen, scale: 1 }]),
    onBattery: preview.battery,
    darkColors: /dark/i.test(env.GTK_THEME ?? ''),
    lock: { held: lock.held, onSecondInstance: (listener) => lock.onSecondInstance(listener) },
    openAtLogin,
    onLoginItemChange: (value) => {
      try {
        mkdirSync(userData, { recursive: true });
        writeFileSync(loginItemFile, `${JSON.stringify({ openAtLogin: value })}\n`);
      } catch (error) {
        logger.error(`预览：登录启动设置未能保存: ${errorMessage(error)}`);
      }
    },
    whenReady: () => (launched ?? Promise.resolve()).then(() => {}),
    relaunch: () => {
      // A new preview with the same arguments once this process has gone.
      process.once('exit', () => {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'inherit' }).unref();
      });
    },
    quit: () => exit(0),
    exit,
    openExternal: async (url) => {
      logger.info(`预览：在浏览器中打开 ${url}`);
      if (!preview.headless && /^https?:/i.test(url)) spawn('xdg-open', [url], { stdio: 'ignore', detached: true }).on('error', () => {}).unref();
    },
    writeClipboardText: (text) => {
      logger.info(`预览：已复制到剪贴板 ${text}`);
    },
    // No native dialogs in the preview: the box goes to the console, answered by its default.
    showMessageBox: async (box) => {
      const lines = [`[${box.title}] ${box.message}`, ...(box.detail ? box.detail.split('\n').map((line) => `  ${line}`) : []), `  (${box.buttons.join(' / ')})`];
      process.stderr.write(`${lines.join('\n')}\n`);
      return box.defaultId ?? 0;
    },
    loadTrayImage: (file) => (existsSync(file) ? { file } : undefined),
  });

  // The tray has no place on a Linux desktop here: the preview's standard input operates it.
  if (lock.held) serveTrayConsole(process.stdin, () => local.tray.trays, logger);

  const shell: Shell = {
    app: local.app,
    system: local.system,
    tray: local.tray,
    dialogs: local.dialogs,
    screen: local.screen,
    power: local.power,
    windows: {
      createWindow: (windowOptions) => {
        if (!running) throw new Error('the preview has no browser: this instance does not hold the lock');
        const win = new ChromiumWindow(nextId++, windowOptions, {
          ...running,
          headless: preview.headless,
          handler: (bridge) => handlers.get(bridge),
          logger,
          onClosed: (closed) => {
            windows.delete(closed);
            if (windows.size === 0 && !exiting) local.emitWindowAllClosed();
          },
          // A desktop-level window shown again is put back under the others: the window
          // manager raises what it maps, and the wallpaper must never cover the panel.
          scaleAt: (bounds) => {
            const displays = local.screen.getAllDisplays();
            const at = bounds.x === undefined || bounds.y === undefined ? undefined : displayAt(displays, bounds.x, bounds.y);
            return (at ?? displays.find((d) => d.primary))?.scaleFactor ?? 1;
          },
          raiseAbove: (below) => {
            const above = [...windows].filter((other) => other !== below && other.isVisible() && !other.isDesktopLevel());
            above.sort((a, b) => a.focusedAt - b.focusedAt);
            for (const other of above) other.raise();
          },
        });
        windows.add(win);
        return win;
      },
      handleBridge: (bridge, handler) => {
        handlers.set(bridge, handler);
      },
    },
  };

  if (preview.control && lock.held) watchControl(preview.control, local, logger);
  await launched;
  return shell;
}

/**
 * The preview's control file: what a desktop's system would tell the host, changed while the
 * preview runs. `screen` (as --screen) plugs displays in and out and re-arranges them;
 * `battery` switches between battery and mains. Read whenever the file changes; a file that
 * does not parse is said once and changes nothing.
 */
function watchControl(file: string, local: ReturnType<typeof createLocalShell>, logger: Logger): void {
  let said = '';
  const apply = () => {
    let control: { screen?: unknown; battery?: unknown };
    try {
      const parsed: unknown = JSON.parse(readControlFile(file));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      control = parsed as typeof control;
    } catch (error) {
      const text = errorMessage(error);
      if (text !== said && (error as NodeJS.ErrnoException).code !== 'ENOENT') logger.error(`预览：控制文件不可用: ${file}: ${text}`);
      said = text;
      return;
    }
    said = '';
    if (typeof control.screen === 'string') {
      const screens = parseScreens(control.screen);
      if (screens) {
        const next = previewDisplays(screens);
        if (JSON.stringify(next) !== JSON.stringify(local.screen.getAllDisplays())) {
          logger.info(`预览：显示器 ${control.screen}`);
          local.arrangeDisplays(next);
        }
      } else logger.error(`预览：控制文件的 screen 无效: ${control.screen}`);
    }
    if (typeof control.battery === 'boolean' && control.battery !== local.power.isOnBatteryPower()) {
      logger.info(`预览：${control.battery ? '使用电池' : '接通电源'}`);
      local.setOnBattery(control.battery);
    }
  };
  watchFile(file, { interval: 250, persistent: false }, apply);
  process.once('exit', () => unwatchFile(file, apply));
  apply();
}

/** A control file is a few lines; anything larger is none. */
const MAX_CONTROL_BYTES = 64 * 1024;

/**
 * The text of the control file, only when it is a regular file of a sane size. Opened without
 * waiting: a FIFO named as the control file would otherwise hold the host's thread.
 */
function readControlFile(file: string): string {
  const fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error('not a regular file');
    if (stats.size > MAX_CONTROL_BYTES) throw new Error(`larger than ${MAX_CONTROL_BYTES} bytes`);
    const buffer = Buffer.alloc(MAX_CONTROL_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_CONTROL_BYTES) throw new Error(`larger than ${MAX_CONTROL_BYTES} bytes`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** The preview browser's own profile, inside the user data directory. */
const PREVIEW_PROFILE_DIR = 'Preview Browser';
const PREVIEW_LOGIN_ITEM_FILE = 'preview-login-item.json';
/** The first window's page before the host loads anything into it: an app window needs an address of its own. */
const APP_START_PAGE = 'data:text/html,<title>Pelorin</title>';

function readLoginItem(file: string): boolean {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { openAtLogin?: unknown }).openAtLogin === true;
  } catch {
    return false;
  }
}

/** Where the preview's windows come from: the page of a new window, and the browser's end. */
interface Engine {
  /** A page in a window of its own; `owned` when closing the window closes its context too. */
  newWindowPage(size: { width: number; height: number; scale: number }): Promise<{ context: BrowserContext; page: Page; owned: boolean }>;
  /** Whether a page that has just opened is a window the engine itself is opening. */
  isOwnWindow(popup: Page): boolean;
  onGone(listener: () => void): void;
  close(): Promise<void>;
}

/**
 * Headless: a browser context per window, its viewport the window's size. The driver runs in a
 * process of its own, so that what Chromium reports of every page's requests is handled there
 * and never on the host's thread.
 */
async function headlessEngine(executable: string, args: string[]): Promise<Engine> {
  const driver = await launchDriver(chromiumLaunchOptions(executable, { headless: true, args }));
  const browser: Browser = driver.browser;
  return {
    async newWindowPage({ width, height, scale }) {
      // The page renders at its display's scale, as Chromium does on a display of that density.
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
      return { context, page: await context.newPage(), owned: true };
    },
    isOwnWindow: () => false,
    onGone: (listener) => browser.on('disconnected', listener),
    // The browser goes with the driver, which goes at once.
    close: async () => driver.close(),
  };
}

async function desktopEngine(executable: string, args: string[], profile: string, screen: { width: number; height: number }): Promise<Engine> {
  disableTranslate(profile);
  const launch = chromiumLaunchOptions(executable, { headless: false, args });
  const context = await chromium.launchPersistentContext(profile, {
    ...launch,
    viewport: null,
    // The "controlled by automated test software" bar is no part of the application; as root,
    // --test-type keeps the warning about the sandbox switch off the windows too.
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...(launch.args ?? []), `--app=${APP_START_PAGE}`, `--window-position=0,0`, `--window-size=${screen.width},${screen.height}`, ...(launch.chromiumSandbox ? [] : ['--test-type'])],
  });
  const pages = new Set<Page>();
  let first: Page | undefined = context.pages()[0];
  // While a window of ours is being opened from another one's page, that page reports it as a
  // pop-up of its own: it must not be taken for a page's request for a new window.
  let opening = 0;
  const adopt = (page: Page): Page => {
    pages.add(page);
    page.once('close', () => pages.delete(page));
    return page;
  };
  return {
    async newWindowPage() {
      if (first && !first.isClosed()) {
        const page = first;
        first = undefined;
        return { context, page: adopt(page), owned: false };
      }
      first = undefined;
      const opener = [...pages].find((page) => !page.isClosed());
      // No window left to open from: an ordinary one is better than none.
      if (!opener) return { context, page: adopt(await context.newPage()), owned: false };
      const cdp = await context.newCDPSession(opener);
      try {
        const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'pelorin-opener' })) as { executionContextId: number };
        opening += 1;
        const [page] = await Promise.all([
          context.waitForEvent('page'),
          cdp.send('Runtime.evaluate', { expression: "void window.open('about:blank', '_blank', 'popup,noopener')", contextId: executionContextId, userGesture: true }),
        ]);
        return { context, page: adopt(page), owned: false };
      } finally {
        // After the opener's own pop-up event, which comes in the same turn as the context's.
        setImmediate(() => {
          opening -= 1;
        });
        await cdp.detach().catch(() => {});
      }
    },
    isOwnWindow: (popup) => opening > 0 && popup.url() === 'about:blank',
    onGone: (listener) => context.on('close', listener),
    close: () => context.close(),
  };
}

// The panel speaks the language the user chose, which need not be the system's: Chromium's offer
// to translate it would cover the panel. The profile's preference switches the offer off for
// every page, the theme pages included.
function disableTranslate(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // a new profile, or one Chromium will rewrite anyway
  }
  const translate = typeof preferences.translate === 'object' && preferences.translate !== null ? (preferences.translate as Record<string, unknown>) : {};
  preferences.translate = { ...translate, enabled: false };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/** The bridge's page side, bundled once per run into an init script. */
async function bridgeScript(appDir: string): Promise<string> {
  const result = await build({
    entryPoints: [join(appDir, 'src', 'bridge', 'preview-inject.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * The application's own files (the panel page) served on 127.0.0.1: a page from a file has an
 * opaque origin, which its content policy's "own origin" and the navigation lock cannot name.
 * Each directory is mounted under a name of its own.
 */
interface FileServer {
  urlOf(path: string): string;
  close(): void;
}

async function startFileServer(): Promise<FileServer> {
  const mounted = new Map<string, string>();
  const server = await createStaticServer({}, { keepAlive: false });
  return {
    urlOf(path) {
      const dir = dirname(path);
      let prefix = mounted.get(dir);
      if (prefix === undefined) {
        prefix = `/app${mounted.size}/`;
        mounted.set(dir, prefix);
        server.mount(prefix, dir);
      }
      return `${server.origin}${prefix.slice(1)}${encodeURIComponent(basename(path))}`;
    },
    close: () => void server.close(),
  };
}

interface WindowEnvironment {
  engine: Engine;
  injected: string;
  files: FileServer;
  headless: boolean;
  handler(bridge: BridgeName): BridgeHandler | undefined;
  logger: Logger;
  onClosed(win: ChromiumWindow): void;
  /** Raises every visible window that is not desktop-level above `below`. */
  raiseAbove(below: ChromiumWindow): void;
  /** The scale of the display a window at these bounds opens on. */
  scaleAt(bounds: WindowOptions['bounds']): number;
}

/** How long a window manager is given to take a window off the screen. */
const MINIMIZE_SETTLE_MS = 300;
let focusCount = 0;

/** One window: a page in a window of its own, created on first use. */
class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly #options: WindowOptions;
  readonly #env: WindowEnvironment;
  readonly #finished: Array<() => void> = [];
  readonly #failed: Array<(code: number, description: string, url: string) => void> = [];
  readonly #closed: Array<() => void> = [];
  readonly #readyToShow: Array<() => void> = [];
  readonly #restored: Array<() => void> = [];
  readonly #openRequests: Array<(url: string) => void> = [];
  readonly #budget = createTokenBucket(BRIDGE_BURST, BRIDGE_PER_SECOND);
  readonly #refused: (key: string, line: string) => void;
  #loads = 0;
  readonly #page: Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; owned: boolean }>;
  #visible: boolean;
  #destroyed = false;
  #focused = false;
  #shown = false;
  /** The address the host asked for; navigations to anything else are cancelled when locked. */
  #target = '';
  /**
   * Hidden by a blank page, because no window manager took the window off the screen: the
   * host's page comes back (from `#target`) when the window is shown again.
   */
  #blanked = false;
  /** When it last had the focus, for the order in which windows are raised again. */
  focusedAt = 0;
  /** Where the window is: its options' bounds, then what `setBounds` gave it. */
  #bounds: WindowOptions['bounds'];

  constructor(id: number, options: WindowOptions, env: WindowEnvironment) {
    this.id = id;
    this.#options = options;
    this.#bounds = { ...options.bounds };
    this.#env = env;
    this.#refused = createBurstLog((line) => env.logger.info(line), Date.now, REFUSAL_LOG_EVERY_MS);
    this.#visible = options.show;
    this.#page = this.#open();
    this.#page.catch(() => {});
  }

  /** The wallpaper: at the desktop's level, never above an ordinary window. */
  isDesktopLevel(): boolean {
    return this.#options.focusable === false;
  }

  async #open(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; owned: boolean }> {
    const { width, height } = this.#bounds;
    const { context, page, owned } = await this.#env.engine.newWindowPage({ width, height, scale: this.#env.scaleAt(this.#bounds) });
    const bridge = this.#options.bridge;
    const constants = bridge === 'thimbra' ? { platform: 'linux' } : {};
    // The private address of this window's bridge: only the injected script knows it, inside
    // its closure, so the page's own code cannot load it but through the bridge object. Only
    // this window's page gets this window's bridge.
    const endpoint = `${BRIDGE_PATH}${randomBytes(16).toString('hex')}`;
    const setup = JSON.stringify({ bridge, constants, endpoint });
    await page.addInitScript({ content: `(function (__pelorinSetup) {\n${this.#env.injected}\n})(${setup});` });
    const cdp = await context.newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrame = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => this.#onPaused(cdp, page, mainFrame, event as PausedRequest));
    // Only the page's documents (navigations) and its bridge requests stop in the browser;
    // everything else the page loads goes straight to its server.
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `*${endpoint}?*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    page.on('load', () => {
      const url = page.url();
      if ((url === 'about:blank' || url.startsWith('data:')) && this.#target !== url) return;
      for (const listener of this.#finished) listener();
      if (!this.#shown) {
        this.#shown = true;
        for (const listener of this.#readyToShow) listener();
      }
    });
    page.on('popup', (popup) => {
      if (this.#env.engine.isOwnWindow(popup)) return;
      const url = popup.url();
      void popup.close();
      for (const listener of this.#openRequests) listener(url);
    });
    // A crashed page cannot be driven again (the driver refuses every later call on it): the
    // window goes with it, as a closed one, and whoever owns it makes a new one.
    page.on('crash', () => {
      if (this.#destroyed) return;
      this.#env.logger.info(`预览：${this.#options.bridge === 'panel' ? '面板' : '壁纸'}页面已崩溃，关闭其窗口`);
      this.destroy();
    });
    page.on('close', () => this.#markClosed());
    await this.#applyBackground(cdp, this.#options.backgroundColor);
    const opened = { context, page, cdp, owned };
    if (!this.#env.headless) {
      await this.#place(cdp, page, 'normal');
      if (!this.#visible) await this.#takeOffScreen(opened);
    }
    return opened;
  }

  #onPaused(cdp: CDPSession, page: Page, mainFrame: string, event: PausedRequest): void {
    const { requestId, request } = event;
    if (event.resourceType === 'Document' && !request.url.includes(BRIDGE_PATH)) {
      const allowed = event.frameId !== mainFrame || this.#navigationAllowed(request.url);
      if (!allowed) this.#refused('navigation', `已阻止页面离开宿主载入的地址: ${request.url.slice(0, 200)}`);
      // Aborted, not blocked: Chromium then keeps the current page instead of showing an
      // error page in its place, as a cancelled navigation in Electron does.
      const decided = allowed ? cdp.send('Fetch.continueRequest', { requestId }) : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      decided.catch(() => {});
      return;
    }
    // A bridge request never reaches a server: it is answered here.
    void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    const call = this.#bridgeCall(request.url);
    if (call === undefined) return;
    if (!this.#budget.take()) {
      this.#refused('budget', `${this.#options.bridge} 桥的请求过于频繁，已丢弃`);
      return;
    }
    const [id, channel, text] = call;
    const sender = { windowId: this.id, url: page.url(), isMainFrame: event.frameId === mainFrame };
    void this.#answer(sender, channel, text).then(
      (answer) => (id === 0 ? undefined : this.#deliver(cdp, id, true, answer)),
      (error: unknown) => (id === 0 ? undefined : this.#deliver(cdp, id, false, errorMessage(error))),
    );
  }

  /** The id, channel and request text of a bridge request's address; undefined when it is none. */
  #bridgeCall(url: string): [id: number, channel: string, text: string] | undefined {
    if (url.length > MAX_BRIDGE_URL) {
      this.#refused('envelope', `${this.#options.bridge} 桥的请求过大，已丢弃`);
      return undefined;
    }
    try {
      const query = url.slice(url.indexOf('?') + 1);
      const value: unknown = JSON.parse(decodeURIComponent(query));
      if (Array.isArray(value) && value.length === 3 && Number.isSafeInteger(value[0]) && value[0] >= 0 && typeof value[1] === 'string' && typeof value[2] === 'string') {
        return value as [number, string, string];
      }
    } catch {
      // refused below
    }
    this.#refused('envelope', `${this.#options.bridge} 桥收到无法识别的请求，已丢弃`);
    return undefined;
  }

  async #answer(sender: { windowId: number; url: string; isMainFrame: boolean }, channel: string, text: string): Promise<unknown> {
    const prefix = `${BRIDGES[this.#options.bridge].channel}:`;
    if (!channel.startsWith(prefix)) throw new Error('no such request');
    const handler = this.#env.handler(this.#options.bridge);
    if (!handler) throw new Error('no handler');
    // The host takes the one JSON text and checks it before parsing.
    return handler(sender, channel.slice(prefix.length), [text]);
  }

  #deliver(cdp: CDPSession, id: number, ok: boolean, value: unknown): void {
    if (this.#destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(value ?? null);
    } catch {
      ok = false;
      text = JSON.stringify('the answer cannot be sent');
    }
    // window.__pelorinAnswer cannot be replaced by the page (the injected script defined it
    // fixed); a page that navigated since has no such request waiting, and nothing happens.
    void cdp.send('Runtime.evaluate', { expression: `window.__pelorinAnswer?.(${id}, ${ok}, ${JSON.stringify(text)})` }).catch(() => {});
  }

  /** Whether the page may go to `url` by itself: the panel never leaves its page, a wallpaper page never its origin. */
  #navigationAllowed(url: string): boolean {
    if (url === this.#target) return true;
    if (this.#options.lockNavigation) return false;
    try {
      const from = new URL(this.#target).origin;
      return from !== 'null' && new URL(url).origin === from;
    } catch {
      return false;
    }
  }

  /**
   * Puts the window where its bounds say, its content exactly their size (a window manager's
   * frame lies outside it; Chromium's own, where it draws one, is made up for).
   */
  async #place(cdp: CDPSession, page: Page, state: 'normal' | 'minimized'): Promise<void> {
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const bounds = this.#bounds;
      if (state === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // The wallpaper at the screen's origin, the panel beside it.
      const left = bounds.x ?? 80;
      const top = bounds.y ?? 60;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: bounds.width, height: bounds.height } });
      const [innerWidth, innerHeight] = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
      const extra = { width: bounds.width - innerWidth, height: bounds.height - innerHeight };
      if (extra.width !== 0 || extra.height !== 0) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width + extra.width, height: bounds.height + extra.height } });
      }
    } catch {
      // a window manager that refuses to move windows leaves them where it put them
    }
  }

  /**
   * Hides the window: minimised where a window manager does it. Without one nothing takes a
   * window off the screen, so its page gives way to a blank one in the window's background
   * colour (the desktop's, for the wallpaper) until it is shown again.
   */
  async #takeOffScreen({ cdp, page }: { cdp: CDPSession; page: Page }): Promise<void> {
    await this.#place(cdp, page, 'minimized');
    const minimized = await this.#isMinimized(cdp);
    if (minimized || this.#visible || this.#destroyed) return;
    this.#blanked = true;
    await page.goto('about:blank').catch(() => {});
  }

  async #isMinimized(cdp: CDPSession): Promise<boolean> {
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // The state is the window manager's answer, which takes a moment to arrive.
      for (let waited = 0; waited <= MINIMIZE_SETTLE_MS; waited += 50) {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        if (bounds.windowState === 'minimized') return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } catch {
      // the window is gone
    }
    return false;
  }

  async #applyBackground(cdp: CDPSession, color: string): Promise<void> {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!match) return;
    const [r, g, b] = match.slice(1).map((hex) => Number.parseInt(hex, 16)) as [number, number, number];
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => {});
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    for (const listener of this.#closed) listener();
    this.#env.onClosed(this);
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  async loadURL(url: string): Promise<LoadedPage> {
    this.#alive();
    this.#target = url;
    const load = ++this.#loads;
    // Hidden by a blank page: the address is loaded when the window is shown again.
    if (this.#blanked) return { status: 0 };
    const { page } = await this.#page;
    return { status: await this.#navigate(page, url, load) };
  }

  /** Goes to `url`; answers the HTTP status of its document. `load` is the host's load it serves. */
  async #navigate(page: Page, url: string, load = this.#loads): Promise<number> {
    let response: Awaited<ReturnType<Page['goto']>>;
    try {
      response = await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      // The driver's own text (its call log, its colours) never goes on: only the engine's
      // error name, as Electron reports it. A load that a later one replaced is said as such.
      const superseded = load !== this.#loads || this.#destroyed;
      const description = superseded ? 'ERR_ABORTED' : (/net::(ERR_[A-Z_]+)/.exec(errorMessage(error))?.[1] ?? (/Timeout/i.test(errorMessage(error)) ? 'ERR_TIMED_OUT' : 'ERR_FAILED'));
      const failure = new LoadFailure(superseded || description === 'ERR_ABORTED' ? LOAD_SUPERSEDED : -2, description, url);
      if (!superseded) for (const listener of this.#failed) listener(failure.code, failure.description, url);
      throw failure;
    }
    if (load !== this.#loads) throw new LoadFailure(LOAD_SUPERSEDED, 'ERR_ABORTED', url);
    if (this.#env.headless && url.startsWith('http')) {
      this.#env.logger.info(`预览：${this.#options.bridge === 'panel' ? '面板' : '壁纸'}页面 ${url}`);
    }
    return response?.status() ?? 0;
  }

  loadFile(path: string): Promise<LoadedPage> {
    return this.loadURL(this.#env.files.urlOf(path));
  }

  show(): void {
    this.#alive();
    this.#visible = true;
    if (this.#env.headless) return;
    void this.#page.then(async ({ cdp, page }) => {
      if (this.#blanked) {
        this.#blanked = false;
        if (this.#target && this.#target !== 'about:blank') await this.#navigate(page, this.#target).catch(() => {});
      }
      await this.#place(cdp, page, 'normal');
      if (this.isDesktopLevel()) this.#env.raiseAbove(this);
    });
  }

  hide(): void {
    this.#alive();
    this.#visible = false;
    this.#focused = false;
    if (!this.#env.headless) void this.#page.then((opened) => this.#takeOffScreen(opened));
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  /** Brings the window to the front, as the window manager's own raise would. */
  raise(): void {
    if (this.#destroyed) return;
    void this.#page.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.#page.then(({ context, page, owned }) => (owned ? context.close() : page.close())).catch(() => {});
    this.#markClosed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  focus(): void {
    this.#alive();
    this.#focused = true;
    this.focusedAt = ++focusCount;
    // A desktop-level window never takes the focus, nor comes to the front.
    if (this.isDesktopLevel()) return;
    void this.#page.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  /** Never: hide() minimises the browser window only as its stand-in for hiding, and no user's minimisation is reported. */
  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.#alive();
    this.show();
    for (const listener of this.#restored) listener();
  }

  setOpacity(): void {}

  setBackgroundColor(color: string): void {
    this.#alive();
    void this.#page.then(({ cdp }) => this.#applyBackground(cdp, color));
  }

  /** Moves the window: headless, its viewport takes the new size; on a desktop, its window the new place too. */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.#alive();
    this.#bounds = { ...bounds };
    void this.#page
      .then(async ({ cdp, page }) => {
        if (this.#env.headless) await page.setViewportSize({ width: Math.round(bounds.width), height: Math.round(bounds.height) });
        else if (this.#visible) await this.#place(cdp, page, 'normal');
      })
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.#alive();
    const { page } = await this.#page;
    return page.evaluate(code);
  }

  push(channel: string, payload: unknown): void {
    this.#alive();
    void this.#page
      .then(({ page }) =>
        page.evaluate(([c, p]) => (globalThis as { __pelorinPush?: (c: string, p: unknown) => void }).__pelorinPush?.(c, p), [channel, payload] as const),
      )
      .catch(() => {});
  }

  async capturePage(): Promise<Buffer> {
    this.#alive();
    const { page } = await this.#page;
    return page.screenshot({ type: 'png' });
  }

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }

  onDidFinishLoad(listener: () => void): void {
    this.#finished.push(listener);
  }

  onDidFailLoad(listener: (code: number, description: string, url: string) => void): void {
    this.#failed.push(listener);
  }

  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }

  /** Never: a crashed page closes its window in the preview (see the crash reaction). */
  onPageGone(): void {}

  onReadyToShow(listener: () => void): void {
    this.#readyToShow.push(listener);
  }

  onMinimize(): void {}

  onRestore(listener: () => void): void {
    this.#restored.push(listener);
  }

  onWindowOpenRequest(listener: (url: string) => void): void {
    this.#openRequests.push(listener);
  }
}


/** A request that the browser holds for the shell (CDP Fetch.requestPaused). */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

/** `burst` at once, refilled at `perSecond`: what one window's page may ask of the host. */
function createTokenBucket(burst: number, perSecond: number): { take(): boolean } {
  let tokens = burst;
  let at = Date.now();
  return {
    take() {
      const now = Date.now();
      tokens = Math.min(burst, tokens + ((now - at) / 1000) * perSecond);
      at = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
