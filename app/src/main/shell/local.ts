// The non-window half of a shell that has no desktop shell behind it: the Linux preview's, and
// the memory shell the host tests run on. It keeps what a desktop shell would keep for the host
// (the login item, the tray's title and tooltip, the Dock menu, the display, the accessibility
// trust), records what the host asked of it, and hands its listeners the events its owner
// fires. What reaches outside the process (opening an address, the clipboard, a message box,
// relaunching, ending the process) is its owner's.
import { toDisposable, type Disposable } from '../base/lifetime.ts';
import type { AppPort, Display, MenuItem, MessageBoxOptions, PowerEvent, Shell, ShellPathName, ShellTray, TrayImage, TrayPort } from './types.ts';

export interface LocalShellOptions {
  paths: Record<ShellPathName, string>;
  appPath: string;
  resourcesPath: string;
  version: string;
  packaged?: boolean;
  locale: string;
  languages: readonly string[];
  openedAtLogin?: boolean;
  display: Display;
  /** Whether the process is trusted for accessibility; true by default. */
  trusted?: boolean;
  darkColors?: boolean;
  /** Whether the login item is registered at start. */
  openAtLogin?: boolean;
  /** Told every change of the login item, so that its owner can keep it (the preview keeps a file). */
  onLoginItemChange?(openAtLogin: boolean): void;
  /** A login-item read or write fails with this message. */
  loginItemFailure?: string;
  /** The single-instance lock: whether this process holds it, and who hears of later launches. */
  lock: { held: boolean; onSecondInstance?: AppPort['onSecondInstance'] };
  whenReady(): Promise<void>;
  relaunch(): void;
  quit(): void;
  exit(code: number): void;
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): void;
  showMessageBox(box: MessageBoxOptions): Promise<number>;
  /** The tray image of a file, or undefined when it is missing or empty. */
  loadTrayImage(file: string): TrayImage | undefined;
}

/** A tray icon that keeps what it was given. */
export interface LocalTray extends ShellTray {
  readonly image: TrayImage | undefined;
  readonly title: string;
  readonly toolTip: string;
  /** Every menu popped up, in order. */
  readonly menus: ReadonlyArray<readonly MenuItem[]>;
  click(): void;
  rightClick(): void;
}

export interface LocalShell extends Omit<Shell, 'windows'> {
  readonly tray: TrayPort & { readonly trays: readonly LocalTray[]; readonly dockMenu: readonly MenuItem[] | undefined };
  /** The engine switches asked for, in order. */
  readonly switches: ReadonlyArray<readonly [string, string | undefined]>;
  readonly lockRequested: boolean;
  /** Every trust query, with whether it asked for the system's prompt. */
  readonly trustQueries: readonly boolean[];
  readonly loginItemWrites: ReadonlyArray<{ openAtLogin: boolean; args: readonly string[] }>;
  readonly activations: number;
  readonly applicationMenuRemoved: boolean;
  /** Listeners of the application, the screen and the power state still registered. */
  readonly listenerCount: number;
  /** Grants or takes away the accessibility trust. */
  setTrusted(trusted: boolean): void;
  emitSecondInstance(argv?: string[]): void;
  emitActivate(): void;
  emitWindowAllClosed(): void;
  /** Replaces the primary display and reports the change. */
  changeDisplay(display: Display): void;
  emitPower(event: PowerEvent): void;
}

