// The non-window half of a shell that has no desktop shell behind it: the Linux preview's, and
// the memory shell the host tests run on. It keeps what a desktop shell would keep for the host
// (the login item, the tray's title and tooltip, the Dock menu, the display, the accessibility
// trust), records what the host asked of it, and hands its listeners the events its owner
// fires. What reaches outside the process (opening an address, the clipboard, a message box,
// relaunching, ending the process) is its owner's.
import { toDisposable, type Disposable } from '../base/lifetime.ts';
import type {
  AppPort,
  Display,
  DisplayChange,
  MenuItem,
  MessageBoxOptions,
  PowerEvent,
  ScreenDisplay,
  Shell,
  ShellPathName,
  ShellTray,
  TrayImage,
  TrayPort,
} from './types.ts';

export interface LocalShellOptions {
  paths: Record<ShellPathName, string>;
  appPath: string;
  resourcesPath: string;
  version: string;
  packaged?: boolean;
  locale: string;
  languages: readonly string[];
  openedAtLogin?: boolean;
  /** The primary display; the one display unless `displays` are given. */
  display: Display;
  /** Every display, exactly one of them primary; in its place `display` is the primary. */
  displays?: readonly ScreenDisplay[];
  /** Whether the process is trusted for accessibility; true by default. */
  trusted?: boolean;
  /** Whether the machine runs on its battery at start; false by default. */
  onBattery?: boolean;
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
  /** Replaces the primary display's bounds and scale and reports the change. */
  changeDisplay(display: Display): void;
  /** Plugs a display in (its id new); a primary one takes the primary's place. */
  addDisplay(display: ScreenDisplay): void;
  /** Unplugs the display with this id; the primary can only go by `arrangeDisplays`. */
  removeDisplay(id: number): void;
  /**
   * The displays as the system arranges them now, exactly one primary: each one gone, new or
   * changed is reported as the system reports it, removals first, then additions, then changes.
   */
  arrangeDisplays(displays: readonly ScreenDisplay[]): void;
  emitPower(event: PowerEvent): void;
  /** The machine goes on battery or back on mains; reported only when that changes. */
  setOnBattery(onBattery: boolean): void;
}

export function createLocalShell(options: LocalShellOptions): LocalShell {
  const switches: Array<readonly [string, string | undefined]> = [];
  const secondInstance = new Set<(argv: string[]) => void>();
  const activate = new Set<() => void>();
  const allClosed = new Set<() => void>();
  const displayListeners = new Set<() => void>();
  const displayChangeListeners = new Set<(change: DisplayChange) => void>();
  const powerListeners = new Set<(event: PowerEvent) => void>();
  const sourceListeners = new Set<(onBattery: boolean) => void>();
  let onBattery = options.onBattery ?? false;
  const trustQueries: boolean[] = [];
  const loginItemWrites: Array<{ openAtLogin: boolean; args: readonly string[] }> = [];
  const trays: LocalTray[] = [];
  let displays: ScreenDisplay[] = checkedDisplays(
    options.displays ?? [{ id: 1, label: '', primary: true, bounds: options.display.bounds, scaleFactor: options.display.scaleFactor }],
  );
  const primary = () => displays.find((d) => d.primary)!;
  // As Electron's screen does: each display's event, and for each one the metrics event.
  const report = (changes: readonly DisplayChange[]) => {
    for (const change of changes) {
      for (const listener of displayChangeListeners) listener(structuredClone(change));
      for (const listener of displayListeners) listener();
    }
  };
  const arrange = (next: readonly ScreenDisplay[]) => {
    const after = checkedDisplays(next);
    const before = displays;
    displays = after;
    const byId = (list: readonly ScreenDisplay[], id: number) => list.find((d) => d.id === id);
    report([
      ...before.filter((d) => !byId(after, d.id)).map((display): DisplayChange => ({ kind: 'removed', display: { ...display, primary: false }, metrics: [] })),
      ...after.filter((d) => !byId(before, d.id)).map((display): DisplayChange => ({ kind: 'added', display, metrics: [] })),
      ...after.flatMap((display): DisplayChange[] => {
        const old = byId(before, display.id);
        const metrics = old ? changedMetrics(old, display) : [];
        return metrics.length > 0 ? [{ kind: 'changed', display, metrics }] : [];
      }),
    ]);
  };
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
      getPrimaryDisplay: () => {
        const { bounds, scaleFactor } = primary();
        return structuredClone({ bounds, scaleFactor });
      },
      onDisplayMetricsChanged: (listener) => listenTo(displayListeners, listener),
      getAllDisplays: () => structuredClone(displays),
      onDisplaysChanged: (listener) => listenTo(displayChangeListeners, listener),
    },
    power: {
      onPowerEvent: (listener) => listenTo(powerListeners, listener),
      isOnBatteryPower: () => onBattery,
      onPowerSourceChanged: (listener) => listenTo(sourceListeners, listener),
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
      return secondInstance.size + activate.size + allClosed.size + displayListeners.size + displayChangeListeners.size + powerListeners.size + sourceListeners.size;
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
      const { physicalBounds: _, ...kept } = primary();
      const changed: ScreenDisplay = { ...kept, bounds: { ...next.bounds }, scaleFactor: next.scaleFactor };
      const metrics = changedMetrics(primary(), changed);
      displays = displays.map((d) => (d.primary ? changed : d));
      if (metrics.length > 0) {
        for (const listener of displayChangeListeners) listener({ kind: 'changed', display: structuredClone(changed), metrics });
      }
      // The metrics event even when nothing changed, as the host's tests have always had it.
      for (const listener of displayListeners) listener();
    },
    addDisplay: (added) => {
      if (displays.some((d) => d.id === added.id)) throw new Error(`a display with id ${added.id} is plugged in already`);
      arrange([...displays.map((d) => (added.primary ? { ...d, primary: false } : d)), added]);
    },
    removeDisplay: (id) => {
      const gone = displays.find((d) => d.id === id);
      if (!gone) throw new Error(`no display has id ${id}`);
      if (gone.primary) throw new Error('the primary display goes only by arrangeDisplays, with another one made primary');
      arrange(displays.filter((d) => d.id !== id));
    },
    arrangeDisplays: (next) => arrange(next),
    emitPower: (event) => {
      for (const listener of powerListeners) listener(event);
    },
    setOnBattery: (next) => {
      if (next === onBattery) return;
      onBattery = next;
      for (const listener of sourceListeners) listener(next);
    },
  };
}

/** A copy of a display list that has exactly one primary and no id twice; raises otherwise. */
function checkedDisplays(displays: readonly ScreenDisplay[]): ScreenDisplay[] {
  if (displays.filter((d) => d.primary).length !== 1) throw new Error('exactly one display must be primary');
  if (new Set(displays.map((d) => d.id)).size !== displays.length) throw new Error('two displays share an id');
  return structuredClone([...displays]);
}

/** What changed of a display, in Electron's words. */
function changedMetrics(before: ScreenDisplay, after: ScreenDisplay): string[] {
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const metrics: string[] = [];
  if (!same(before.bounds, after.bounds) || !same(before.physicalBounds, after.physicalBounds) || before.primary !== after.primary) metrics.push('bounds');
  if (before.scaleFactor !== after.scaleFactor) metrics.push('scaleFactor');
  return metrics;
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
