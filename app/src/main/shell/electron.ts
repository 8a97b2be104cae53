// The production shell: Electron. This is the only module that imports electron; it takes the
// module as an argument so that its mapping can be checked with a fake.
//
// Held to Electron's security checklist: every page runs sandboxed and context-isolated, without
// Node, and reaches the host only through its bridge's preload; no page opens a window, attaches
// a webview or gets a permission; the panel never leaves its own origin, and the wallpaper page
// never leaves the origin the host loaded; the panel comes from a scheme of its own instead of
// file:; openExternal hands on web addresses and the one accessibility settings link only.
import type * as Electron from 'electron';
import { channelOf } from '../../bridge/bridge.ts';
import { PANEL_BRIDGE } from '../../bridge/panel.ts';
import { THIMBRA_HOST } from '../../bridge/thimbra.ts';
import { toDisposable, type Disposable } from '../base/lifetime.ts';
import { nullLogger, type Logger } from '../base/log.ts';
import type { HttpExchange } from '../base/http-exchange.ts';
import { APP_SCHEME, appFileUrl, serveAppFile } from './app-protocol.ts';
import { electronHttpExchange } from './electron-net.ts';
import {
  ACCESSIBILITY_SETTINGS_URL,
  LoadFailure,
  type LoadedPage,
  type BridgeHandler,
  type BridgeName,
  type BridgeSender,
  type MenuItem,
  type PowerEvent,
  type ScreenDisplay,
  type Shell,
  type ShellTray,
  type ShellWindow,
  type WindowOptions,
} from './types.ts';

/** The parts of the electron module the shell uses. */
export type ElectronModule = Pick<
  typeof Electron,
  | 'app'
  | 'dialog'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'screen'
  | 'powerMonitor'
  | 'systemPreferences'
  | 'shell'
  | 'clipboard'
  | 'nativeTheme'
  | 'nativeImage'
  | 'Menu'
  | 'Tray'
  | 'protocol'
  | 'session'
  | 'net'
>;

/** The shell, and the theme requests' exchange over Electron's network stack. */
export interface ElectronShell extends Shell {
  readonly httpExchange: HttpExchange;
}

export interface ElectronShellOptions {
  /** The application directory: the panel page and the preloads lie below it. */
  appDir: string;
  /** The preload script of each bridge, absolute paths. */
  preloads: Record<BridgeName, string>;
  /** The operating system; process.platform by default. */
  platform?: NodeJS.Platform;
  /** The process's command line; process.argv by default. */
  argv?: readonly string[];
  /** The packaged application's resources directory; process.resourcesPath by default. */
  resourcesPath?: string;
  /**
   * The arguments the login item carries (Windows: the login start's marker). Windows compares
   * them when it reports the login item, and a relaunch never hands them on.
   */
  loginItemArgs?: readonly string[];
  /**
   * macOS: gives the wallpaper window behind a native handle the collection behaviour of a
   * desktop window (the platform's window tweaks); left as Electron makes it when absent.
   */
  pinToDesktop?: (handle: Buffer) => { ok: true } | { ok: false; code: string; message?: string };
  logger?: Logger;
}

const BRIDGES: Record<BridgeName, { channel: string; requests: object; messages: object }> = {
  thimbra: THIMBRA_HOST,
  panel: PANEL_BRIDGE,
};
const POWER_EVENTS: readonly PowerEvent[] = ['lock-screen', 'unlock-screen', 'suspend', 'resume', 'shutdown'];
// A monitor plugged in or out can change which display is primary without any metric changing.
const DISPLAY_EVENTS = ['display-metrics-changed', 'display-added', 'display-removed'] as const;
const TRAY_POINTS = 18;
const WEB_ADDRESS = new Set(['http:', 'https:']);

/** The window settings of the shell's record, everything but the page's preferences. */
export function windowSettings(options: WindowOptions): Omit<Electron.BrowserWindowConstructorOptions, 'webPreferences'> {
  const { bounds } = options;
  return {
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    width: bounds.width,
    height: bounds.height,
    useContentSize: true,
    ...(options.minSize ? { minWidth: options.minSize.width, minHeight: options.minSize.height } : {}),
    title: options.title,
    frame: options.frame,
    transparent: options.transparent,
    hasShadow: options.hasShadow,
    resizable: options.resizable,
    movable: options.movable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    skipTaskbar: options.skipTaskbar,
    focusable: options.focusable,
    show: options.show,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: options.autoHideMenuBar,
    ...(options.windowsType ? { type: options.windowsType } : {}),
    // A frameless window at a raw macOS level is the desktop's. Without rounded corners Electron
    // creates it borderless instead of titled, and AppKit constrains only titled windows to
    // below the menu bar: its top edge stays at the top of the display even if the full-screen
    // cover cannot reach the window.
    ...(options.macWindowLevel !== undefined && !options.frame ? { roundedCorners: false } : {}),
    ...(options.hiddenTitleBar
      ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: options.hiddenTitleBar.buttonsX, y: options.hiddenTitleBar.buttonsY } }
      : {}),
  };
}