export function createLocalShell(options: LocalShellOptions): LocalShell {
  const switches: Array<readonly [string, string | undefined]> = [];
  const secondInstance = new Set<(argv: string[]) => void>();
  const activate = new Set<() => void>();
  const allClosed = new Set<() => void>();
  const displayListeners = new Set<() => void>();
  const powerListeners = new Set<(event: PowerEvent) => void>();
  const trustQueries: boolean[] = [];
  const loginItemWrites: Array<{ openAtLogin: boolean; args: readonly string[] }> = [];
  const trays: LocalTray[] = [];
  let display = structuredClone(options.display);
  let trusted = options.trusted ?? true;
  let openAtLogin = options.openAtLogin ?? false;
  let lockRequested = false;
  let activations = 0;
  let applicationMenuRemoved = false;
  let dockMenu: readonly MenuItem[] | undefined;

  const failing = () => {
    if (options.loginItemFailure) throw new Error(options.loginItemFailure);
  };

  return {
    app: {
      appendEngineSwitch: (name, value) => {
        switches.push([name, value]);
      },
      getPath: (name) => options.paths[name],
      getAppPath: () => options.appPath,
      getResourcesPath: () => options.resourcesPath,
      getVersion: () => options.version,
      isPackaged: () => options.packaged ?? false,
      getLocale: () => options.locale,
      getPreferredSystemLanguages: () => [...options.languages],
      wasOpenedAtLogin: () => options.openedAtLogin ?? false,
      requestSingleInstanceLock: () => {
        lockRequested = true;
        return options.lock.held;
      },
      onSecondInstance: (listener) => options.lock.onSecondInstance?.(listener) ?? listenTo(secondInstance, listener),
      onActivate: (listener) => listenTo(activate, listener),
      onWindowAllClosed: (listener) => listenTo(allClosed, listener),
      whenReady: () => options.whenReady(),
      relaunch: () => options.relaunch(),
      quit: () => options.quit(),
      exit: (code) => options.exit(code),
    },
    system: {
      isTrustedAccessibilityClient: (prompt) => {
        trustQueries.push(prompt);
        return trusted;
      },
      // Manual review: handed to the owner, which checks the address (the preview opens web
      // addresses only; the memory shell only records it).
      openExternal: (url) => options.openExternal(url),
      writeClipboardText: (text) => options.writeClipboardText(text),
      getLoginItem: () => {
        failing();
        return { openAtLogin };
      },
      setLoginItem: (value, args) => {
        failing();
        openAtLogin = value;
        loginItemWrites.push({ openAtLogin: value, args: [...args] });
        options.onLoginItemChange?.(value);
      },
      shouldUseDarkColors: () => options.darkColors ?? false,
      activateApp: () => {
        activations += 1;
      },
      removeApplicationMenu: () => {
        applicationMenuRemoved = true;
      },
    },
    tray: {
      createTray: () => {
        const tray = createLocalTray();
        trays.push(tray);
        return tray;
      },
      loadTrayImage: (file) => options.loadTrayImage(file),
      setDockMenu: (items) => {
        dockMenu = items;
      },
      trays,
      get dockMenu() {
        return dockMenu;
      },
    },
    dialogs: {
      showMessageBox: (box) => options.showMessageBox(box),
    },
    screen: {
      getPrimaryDisplay: () => structuredClone(display),
      onDisplayMetricsChanged: (listener) => listenTo(displayListeners, listener),
    },
    power: {
      onPowerEvent: (listener) => listenTo(powerListeners, listener),
    },
    switches,
    get lockRequested() {
      return lockRequested;
    },
    trustQueries,
    loginItemWrites,
    get activations() {
      return activations;
    },
    get applicationMenuRemoved() {
      return applicationMenuRemoved;
    },
    get listenerCount() {
      return secondInstance.size + activate.size + allClosed.size + displayListeners.size + powerListeners.size;
    },
    setTrusted: (value) => {
      trusted = value;
    },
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
  };
}

/** Adds a listener until the answered Disposable is released. */
function listenTo<L>(listeners: Set<L>, listener: L): Disposable {
  listeners.add(listener);
  return toDisposable(() => listeners.delete(listener));
}

function createLocalTray(): LocalTray {
  let image: TrayImage | undefined;
  let title = '';
  let toolTip = '';
  const clicks: Array<() => void> = [];
  const rightClicks: Array<() => void> = [];
  const menus: Array<readonly MenuItem[]> = [];
  return {
    get image() {
      return image;
    },
    get title() {
      return title;
    },
    get toolTip() {
      return toolTip;
    },
    menus,
    setImage: (next) => {
      image = next;
    },
    setTitle: (next) => {
      title = next;
    },
    getTitle: () => title,
    setToolTip: (next) => {
      toolTip = next;
    },
    onClick: (listener) => {
      clicks.push(listener);
    },
    onRightClick: (listener) => {
      rightClicks.push(listener);
    },
    popUpMenu: (items) => {
      menus.push(items);
    },
    click: () => {
      for (const listener of clicks) listener();
    },
    rightClick: () => {
      for (const listener of rightClicks) listener();
    },
  };
}
