// The shell port: the desktop application shell's facilities that the host uses, and nothing
// more, grouped by concern so that each host module takes only the ports it needs. Electron
// stands behind it on macOS and Windows (electron.ts, the only module that imports electron);
// the memory shell stands behind it in tests. A listener of the application, the screen or the
// power state is registered until the Disposable it answers is released.
import type { DisplayBounds } from '../../bridge/thimbra.ts';
import type { ScreenDisplay } from '../base/displays.ts';
import type { Disposable } from '../base/lifetime.ts';

export type { DisplayBounds, ScreenDisplay };

/** The single-instance lock's file in the user data directory, as Electron names it. */
export const SINGLETON_LOCK_FILE = 'SingletonLock';

/** Directories the shell knows. `appData` is the per-user application data directory; `userData` the product's own directory inside it. */
export type ShellPathName = 'userData' | 'appData';

/** The application's lifecycle and identity. */
export interface AppPort {
  /** Adds a switch to the page engine's command line; only effective before the shell is ready. */
  appendEngineSwitch(name: string, value?: string): void;
  getPath(name: ShellPathName): string;
  /** The directory of the application's own files. */
  getAppPath(): string;
  /** The packaged application's resources directory. */
  getResourcesPath(): string;
  getVersion(): string;
  /** Whether this is a packaged build (not a development run from the sources). */
  isPackaged(): boolean;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** Whether the platform reports that the application was opened as a login item (macOS). */
  wasOpenedAtLogin(): boolean;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Another launch of the application while this one holds the lock. */
  onSecondInstance(listener: (argv: string[]) => void): Disposable;
  /** Activation, such as a click on the Dock icon. */
  onActivate(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  /** Resolves once the shell is ready; listeners registered later still run. */
  whenReady(): Promise<void>;
  /** Arranges for a new instance with the same arguments to start once this process has ended. */
  relaunch(): void;
  /** The shell's ordinary quit (windows close, pages unload). */
  quit(): void;
  /** Ends the process at once with this exit code. */
  exit(code: number): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  /** Shows a message box without a parent window; resolves with the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /**
   * The system's file dialog for one folder or one file of the given extensions; resolves with
   * the path chosen, or undefined when cancelled. Absent where there is no such dialog (the
   * Linux preview).
   */
  chooseOpenPath?(options: { title: string; folder: boolean; extensions?: string[] }): Promise<string | undefined>;
}

/** Which page bridge a window's page gets, and so which requests it may make. */
export type BridgeName = 'thimbra' | 'panel';

/** The shell's own record of a window's settings; each shell maps it to its engine. */
export interface WindowOptions {
  bridge: BridgeName;
  /** Position and content size in logical pixels; without a position the window is centred. */
  bounds: { x?: number; y?: number; width: number; height: number };
  minSize?: { width: number; height: number };
  title: string;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  /** Shown at creation. */
  show: boolean;
  /** What shows before the page has painted, "#rrggbb". */
  backgroundColor: string;
  /** Whether the engine may slow timers and frames of a covered or hidden page. */
  backgroundThrottling: boolean;
  autoplayPolicy: 'no-user-gesture-required' | 'user-gesture-required';
  autoHideMenuBar: boolean;
  /** Every click passes through to what lies below. */
  ignoreMouseEvents: boolean;
  /** macOS: the window level as a raw number (CGWindowLevel). */
  macWindowLevel?: number;
  /** macOS: visible on every workspace, full-screen ones included. */
  visibleOnAllWorkspaces?: boolean;
  /** Windows: the platform's window type. */
  windowsType?: 'desktop';
  /** macOS: no title bar, the content reaches the top edge; the window buttons at this offset. */
  hiddenTitleBar?: { buttonsX: number; buttonsY: number };
  spellcheck?: boolean;
  /** The page may never navigate away from what the host loaded into it. */
  lockNavigation?: boolean;
}

/** The arguments of a cancellable window event. */
export interface CancellableEvent {
  preventDefault(): void;
}

/** One window and its page. */
export interface ShellWindow {
  /** Unique among the windows of this process. */
  readonly id: number;
  /**
   * Loads an address into the page; resolves when the page has finished loading, with the HTTP
   * status its document was answered with, and rejects with a LoadFailure when it failed (or a
   * later load replaced it: code LOAD_SUPERSEDED).
   */
  loadURL(url: string): Promise<LoadedPage>;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  /** Moves and sizes the window: position and content size in logical pixels of the global space. */
  setBounds(bounds: DisplayBounds): void;
  /** Loads one of the application's own files; settles as loadURL. */
  loadFile(path: string): Promise<LoadedPage>;
  /** Closes the window as its close button would. */
  close(): void;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setOpacity(opacity: number): void;
  /** Evaluates a script in the page's main world; resolves with its result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** A message to the page's bridge, delivered to its subscribers of `channel`. */
  push(channel: string, payload: unknown): void;
  /** The rendered page as PNG. */
  capturePage(): Promise<Buffer>;
  /** The platform's window handle: HWND on Windows, the NSView pointer on macOS. */
  getNativeWindowHandle(): Buffer;
  onDidFinishLoad(listener: () => void): void;
  onDidFailLoad(listener: (code: number, description: string, url: string) => void): void;
  onClosed(listener: () => void): void;
  /**
   * The page's renderer has gone (crashed, killed, out of memory) while the window stays: the
   * page shows nothing any more until something is loaded again.
   */
  onPageGone(listener: (reason: string) => void): void;
  /** The first frame is ready to be shown. */
  onReadyToShow(listener: () => void): void;
  onMinimize(listener: (event: CancellableEvent) => void): void;
  onRestore(listener: () => void): void;
  /** The page asked for a new window; the shell never opens one. */
  onWindowOpenRequest(listener: (url: string) => void): void;
}

/** What a finished load answers. */
export interface LoadedPage {
  /** The HTTP status of the page's document; 0 when the address is not an HTTP one. */
  status: number;
}

/** The code of a load that a later load replaced before it finished (Chromium's ERR_ABORTED). */
export const LOAD_SUPERSEDED = -3;

/** A page load that did not finish: the engine's error code and description. */
export class LoadFailure extends Error {
  override readonly name = 'LoadFailure';

