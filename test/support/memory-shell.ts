// An in-process shell for host tests: the local shell's ports, which record what the host asked
// of them and whose events tests fire, and windows of its own. Its windows hold a script context each, renewed by every page load, in which
// `executeJavaScript` really runs, so a page object the test installs sees the host's calls as
// a theme page would.
import fs from 'node:fs';
import vm from 'node:vm';
import { encodeRequest } from '../../app/src/bridge/bridge.ts';
import { createLocalShell, type LocalShell, type LocalTray } from '../../app/src/main/shell/local.ts';
import {
  LoadFailure,
  type BridgeHandler,
  type BridgeName,
  type BridgeSender,
  type Display,
  type ScreenDisplay,
  type MessageBoxOptions,
  type Shell,
  type ShellPathName,
  type ShellWindow,
  type WindowOptions,
} from '../../app/src/main/shell/types.ts';

export interface MemoryShellOptions {
  paths: Record<ShellPathName, string>;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  packaged?: boolean;
  locale?: string;
  languages?: string[];
  /** False simulates another running instance. */
  lockAvailable?: boolean;
  openedAtLogin?: boolean;
  display?: Display;
  /** Every display, exactly one primary; in its place `display` is the one display. */
  displays?: ScreenDisplay[];
  /** Whether the process is trusted for accessibility; true by default. */
  trusted?: boolean;
  /** Whether the machine runs on its battery at start. */
  onBattery?: boolean;
  /** Called by `exit`, after it has been recorded. */
  onExit?: (code: number) => void;
  /** Fills a freshly loaded page's global object, for instance with a `Thimbra`. */
  setupPage?: (page: Record<string, unknown>, url: string, window: MemoryWindow) => void;
  /**
   * Decides how a load ends: undefined to finish (answered 200 for an http address), a status to
   * finish with that status, a failure to fail; may wait.
   */
  loadOutcome?: (url: string) => undefined | number | LoadFailure | Promise<undefined | number | LoadFailure>;
  darkColors?: boolean;
  /** The native handle of each new window; 8 bytes derived from its id by default. */
  nativeHandle?: (windowId: number) => Buffer;
  /** Told each time a window is shown, before it counts as visible. */
  onShow?: (windowId: number) => void;
  /** The button every message box answers with; 0 by default. */
  messageBoxAnswer?: number;
  /** Whether the login item is registered at start. */
  openAtLogin?: boolean;
  /** A failing login-item read or write, or page capture. */
  failures?: { loginItem?: string; capture?: string };
}

export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every address loaded, in order. */
  readonly loads: readonly string[];
  /** The address of the page, "" before the first load. */
  readonly url: string;
  /** Every script evaluated, in order. */
  readonly scripts: readonly string[];
  readonly backgroundColors: readonly string[];
  /** The page's global object; replaced by every load. */
  readonly page: Record<string, unknown>;
  /** Every push to the page, in order. */
  readonly pushes: ReadonlyArray<readonly [channel: string, payload: unknown]>;
  /** Navigations the page attempted, and whether each was let through. */
  readonly navigations: ReadonlyArray<readonly [url: string, allowed: boolean]>;
  readonly opacity: number;
  /** Where the window is now: its bounds at creation, then every `setBounds`. */
  readonly bounds: { x: number; y: number; width: number; height: number };
  /** A request or message of the page's bridge, as the page's bridge object would send it. */
  request(member: string, ...args: unknown[]): Promise<unknown>;
  /** What reaches the shell's transport, exactly as given: a page that goes round its bridge object. */
  requestRaw(member: string, transportArgs: unknown[]): Promise<unknown>;
  /** The user minimises the window (the listeners may cancel it). */
  minimize(): void;
  /** The user moves the focus to another application. */
  blur(): void;
  /** The page asks for a new window. */
  requestWindowOpen(url: string): void;
  /** The page navigates by itself (a link, a script). */
  navigate(url: string): void;
  /** The page's renderer goes (a crash): the window stays, showing nothing. */
  crashPage(reason?: string): void;
}

export type MemoryTray = LocalTray;

export interface MemoryShell extends LocalShell {
  readonly messageBoxes: readonly MessageBoxOptions[];
  /** The exit code passed to `exit`, or undefined while the process "runs". */
  readonly exitCode: number | undefined;
  readonly quitCount: number;
  readonly relaunchCount: number;
  readonly windows: Shell['windows'] & { readonly all: readonly MemoryWindow[] };
  readonly opened: readonly string[];
  readonly clipboard: readonly string[];
  emitReady(): void;
  /** A bridge request from any sender, as a foreign page's bridge object would send it. */
  bridgeRequest(bridge: BridgeName, sender: BridgeSender, member: string, ...args: unknown[]): Promise<unknown>;
}

const DEFAULT_DISPLAY: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

