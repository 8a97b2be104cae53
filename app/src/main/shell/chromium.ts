// The Linux preview's shell: the real host over real Chromium pages, driven through
// playwright-core. Each window is a page in a browser context of its own, its bridge injected
// into that page only; the rest of the shell (paths, lock, tray, system services) is the
// preview's own, since Linux has no desktop shell for Pelorin. `npm start` runs on it, and so
// do the end-to-end tests.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { PANEL_BRIDGE } from '../../bridge/panel.ts';
import { THIMBRA_HOST } from '../../bridge/thimbra.ts';
import { createStaticServer } from '../server/static-server.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { chromiumLaunchOptions } from './chromium-launch.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { createLocalShell } from './local.ts';
import {
  LoadFailure,
  type BridgeHandler,
  type BridgeName,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './types.ts';

const PRODUCT_NAME = 'Pelorin';
const DEFAULT_SCREEN = { width: 1920, height: 1080 };
const BINDING = '__pelorinBridge';
const BRIDGES: Record<BridgeName, { channel: string }> = { thimbra: THIMBRA_HOST, panel: PANEL_BRIDGE };

/** The preview's command-line options, given after `npm start --`. */
export interface PreviewOptions {
  userDataDir?: string;
  remoteDebuggingPort?: number;
  headless: boolean;
  icons?: string;
  screen: { width: number; height: number };
}

/** The options among `argv`; unknown arguments are left to others. Raises on a malformed one. */
export function parsePreviewArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): PreviewOptions {
  const options: PreviewOptions = { headless: !env.DISPLAY && !env.WAYLAND_DISPLAY, screen: { ...DEFAULT_SCREEN } };
  for (const arg of argv) {
    const [name, value] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    switch (name) {
      case '--headless':
        options.headless = true;
        break;
      case '--user-data-dir':
        if (!value) throw new Error('--user-data-dir needs a directory: --user-data-dir=<dir>');
        options.userDataDir = value;
        break;
      case '--remote-debugging-port': {
        const port = /^\d{1,5}$/.test(value ?? '') ? Number(value) : NaN;
        if (!(port <= 65535)) throw new Error(`--remote-debugging-port needs a port number, not "${value ?? ''}"`);
        options.remoteDebuggingPort = port;
        break;
      }
      case '--icons':
        if (!value) throw new Error('--icons needs a file: --icons=<file.json>');
        options.icons = value;
        break;
      case '--screen': {
        const match = /^(\d{2,5})x(\d{2,5})$/.exec(value ?? '');
        if (!match) throw new Error(`--screen needs <width>x<height>, such as 1920x1080, not "${value ?? ''}"`);
        options.screen = { width: Number(match[1]), height: Number(match[2]) };
        break;
      }
      default:
        break;
    }
  }
  return options;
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
  // LANG as "zh_CN.UTF-8" gives the BCP 47 tag "zh-CN".
  const locale = (env.LANG ?? '').split('.')[0]?.replace('_', '-') || 'en-US';
  const languages = (env.LANGUAGE || locale).split(':').filter(Boolean).map((tag) => tag.replace('_', '-'));

  // The lock first: a second launch hands over its arguments and starts no browser at all.
  const lock: InstanceLock = await acquireInstanceLock(userData, options.argv, env.XDG_RUNTIME_DIR);
  const launched = lock.held ? launch() : undefined;
  const handlers = new Map<BridgeName, BridgeHandler>();
  const windows = new Set<ChromiumWindow>();
  let exiting = false;
  let nextId = 1;

  let running: { browser: Browser; injected: string; files: FileServer } | undefined;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    lock.release();
    running?.files.close();
    // The browser goes with the process at once (Playwright ends what it launched when the
    // process exits), as the desktop shell's windows would.
    void running?.browser.close().catch(() => {});
    process.exit(code);
  };

  async function launch() {
    const browser = await chromium.launch(
      chromiumLaunchOptions(options.chromiumPath, {
        headless: preview.headless,
        args: preview.remoteDebuggingPort !== undefined ? [`--remote-debugging-port=${preview.remoteDebuggingPort}`] : [],
      }),
    );
    const injected = await bridgeScript(options.appDir);
    const files = await startFileServer();
    browser.on('disconnected', () => {
      if (exiting) return;
      logger.error('Chromium 已退出，预览结束');
      exit(0);
    });
    running = { browser, injected, files };
    if (preview.remoteDebuggingPort !== undefined) logger.info(`预览：DevTools http://127.0.0.1:${preview.remoteDebuggingPort}`);
    return running;
  }

  // Paths, lock, login item, tray and system services are the preview's own, in this process;
  // the engine switches it records are not applied: the engine is launched already.
  const local = createLocalShell({
    paths: { userData, appData },
    appPath: options.appDir,
    resourcesPath: options.appDir,
    version: options.version,
    locale,
    languages,
    display: { bounds: { x: 0, y: 0, ...preview.screen }, scaleFactor: 1 },
    darkColors: /dark/i.test(env.GTK_THEME ?? ''),
    lock: { held: lock.held, onSecondInstance: (listener) => lock.onSecondInstance(listener) },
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
        });
        windows.add(win);
        return win;
      },
      handleBridge: (bridge, handler) => {
        handlers.set(bridge, handler);
      },
    },
  };

  await launched;
  return shell;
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
  browser: Browser;
  injected: string;
  files: FileServer;
  headless: boolean;
  handler(bridge: BridgeName): BridgeHandler | undefined;
  logger: Logger;
  onClosed(win: ChromiumWindow): void;
}

