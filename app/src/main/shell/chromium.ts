// The Linux preview's shell: the real host over real Chromium pages, driven through
// playwright-core, whose driver runs in a process of its own (chromium-driver.ts). Each window
// is a page in a browser context of its own, its bridge injected into that page only; the rest
// of the shell (paths, lock, tray, system services) is the preview's own, since Linux has no
// desktop shell for Pelorin. `npm start` runs on it, and so do the end-to-end tests.
//
// What reaches the host from a page is held to what Electron lets through: the browser hands the
// host only the page's navigations (to keep the page where the host put it) and the bridge's
// requests (one JSON text each, at a private address only the injected script knows); every
// other request of the page goes from Chromium to its server without passing the host.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { MAX_REQUEST_CHARS } from '../../bridge/bridge.ts';
import { PANEL_BRIDGE } from '../../bridge/panel.ts';
import { THIMBRA_HOST } from '../../bridge/thimbra.ts';
import { createStaticServer } from '../server/static-server.ts';
import { createBurstLog, errorMessage, type Logger } from '../base/log.ts';
import { launchDriver } from './chromium-driver.ts';
import { chromiumLaunchOptions } from './chromium-launch.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { createLocalShell } from './local.ts';
import {
  LOAD_SUPERSEDED,
  LoadFailure,
  type BridgeHandler,
  type LoadedPage,
  type BridgeName,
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

  let running: { browser: Browser; injected: string; files: FileServer; closeDriver(): void } | undefined;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    lock.release();
    running?.files.close();
    // The browser goes with the process at once (the driver closes it when this process has
    // gone), as the desktop shell's windows would.
    running?.closeDriver();
    process.exit(code);
  };

  async function launch() {
    const driver = await launchDriver(
      chromiumLaunchOptions(options.chromiumPath, {
        headless: preview.headless,
        args: preview.remoteDebuggingPort !== undefined ? [`--remote-debugging-port=${preview.remoteDebuggingPort}`] : [],
      }),
    );
    const { browser } = driver;
    const injected = await bridgeScript(options.appDir);
    const files = await startFileServer();
    browser.on('disconnected', () => {
      if (exiting) return;
      logger.error('Chromium 已退出，预览结束');
      exit(0);
    });
    running = { browser, injected, files, closeDriver: driver.close };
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
  readonly #budget = createTokenBucket(BRIDGE_BURST, BRIDGE_PER_SECOND);
  readonly #refused: (key: string, line: string) => void;
  #loads = 0;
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
    this.#refused = createBurstLog((line) => env.logger.info(line), Date.now, REFUSAL_LOG_EVERY_MS);
    this.#visible = options.show;
    this.#page = this.#open();
    this.#page.catch(() => {});
  }

  async #open(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
    const { width, height } = this.#options.bounds;
    const context = await this.#env.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    const bridge = this.#options.bridge;
    const constants = bridge === 'thimbra' ? { platform: 'linux' } : {};
    // The private address of this window's bridge: only the injected script knows it, inside
    // its closure, so the page's own code cannot load it but through the bridge object.
    const endpoint = `${BRIDGE_PATH}${randomBytes(16).toString('hex')}`;
    const setup = JSON.stringify({ bridge, constants, endpoint });
    await context.addInitScript({ content: `(function (__pelorinSetup) {\n${this.#env.injected}\n})(${setup});` });
    const page = await context.newPage();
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
    // A crashed page cannot be driven again (the driver refuses every later call on it): the
    // window goes with it, as a closed one, and whoever owns it makes a new one.
    page.on('crash', () => {
      if (this.#destroyed) return;
      this.#env.logger.info(`预览：${this.#options.bridge === 'panel' ? '面板' : '壁纸'}页面已崩溃，关闭其窗口`);
      this.destroy();
    });
    page.on('close', () => this.#markClosed());
    await this.#applyBackground(cdp, this.#options.backgroundColor);
    if (!this.#env.headless) await this.#place(cdp, this.#visible ? 'normal' : 'minimized');
    return { context, page, cdp };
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

  async loadURL(url: string): Promise<LoadedPage> {
    this.#alive();
    this.#target = url;
    const load = ++this.#loads;
    const { page } = await this.#page;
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
    return { status: response?.status() ?? 0 };
  }

  loadFile(path: string): Promise<LoadedPage> {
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