export function createMemoryShell(options: MemoryShellOptions): MemoryShell {
  const messageBoxes: MessageBoxOptions[] = [];
  const bridgeHandlers = new Map<BridgeName, BridgeHandler>();
  const windows: MemoryWindow[] = [];
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let exitCode: number | undefined;
  let quitCount = 0;
  let relaunchCount = 0;
  let nextWindowId = 1;
  const opened: string[] = [];
  const clipboard: string[] = [];
  const local = createLocalShell({
    paths: options.paths,
    appPath: options.appPath ?? options.paths.userData,
    resourcesPath: options.resourcesPath ?? options.paths.userData,
    version: options.version ?? '1.0.0',
    packaged: options.packaged ?? false,
    locale: options.locale ?? 'zh-CN',
    languages: options.languages ?? ['zh-Hans-CN'],
    openedAtLogin: options.openedAtLogin ?? false,
    display: options.display ?? DEFAULT_DISPLAY,
    ...(options.displays ? { displays: options.displays } : {}),
    trusted: options.trusted ?? true,
    ...(options.onBattery !== undefined ? { onBattery: options.onBattery } : {}),
    darkColors: options.darkColors ?? false,
    openAtLogin: options.openAtLogin ?? false,
    ...(options.failures?.loginItem ? { loginItemFailure: options.failures.loginItem } : {}),
    lock: { held: options.lockAvailable ?? true },
    whenReady: () => ready,
    relaunch: () => {
      relaunchCount += 1;
    },
    quit: () => {
      quitCount += 1;
    },
    exit: (code) => {
      exitCode = code;
      options.onExit?.(code);
    },
    openExternal: async (target) => {
      opened.push(target);
    },
    writeClipboardText: (text) => {
      clipboard.push(text);
    },
    showMessageBox: (box) => {
      messageBoxes.push(box);
      return Promise.resolve(options.messageBoxAnswer ?? 0);
    },
    loadTrayImage: (file) => {
      try {
        const bytes = fs.readFileSync(file);
        return bytes.length > 0 ? { file } : undefined;
      } catch {
        return undefined;
      }
    },
  });

  async function dispatch(bridge: BridgeName, sender: BridgeSender, member: string, args: unknown[]): Promise<unknown> {
    const handler = bridgeHandlers.get(bridge);
    if (!handler) throw new Error(`no handler for ${bridge}:${member}`);
    // What crosses a bridge is structured-cloned both ways.
    return structuredClone(await handler(sender, member, structuredClone(args)));
  }

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    const id = nextWindowId++;
    const loads: string[] = [];
    const scripts: string[] = [];
    const backgroundColors = [windowOptions.backgroundColor];
    const finished: Array<() => void> = [];
    const failed: Array<(code: number, description: string, url: string) => void> = [];
    const closed: Array<() => void> = [];
    const pageGone: Array<(reason: string) => void> = [];
    const readyToShow: Array<() => void> = [];
    const minimizeListeners: Array<(event: { preventDefault(): void }) => void> = [];
    const restoreListeners: Array<() => void> = [];
    const openRequests: Array<(url: string) => void> = [];
    const pushes: Array<readonly [string, unknown]> = [];
    const navigations: Array<readonly [string, boolean]> = [];
    let url = '';
    let shownOnce = false;
    let minimized = false;
    let focused = false;
    let opacity = 1;
    let bounds = { x: windowOptions.bounds.x ?? 0, y: windowOptions.bounds.y ?? 0, width: windowOptions.bounds.width, height: windowOptions.bounds.height };
    let page: Record<string, unknown> = {};
    let context = vm.createContext(page);
    let visible = windowOptions.show;
    let destroyed = false;
    let loadSeq = 0;

    const alive = () => {
      if (destroyed) throw new Error('Object has been destroyed');
    };

    const nativeHandle = options.nativeHandle?.(id) ?? defaultHandle(id);
    const window: MemoryWindow = {
      id,
      options: windowOptions,
      loads,
      scripts,
      backgroundColors,
      get url() {
        return url;
      },
      get page() {
        return page;
      },
      async loadURL(target) {
        alive();
        const seq = ++loadSeq;
        loads.push(target);
        const outcome = await options.loadOutcome?.(target);
        if (destroyed) throw new LoadFailure(-3, 'ERR_ABORTED', target);
        // A later load replaces this one before it finishes.
        if (seq !== loadSeq) throw new LoadFailure(-3, 'ERR_ABORTED', target);
        if (outcome instanceof LoadFailure) {
          for (const listener of failed) listener(outcome.code, outcome.description, target);
          throw outcome;
        }
        url = target;
        page = {};
        context = vm.createContext(page);
        options.setupPage?.(page, target, window);
        for (const listener of finished) listener();
        if (!shownOnce) {
          shownOnce = true;
          for (const listener of readyToShow) listener();
        }
        return { status: typeof outcome === 'number' ? outcome : /^https?:/.test(target) ? 200 : 0 };
      },
      loadFile: (path) => window.loadURL(`file://${path}`),
      show: () => {
        alive();
        options.onShow?.(id);
        visible = true;
        minimized = false;
      },
      hide: () => {
        alive();
        visible = false;
        focused = false;
      },
      focus: () => {
        alive();
        focused = true;
      },
      isFocused: () => !destroyed && focused,
      isMinimized: () => !destroyed && minimized,
      restore: () => {
        alive();
        minimized = false;
        visible = true;
        for (const listener of restoreListeners) listener();
      },
      setOpacity: (value) => {
        alive();
        opacity = value;
      },
      get opacity() {
        return opacity;
      },
      get bounds() {
        return { ...bounds };
      },
      setBounds: (next) => {
        alive();
        bounds = { ...next };
      },
      pushes,
      navigations,
      push: (channel, payload) => {
        alive();
        pushes.push([channel, structuredClone(payload)]);
      },
      capturePage: async () => {
        alive();
        if (options.failures?.capture) throw new Error(options.failures.capture);
        return Buffer.from('89504e470d0a1a0a', 'hex');
      },
      minimize: () => {
        let prevented = false;
        for (const listener of minimizeListeners) listener({ preventDefault: () => (prevented = true) });
        if (!prevented) {
          minimized = true;
          focused = false;
        }
      },
      blur: () => {
        focused = false;
      },
      requestWindowOpen: (target) => {
        for (const listener of openRequests) listener(target);
      },
      navigate: (target) => {
        const allowed = !windowOptions.lockNavigation;
        navigations.push([target, allowed]);
        if (allowed) void window.loadURL(target);
      },
      crashPage: (reason = 'crashed') => {
        url = '';
        page = {};
        context = vm.createContext(page);
        for (const listener of pageGone) listener(reason);
      },
      isVisible: () => visible && !destroyed,
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        focused = false;
        for (const listener of closed) listener();
      },
      close: () => window.destroy(),
      onReadyToShow: (listener) => {
        readyToShow.push(listener);
      },
      onMinimize: (listener) => {
        minimizeListeners.push(listener);
      },
      onRestore: (listener) => {
        restoreListeners.push(listener);
      },
      onWindowOpenRequest: (listener) => {
        openRequests.push(listener);
      },
      isDestroyed: () => destroyed,
      setBackgroundColor: (color) => {
        alive();
        backgroundColors.push(color);
      },
      async executeJavaScript(code) {
        alive();
        scripts.push(code);
        return vm.runInContext(code, context, { timeout: 1000 });
      },
      getNativeWindowHandle: () => nativeHandle,
      onDidFinishLoad: (listener) => {
        finished.push(listener);
      },
      onDidFailLoad: (listener) => {
        failed.push(listener);
      },
      onClosed: (listener) => {
        closed.push(listener);
      },
      onPageGone: (listener) => {
        pageGone.push(listener);
      },
      request: (member, ...args) =>
        dispatch(windowOptions.bridge, { windowId: id, url, isMainFrame: true }, member, [encodeRequest(args)]),
      requestRaw: (member, transportArgs) =>
        dispatch(windowOptions.bridge, { windowId: id, url, isMainFrame: true }, member, transportArgs),
    };
    windows.push(window);
    return window;
  }

  return {
    app: local.app,
    system: local.system,
    tray: local.tray,
    dialogs: local.dialogs,
    screen: local.screen,
    power: local.power,
    windows: {
      createWindow,
      handleBridge: (bridge, handler) => {
        bridgeHandlers.set(bridge, handler);
      },
      all: windows,
    },
    switches: local.switches,
    get lockRequested() {
      return local.lockRequested;
    },
    trustQueries: local.trustQueries,
    loginItemWrites: local.loginItemWrites,
    get activations() {
      return local.activations;
    },
    get applicationMenuRemoved() {
      return local.applicationMenuRemoved;
    },
    get listenerCount() {
      return local.listenerCount;
    },
    setTrusted: local.setTrusted,
    emitSecondInstance: local.emitSecondInstance,
    emitActivate: local.emitActivate,
    emitWindowAllClosed: local.emitWindowAllClosed,
    changeDisplay: local.changeDisplay,
    addDisplay: local.addDisplay,
    removeDisplay: local.removeDisplay,
    arrangeDisplays: local.arrangeDisplays,
    emitPower: local.emitPower,
    setOnBattery: local.setOnBattery,
    messageBoxes,
    get exitCode() {
      return exitCode;
    },
    get quitCount() {
      return quitCount;
    },
    get relaunchCount() {
      return relaunchCount;
    },
    opened,
    clipboard,
    emitReady: () => resolveReady(),
    bridgeRequest: (bridge, sender, member, ...args) => dispatch(bridge, sender, member, [encodeRequest(args)]),
  };
}

/** 8 bytes derived from the window's id, so that each window's handle is its own. */
function defaultHandle(id: number): Buffer {
  const handle = Buffer.alloc(8);
  handle.writeBigUInt64LE(BigInt(0x10000 + id));
  return handle;
}