/** One window: a page in a browser context of its own, created on first use. */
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
  readonly #page: Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
  #visible: boolean;
  #destroyed = false;
  #focused = false;
  #shown = false;
  /** The address the host asked for; navigations to anything else are cancelled when locked. */
  #target = '';

  constructor(id: number, options: WindowOptions, env: WindowEnvironment) {
    this.id = id;
    this.#options = options;
    this.#env = env;
    this.#visible = options.show;
    this.#page = this.#open();
    this.#page.catch(() => {});
  }

  async #open(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
    const { width, height } = this.#options.bounds;
    const context = await this.#env.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    const bridge = this.#options.bridge;
    const constants = bridge === 'thimbra' ? { platform: 'linux' } : {};
    // Only this window's page gets this window's bridge.
    await context.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
      const prefix = `${BRIDGES[bridge].channel}:`;
      if (typeof channel !== 'string' || !channel.startsWith(prefix)) throw new Error(`no such request: ${String(channel)}`);
      const handler = this.#env.handler(bridge);
      if (!handler) throw new Error(`no handler for ${channel}`);
      const sender = { windowId: this.id, url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() };
      const answer = await handler(sender, channel.slice(prefix.length), Array.isArray(args) ? args : []);
      return answer === undefined ? undefined : structuredClone(answer);
    });
    await context.addInitScript({ content: `window.__pelorinSetup = ${JSON.stringify({ bridge, constants })};\n${this.#env.injected}` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    page.on('load', () => {
      if (page.url() === 'about:blank' && this.#target !== 'about:blank') return;
      for (const listener of this.#finished) listener();
      if (!this.#shown) {
        this.#shown = true;
        for (const listener of this.#readyToShow) listener();
      }
    });
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close();
      for (const listener of this.#openRequests) listener(url);
    });
    page.on('close', () => this.#markClosed());
    if (this.#options.lockNavigation) {
      await page.route('**/*', (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url() !== this.#target) {
          void route.abort('blockedbyclient');
          return;
        }
        void route.continue();
      });
    }
    await this.#applyBackground(cdp, this.#options.backgroundColor);
    if (!this.#env.headless) await this.#place(cdp, this.#visible ? 'normal' : 'minimized');
    return { context, page, cdp };
  }

  async #place(cdp: CDPSession, state: 'normal' | 'minimized'): Promise<void> {
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = this.#options;
      if (state === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // The wallpaper at the screen's origin, the panel beside it.
      const left = bounds.x ?? 80;
      const top = bounds.y ?? 60;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    } catch {
      // a window manager that refuses to move windows leaves them where it put them
    }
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

  async loadURL(url: string): Promise<void> {
    this.#alive();
    this.#target = url;
    const { page } = await this.#page;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const description = /net::(ERR_[A-Z_]+)/.exec(errorMessage(error))?.[1] ?? errorMessage(error);
      const failure = new LoadFailure(description === 'ERR_ABORTED' ? -3 : -2, description, url);
      if (this.#target === url && !this.#destroyed) for (const listener of this.#failed) listener(failure.code, failure.description, url);
      throw failure;
    }
    if (this.#env.headless && url.startsWith('http')) {
      this.#env.logger.info(`预览：${this.#options.bridge === 'panel' ? '面板' : '壁纸'}页面 ${url}`);
    }
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(this.#env.files.urlOf(path));
  }

  show(): void {
    this.#alive();
    this.#visible = true;
    if (!this.#env.headless) void this.#page.then(({ cdp }) => this.#place(cdp, 'normal'));
  }

  hide(): void {
    this.#alive();
    this.#visible = false;
    this.#focused = false;
    if (!this.#env.headless) void this.#page.then(({ cdp }) => this.#place(cdp, 'minimized'));
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.#page.then(({ context }) => context.close()).catch(() => {});
    this.#markClosed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  focus(): void {
    this.#alive();
    this.#focused = true;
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