/** The address openExternal may hand to the system, normalised; raises for any other. */
export function externalTarget(url: string, platform: NodeJS.Platform): string {
  if (url === ACCESSIBILITY_SETTINGS_URL && platform === 'darwin') return url;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !WEB_ADDRESS.has(parsed.protocol)) throw new Error(`不会交给系统打开的地址: ${url}`);
  return parsed.href;
}

/** Whether a renderer-initiated navigation stays where the host put the page. */
function navigationAllowed(locked: boolean, current: string, target: string): boolean {
  if (locked) return false;
  try {
    const from = new URL(current).origin;
    // An opaque origin ("null") names no place to stay in.
    return from !== 'null' && new URL(target).origin === from;
  } catch {
    return false;
  }
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): ElectronShell {
  const { app, dialog, BrowserWindow, ipcMain, screen, powerMonitor, systemPreferences, nativeImage, Menu, Tray, protocol } = electron;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const loginItemArgs = [...(options.loginItemArgs ?? [])];
  const logger = options.logger ?? nullLogger;

  // Both only take effect before the shell is ready; the process entry makes the shell first.
  if (!app.isReady()) {
    // Every renderer sandboxed, whatever a window's own preferences say.
    app.enableSandbox();
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
  }
  app.on('web-contents-created', (_event, contents) => {
    // No page may embed a webview: its preferences would escape the window's own.
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });

  // The last description of every display seen, by its session id: what a removal reports.
  const described = new Map<number, ScreenDisplay>();
  /** Electron's display as the port describes it; on Windows with its physical rectangle. */
  function describeDisplay(display: Electron.Display, live = true): ScreenDisplay {
    const rect = (r: Electron.Rectangle) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
    const description: ScreenDisplay = {
      id: display.id,
      label: display.label ?? '',
      bounds: rect(display.bounds),
      scaleFactor: display.scaleFactor,
      primary: live && display.id === screen.getPrimaryDisplay().id,
      // Windows places displays in physical pixels of the virtual screen and derives each one's
      // logical bounds from them; dipToScreenRect (Windows only) answers, for the bounds of a
      // display, the rectangle it covers there. Elsewhere logical bounds are the whole truth.
      ...(live && platform === 'win32' ? { physicalBounds: rect(screen.dipToScreenRect(null, display.bounds)) } : {}),
    };
    if (live) described.set(display.id, description);
    return description;
  }

  let sessionReady = false;
  function prepareSession(): void {
    if (sessionReady) return;
    sessionReady = true;
    const session = electron.session.defaultSession;
    // Manual review: every request is refused. Theme pages and the panel need no permission
    // (video plays under the autoplay policy, the clipboard goes through the host), and a theme
    // is downloaded content that must not reach the camera, notifications or external
    // protocol handlers.
    session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      logger.info(`已拒绝页面的权限请求: ${permission}（${details.requestingUrl || '无地址'}）`);
      callback(false);
    });
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    protocol.handle(APP_SCHEME, (request) => serveAppFile(options.appDir, request));
  }
  const powerListeners = new Set<(event: PowerEvent) => void>();
  const emitPower = (event: PowerEvent) => {
    for (const listener of powerListeners) listener(event);
  };

  let ready: Promise<void> | undefined;
  const whenReady = () => (ready ??= app.whenReady().then(() => prepareSession()));

  const menuOf = (items: readonly MenuItem[]) =>
    Menu.buildFromTemplate(items.map((item) => ('separator' in item ? { type: 'separator' as const } : { label: item.label, click: () => item.click() })));

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    prepareSession();
    const win = new BrowserWindow({
      ...windowSettings(windowOptions),
      // Written out in full, each at its safe value, so that no default decides.
      webPreferences: {
        // Manual review: the bridge's preload, bundled from app/src/bridge, sandboxed; it
        // exposes the bridge's named members and nothing of Electron.
        preload: options.preloads[windowOptions.bridge],
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
        spellcheck: windowOptions.spellcheck ?? false,
        backgroundThrottling: windowOptions.backgroundThrottling,
        autoplayPolicy: windowOptions.autoplayPolicy,
      },
    });
    return wrapWindow(win, windowOptions);
  }

  function wrapWindow(win: Electron.BrowserWindow, windowOptions: WindowOptions): ShellWindow {
    if (windowOptions.ignoreMouseEvents) win.setIgnoreMouseEvents(true);
    // Windows tells the windows, not the power monitor, that the session ends (shut-down,
    // restart, log-off); the power monitor reports it on macOS.
    if (platform === 'win32') win.on('session-end', () => emitPower('shutdown'));
    if (windowOptions.visibleOnAllWorkspaces) {
      // Without skipTransformProcessType Electron transforms the whole process on every call: into
      // a UIElement application with visibleOnFullScreen (no Dock icon, no menu bar; electron#26350),
      // back into a foreground one without it (the Dock and the panel flicker). visibleOnFullScreen
      // itself is left out: a window at the desktop's level has nothing to show on a full-screen Space.
      win.setVisibleOnAllWorkspaces(true, { skipTransformProcessType: true });
    }
    if (windowOptions.macWindowLevel !== undefined) {
      // No named level lies between the wallpaper and the icons. "normal" is level 0, so the
      // relative level is the raw CGWindowLevel. Set last: it must be the level that stays.
      win.setAlwaysOnTop(true, 'normal', windowOptions.macWindowLevel);
      // As Electron's own "desktop" windows: on every Space, left in place by Mission Control,
      // Show Desktop and a click on the wallpaper, out of the window cycle.
      if (platform === 'darwin' && options.pinToDesktop) {
        const pinned = options.pinToDesktop(win.getNativeWindowHandle());
        if (!pinned.ok) logger.info('tweak |', '桌面窗口行为未能设置:', pinned.message ? `${pinned.code} ${pinned.message}` : pinned.code);
      }
    }
    const contents = win.webContents;
    const openRequests: Array<(url: string) => void> = [];
    // Manual review: no page ever gets a window of its own; the host hears of the request
    // (the panel hands web addresses to the browser through openExternal's allow-list).
    contents.setWindowOpenHandler(({ url }) => {
      for (const listener of openRequests) listener(url);
      return { action: 'deny' };
    });
    // Manual review: a page the host did not load never runs here. The panel stays on its own
    // page (a local page led to a remote address would run remote code with the bridge's
    // powers); the wallpaper page may move within the loopback origin it was loaded from. The
    // host's own loads are not navigations of the page and are not seen here.
    contents.on('will-navigate', (event) => {
      if (!navigationAllowed(windowOptions.lockNavigation === true, contents.getURL(), event.url)) event.preventDefault();
    });
    // The HTTP status of the main frame's last document (-1 in Electron's terms for a non-HTTP
    // one): loadURL resolves after its navigation was reported, so the load answers with it.
    let documentStatus = 0;
    contents.on('did-navigate', (_event, _url, httpResponseCode) => {
      documentStatus = httpResponseCode > 0 ? httpResponseCode : 0;
    });
    const settle = async (load: Promise<void>, url: string): Promise<LoadedPage> => {
      try {
        await load;
      } catch (error) {
        const { errno, code } = error as { errno?: number; code?: string };
        throw new LoadFailure(typeof errno === 'number' ? errno : -2, code ?? String(error), url);
      }
      return { status: documentStatus };
    };
    return {
      id: win.id,
      loadURL: (url) => settle(win.loadURL(url), url),
      loadFile: (path) => {
        let url: string;
        try {
          url = appFileUrl(options.appDir, path);
        } catch {
          return Promise.reject(new LoadFailure(-10, 'ERR_ACCESS_DENIED', path));
        }
        return settle(win.loadURL(url), url);
      },
      // A window that may not take the focus must not take it by being shown either.
      show: () => (windowOptions.focusable ? win.show() : win.showInactive()),
      hide: () => win.hide(),
      close: () => win.close(),
      focus: () => win.focus(),
      isFocused: () => !win.isDestroyed() && win.isFocused(),
      isMinimized: () => !win.isDestroyed() && win.isMinimized(),
      restore: () => win.restore(),
      setOpacity: (opacity) => win.setOpacity(opacity),
      isVisible: () => !win.isDestroyed() && win.isVisible(),
      destroy: () => win.destroy(),
      isDestroyed: () => win.isDestroyed(),
      setBackgroundColor: (color) => win.setBackgroundColor(color),
      setBounds: (bounds) => win.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) }),
      // The host's scripts only: built by thimbraScript with the arguments as JSON.
      executeJavaScript: (code) => contents.executeJavaScript(code),
      push: (channel, payload) => contents.send(channel, payload),
      capturePage: async () => (await contents.capturePage()).toPNG(),
      getNativeWindowHandle: () => win.getNativeWindowHandle(),
      onDidFinishLoad: (listener) => {
        contents.on('did-finish-load', () => listener());
      },
      onDidFailLoad: (listener) => {
        contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
          if (isMainFrame) listener(code, description, url);
        });
      },
      onClosed: (listener) => {
        win.on('closed', () => listener());
      },
      onPageGone: (listener) => {
        contents.on('render-process-gone', (_event, details) => listener(details.reason));
      },
      onReadyToShow: (listener) => {
        win.once('ready-to-show', () => listener());
      },
      onMinimize: (listener) => {
        // Electron reports the minimisation once it has happened; there is nothing to cancel.
        win.on('minimize', () => listener({ preventDefault: () => {} }));
      },
      onRestore: (listener) => {
        win.on('restore', () => listener());
      },
      onWindowOpenRequest: (listener) => {
        openRequests.push(listener);
      },
    };
  }

  // Who sent a request, as the host's checks need it: the window, the frame's address, and
  // whether that frame is the page's main frame (compared by its identifiers, since a frame
  // object may be a new wrapper of the same frame). A frame that has gone counts as no frame.
  function senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): BridgeSender {
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    return {
      windowId: BrowserWindow.fromWebContents(event.sender)?.id ?? -1,
      url: frame?.url ?? '',
      isMainFrame: frame !== null && frame.processId === main.processId && frame.routingId === main.routingId,
    };
  }

  function handleBridge(bridge: BridgeName, handler: BridgeHandler): void {
    const definition = BRIDGES[bridge];
    for (const member of Object.keys(definition.requests)) {
      const channel = channelOf(definition, member);
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), member, args));
    }
    for (const member of Object.keys(definition.messages)) {
      const channel = channelOf(definition, member);
      ipcMain.removeAllListeners(channel);
      ipcMain.on(channel, (event, payload: unknown) => {
        // A one-way message has nobody to answer; a refused sender is logged by the host.
        void Promise.resolve()
          .then(() => handler(senderOf(event), member, [payload]))
          .catch(() => {});
      });
    }
  }

  function createTray(): ShellTray {
    const tray = new Tray(nativeImage.createEmpty());
    return {
      setImage: (image) => {
        const source = nativeImage.createFromPath(image.file);
        // 18 points tall, the menu bar's height, with a 36-pixel representation for scale 2.
        const png1x = source.resize({ width: TRAY_POINTS, height: TRAY_POINTS, quality: 'best' }).toPNG();
        const png2x = source.resize({ width: TRAY_POINTS * 2, height: TRAY_POINTS * 2, quality: 'best' }).toPNG();
        const icon = nativeImage.createFromBuffer(png1x, { scaleFactor: 1 });
        icon.addRepresentation({ scaleFactor: 2, buffer: png2x });
        // Not a template image: it keeps its colours.
        icon.setTemplateImage(false);
        tray.setImage(icon);
      },
      setTitle: (title) => tray.setTitle(title),
      getTitle: () => tray.getTitle(),
      setToolTip: (text) => tray.setToolTip(text),
      onClick: (listener) => {
        tray.on('click', () => listener());
      },
      onRightClick: (listener) => {
        tray.on('right-click', () => listener());
      },
      popUpMenu: (items) => tray.popUpContextMenu(menuOf(items)),
    };
  }

  // Windows compares the login item's arguments when it reports it: a registration with the
  // login marker is only found when asked with the same marker.
  const loginItemQuery = (): Electron.LoginItemSettingsOptions | undefined => (platform === 'win32' ? { args: [...loginItemArgs] } : undefined);

  return {
    httpExchange: electronHttpExchange(electron.net),
    app: {
      appendEngineSwitch: (name, value) => {
        if (value === undefined) app.commandLine.appendSwitch(name);
        else app.commandLine.appendSwitch(name, value);
      },
      getPath: (name) => app.getPath(name),
      getAppPath: () => options.appDir,
      getResourcesPath: () => options.resourcesPath ?? process.resourcesPath,
      getVersion: () => app.getVersion(),
      isPackaged: () => app.isPackaged,
      getLocale: () => app.getLocale(),
      getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
      // Only macOS can tell; Windows recognises a login start by the login item's marker.
      wasOpenedAtLogin: () => platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin,
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => listen(app, 'second-instance', (_event: unknown, secondArgv: string[]) => listener(secondArgv)),
      onActivate: (listener) => listen(app, 'activate', () => listener()),
      onWindowAllClosed: (listener) => listen(app, 'window-all-closed', () => listener()),
      whenReady,
      // The same arguments, less the login item's marker: a relaunch the user asked for is no
      // start at login, and must open the panel again.
      relaunch: () => app.relaunch({ args: argv.slice(1).filter((arg) => !loginItemArgs.includes(arg)) }),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    system: {
      isTrustedAccessibilityClient: (prompt) => (platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
      openExternal: async (url) => {
        // Manual review: only web addresses and the one accessibility settings link reach
        // the system's handlers; anything else (file:, a custom scheme) is refused here.
        await electron.shell.openExternal(externalTarget(url, platform));
      },
      writeClipboardText: (text) => electron.clipboard.writeText(text),
      getLoginItem: () => ({ openAtLogin: app.getLoginItemSettings(loginItemQuery()).openAtLogin }),
      setLoginItem: (openAtLogin, args) =>
        app.setLoginItemSettings(platform === 'win32' ? { openAtLogin, args: [...args] } : { openAtLogin }),
      shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
      activateApp: () => app.focus({ steal: true }),
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
    },
    tray: {
      createTray,
      loadTrayImage: (file) => {
        const image = nativeImage.createFromPath(file);
        return image.isEmpty() ? undefined : { file };
      },
      setDockMenu: (items) => {
        if (platform === 'darwin') app.dock?.setMenu(menuOf(items));
      },
    },
    dialogs: {
      showMessageBox: async (box) => (await dialog.showMessageBox(box)).response,
      chooseOpenPath: async ({ title, folder, extensions }) => {
        const chosen = await dialog.showOpenDialog({
          title,
          properties: [folder ? 'openDirectory' : 'openFile'],
          ...(extensions ? { filters: [{ name: extensions.join(', '), extensions }] } : {}),
        });
        return chosen.canceled ? undefined : chosen.filePaths[0];
      },
    },
    windows: {
      createWindow,
      handleBridge,
    },
    screen: {
      getPrimaryDisplay: () => {
        const { bounds, scaleFactor } = screen.getPrimaryDisplay();
        return { bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }, scaleFactor };
      },
      onDisplayMetricsChanged: (listener) => all(DISPLAY_EVENTS.map((event) => listen(screen, event, () => listener()))),
      getAllDisplays: () => screen.getAllDisplays().map((display) => describeDisplay(display)),
      onDisplaysChanged: (listener) =>
        all([
          listen(screen, 'display-added', (_event: unknown, display: Electron.Display) => listener({ kind: 'added', display: describeDisplay(display), metrics: [] })),
          // Described as it was last seen: Electron's removed display keeps its id and bounds,
          // but the physical rectangle can no longer be asked for a display that is gone.
          listen(screen, 'display-removed', (_event: unknown, display: Electron.Display) =>
            listener({ kind: 'removed', display: { ...(described.get(display.id) ?? describeDisplay(display, false)), primary: false }, metrics: [] }),
          ),
          listen(screen, 'display-metrics-changed', (_event: unknown, display: Electron.Display, metrics: string[]) =>
            listener({ kind: 'changed', display: describeDisplay(display), metrics: [...(metrics ?? [])] }),
          ),
        ]),
    },
    power: {
      onPowerEvent: (listener) => {
        powerListeners.add(listener);
        return all([
          toDisposable(() => powerListeners.delete(listener)),
          ...POWER_EVENTS.map((event) => listen(powerMonitor, event, () => listener(event))),
        ]);
      },
      isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
      onPowerSourceChanged: (listener) =>
        all([listen(powerMonitor, 'on-battery', () => listener(true)), listen(powerMonitor, 'on-ac', () => listener(false))]),
    },
  };
}

// app, screen and powerMonitor are Node event emitters.
function listen<A extends unknown[]>(emitter: NodeJS.EventEmitter, event: string, listener: (...args: A) => void): Disposable {
  emitter.on(event, listener);
  return toDisposable(() => emitter.off(event, listener));
}

function all(disposables: readonly Disposable[]): Disposable {
  return toDisposable(() => {
    for (const disposable of disposables) disposable.dispose();
  });
}

/** Loads Electron (only inside the Electron runtime) and wraps it. */
export async function loadElectronShell(options: ElectronShellOptions): Promise<ElectronShell> {
  const electron = await import('electron');
  return createElectronShell(electron.default ?? electron, options);
}
