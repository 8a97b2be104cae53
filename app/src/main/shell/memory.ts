// An in-process shell for host tests: it records what the host asked of it, and tests fire its
// events. Its windows hold a script context each, renewed by every page load, in which
// `executeJavaScript` really runs, so a page object the test installs sees the host's calls as
// a theme page would.
import vm from 'node:vm';
import {
  LoadFailure,
  type BridgeHandler,
  type BridgeName,
  type BridgeSender,
  type Display,
  type MessageBoxOptions,
  type PowerEvent,
  type Shell,
  type ShellPathName,
  type ShellWindow,
  type WindowOptions,
} from './types.ts';

export interface MemoryShellOptions {
  paths: Record<ShellPathName, string>;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  locale?: string;
  languages?: string[];
  /** False simulates another running instance. */
  lockAvailable?: boolean;
  openedAtLogin?: boolean;
  display?: Display;
  /** Whether the process is trusted for accessibility; true by default. */
  trusted?: boolean;
  /** Called by `exit`, after it has been recorded. */
  onExit?: (code: number) => void;
  /** Fills a freshly loaded page's global object, for instance with a `Thimbra`. */
  setupPage?: (page: Record<string, unknown>, url: string, window: MemoryWindow) => void;
  /** Decides how a load ends: undefined to finish, a failure to fail; may wait. */
  loadOutcome?: (url: string) => undefined | LoadFailure | Promise<undefined | LoadFailure>;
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
  /** A request or message of the page's bridge, as the page would send it. */
  request(member: string, ...args: unknown[]): Promise<unknown>;
  /** Closes the window as the user or the system would. */
  close(): void;
}

export interface MemoryShell extends Shell {
  readonly switches: ReadonlyArray<readonly [string, string | undefined]>;
  readonly messageBoxes: readonly MessageBoxOptions[];
  /** The exit code passed to `exit`, or undefined while the process "runs". */
  readonly exitCode: number | undefined;
  readonly quitCount: number;
  readonly relaunchCount: number;
  readonly lockRequested: boolean;
  /** Every trust query, with whether it asked for the system's prompt. */
  readonly trustQueries: readonly boolean[];
  /** Grants or takes away the accessibility trust. */
  setTrusted(trusted: boolean): void;
  readonly windows: Shell['windows'] & { readonly all: readonly MemoryWindow[] };
  emitReady(): void;
  emitSecondInstance(argv?: string[]): void;
  emitActivate(): void;
  emitWindowAllClosed(): void;
  /** Replaces the primary display and reports the change. */
  changeDisplay(display: Display): void;
  emitPower(event: PowerEvent): void;
  /** A bridge request from any sender, as a foreign page would send it. */
  bridgeRequest(bridge: BridgeName, sender: BridgeSender, member: string, ...args: unknown[]): Promise<unknown>;
}

const DEFAULT_DISPLAY: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

export function createMemoryShell(options: MemoryShellOptions): MemoryShell {
  const switches: Array<readonly [string, string | undefined]> = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const secondInstance: Array<(argv: string[]) => void> = [];
  const activate: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const displayListeners: Array<() => void> = [];
  const powerListeners: Array<(event: PowerEvent) => void> = [];
  const bridgeHandlers = new Map<BridgeName, BridgeHandler>();
  const windows: MemoryWindow[] = [];
  let display = options.display ?? DEFAULT_DISPLAY;
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let exitCode: number | undefined;
  let quitCount = 0;
  let relaunchCount = 0;
  let lockRequested = false;
  let nextWindowId = 1;
  let trusted = options.trusted ?? true;
  const trustQueries: boolean[] = [];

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
    let url = '';
    let page: Record<string, unknown> = {};
    let context = vm.createContext(page);
    let visible = windowOptions.show;
    let destroyed = false;
    let loadSeq = 0;

    const alive = () => {
      if (destroyed) throw new Error('Object has been destroyed');
    };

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
      },
      show: () => {
        alive();
        visible = true;
      },
      hide: () => {
        alive();
        visible = false;
      },
      isVisible: () => visible && !destroyed,
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        for (const listener of closed) listener();
      },
      close: () => window.destroy(),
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
      getNativeWindowHandle: () => {
        const handle = Buffer.alloc(8);
        handle.writeBigUInt64LE(BigInt(0x10000 + id));
        return handle;
      },
      onDidFinishLoad: (listener) => {
        finished.push(listener);
      },
      onDidFailLoad: (listener) => {
        failed.push(listener);
      },
      onClosed: (listener) => {
        closed.push(listener);
      },
      request: (member, ...args) =>
        dispatch(windowOptions.bridge, { windowId: id, url, isMainFrame: true }, member, args),
    };
    windows.push(window);
    return window;
  }

  return {
    app: {
      appendEngineSwitch: (name, value) => {
        switches.push([name, value]);
      },
      getPath: (name) => options.paths[name],
      getAppPath: () => options.appPath ?? options.paths.userData,
      getResourcesPath: () => options.resourcesPath ?? options.paths.userData,
      getVersion: () => options.version ?? '1.0.0',
      getLocale: () => options.locale ?? 'zh-CN',
      getPreferredSystemLanguages: () => [...(options.languages ?? ['zh-Hans-CN'])],
      wasOpenedAtLogin: () => options.openedAtLogin ?? false,
      requestSingleInstanceLock: () => {
        lockRequested = true;
        return options.lockAvailable ?? true;
      },
      onSecondInstance: (listener) => {
        secondInstance.push(listener);
      },
      onActivate: (listener) => {
        activate.push(listener);
      },
      onWindowAllClosed: (listener) => {
        allClosed.push(listener);
      },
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
    },
    system: {
      isTrustedAccessibilityClient: (prompt) => {
        trustQueries.push(prompt);
        return trusted;
      },
    },
    dialogs: {
      showMessageBox: (box) => {
        messageBoxes.push(box);
        return Promise.resolve(0);
      },
    },
    windows: {
      createWindow,
      handleBridge: (bridge, handler) => {
        bridgeHandlers.set(bridge, handler);
      },
      all: windows,
    },
    screen: {
      getPrimaryDisplay: () => structuredClone(display),
      onDisplayMetricsChanged: (listener) => {
        displayListeners.push(listener);
      },
    },
    power: {
      onPowerEvent: (listener) => {
        powerListeners.push(listener);
      },
    },

    get switches() {
      return switches;
    },
    get messageBoxes() {
      return messageBoxes;
    },
    get exitCode() {
      return exitCode;
    },
    get quitCount() {
      return quitCount;
    },
    get relaunchCount() {
      return relaunchCount;
    },
    get lockRequested() {
      return lockRequested;
    },
    trustQueries,
    setTrusted: (value) => {
      trusted = value;
    },
    emitReady: () => resolveReady(),
    emitSecondInstance: (argv = []) => {
      for (const listener of secondInstance) listener(argv);
    },
    emitActivate: () => {
      for (const listener of activate) listener();
    },
    emitWindowAllClosed: () => {
      for (const listener of allClosed) listener();
    },
    changeDisplay: (next) => {
      display = structuredClone(next);
      for (const listener of displayListeners) listener();
    },
    emitPower: (event) => {
      for (const listener of powerListeners) listener(event);
    },
    bridgeRequest: (bridge, sender, member, ...args) => dispatch(bridge, sender, member, args),
  };
}