  constructor(
    readonly code: number,
    readonly description: string,
    readonly url: string,
  ) {
    super(`${code} ${description}`);
  }
}

/** Who sent a bridge request: the window, the address of the frame and whether it is the main frame. */
export interface BridgeSender {
  windowId: number;
  url: string;
  isMainFrame: boolean;
}

/** Handles every request and message of one bridge; a request's answer is what it resolves to. */
export type BridgeHandler = (sender: BridgeSender, member: string, args: unknown[]) => unknown;

export interface WindowPort {
  createWindow(options: WindowOptions): ShellWindow;
  /** Installs the one handler of a bridge's requests and messages; a later call replaces it. */
  handleBridge(bridge: BridgeName, handler: BridgeHandler): void;
}

export interface Display {
  bounds: DisplayBounds;
  scaleFactor: number;
}

/**
 * One display came, went or changed. `display` is the display as it is now; for a removed one,
 * as it was last described (its session id is what tells it apart). `metrics` are what changed
 * of a changed one, as Electron names them ("bounds", "workArea", "scaleFactor", "rotation"),
 * and empty for the others.
 */
export interface DisplayChange {
  kind: 'added' | 'removed' | 'changed';
  display: ScreenDisplay;
  metrics: string[];
}

export interface ScreenPort {
  getPrimaryDisplay(): Display;
  /** A change of any display's metrics (size, scale, arrangement). */
  onDisplayMetricsChanged(listener: () => void): Disposable;
  /** Every display the system shows now, in the system's order, the primary among them. */
  getAllDisplays(): ScreenDisplay[];
  /** Each display added, removed or changed, one call per display. */
  onDisplaysChanged(listener: (change: DisplayChange) => void): Disposable;
}

export type PowerEvent = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume' | 'shutdown';

export interface PowerPort {
  onPowerEvent(listener: (event: PowerEvent) => void): Disposable;
  /** Whether the machine runs on its battery now (Electron's `powerMonitor.isOnBatteryPower()`). */
  isOnBatteryPower(): boolean;
  /** The machine went on battery (true) or back on mains (false): `powerMonitor`'s `on-battery` and `on-ac`. */
  onPowerSourceChanged(listener: (onBattery: boolean) => void): Disposable;
}

/** The operating system's own services. */
export interface SystemPort {
  /** macOS: whether the process is trusted for accessibility; with `prompt`, the system asks the user when not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Opens an address with the system's handler for it (the default browser, System Settings). */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): void;
  /** Whether the application is registered to open at login. */
  getLoginItem(): { openAtLogin: boolean };
  /** Registers or unregisters the login item; `args` are passed to a start at login (Windows). */
  setLoginItem(openAtLogin: boolean, args: readonly string[]): void;
  /** Whether the system uses the dark colour scheme. */
  shouldUseDarkColors(): boolean;
  /** macOS: brings the application to the front, taking the focus from the application in front. */
  activateApp(): void;
  /** Removes the application's menu: no menu bar in the windows, no menu of its own on macOS. */
  removeApplicationMenu(): void;
}

/** The accessibility list of System Settings: the one address besides web ones that the shell opens. */
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export type MenuItem = { label: string; click: () => void } | { separator: true };

/** An image for the tray, from a PNG file: 18 × 18 points with a 36 × 36 representation at scale 2. */
export interface TrayImage {
  readonly file: string;
}

export interface ShellTray {
  setImage(image: TrayImage): void;
  setTitle(title: string): void;
  getTitle(): string;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  onRightClick(listener: () => void): void;
  popUpMenu(items: readonly MenuItem[]): void;
}

export interface TrayPort {
  /** A tray icon with an empty image. */
  createTray(): ShellTray;
  /** The tray image of a PNG or JPEG file; undefined when it is missing, empty or unreadable. */
  loadTrayImage(file: string): TrayImage | undefined;
  /** macOS: the menu of the application's Dock icon. */
  setDockMenu(items: readonly MenuItem[]): void;
}

export interface Shell {
  readonly app: AppPort;
  readonly system: SystemPort;
  readonly tray: TrayPort;
  readonly dialogs: DialogPort;
  readonly windows: WindowPort;
  readonly screen: ScreenPort;
  readonly power: PowerPort;
}
