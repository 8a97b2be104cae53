// The production shell: Electron. This is the only module that imports electron; it takes the
// module as an argument so that its mapping can be checked with a fake.
import type * as Electron from 'electron';
import { channelOf } from '../../bridge/bridge.ts';
import { PANEL_BRIDGE } from '../../bridge/panel.ts';
import { THIMBRA_HOST } from '../../bridge/thimbra.ts';
import {
  LoadFailure,
  type BridgeHandler,
  type BridgeName,
  type MenuItem,
  type PowerEvent,
  type Shell,
  type ShellTray,
  type ShellWindow,
  type WindowOptions,
} from './types.ts';

type ElectronModule = Pick<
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
>;

export interface ElectronShellOptions {
  appDir: string;
  /** The preload script of each bridge, absolute paths. */
  preloads: Record<BridgeName, string>;
}

const BRIDGES: Record<BridgeName, { channel: string; requests: object; messages: object }> = {
  thimbra: THIMBRA_HOST,
  panel: PANEL_BRIDGE,
};
const POWER_EVENTS: readonly PowerEvent[] = ['lock-screen', 'unlock-screen', 'suspend', 'resume', 'shutdown'];
const TRAY_POINTS = 18;

/** The BrowserWindow options for the shell's own window record. */
export function browserWindowOptions(options: WindowOptions, preload: string): Electron.BrowserWindowConstructorOptions {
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
    ...(options.hiddenTitleBar
      ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: options.hiddenTitleBar.buttonsX, y: options.hiddenTitleBar.buttonsY } }
      : {}),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: options.spellcheck ?? false,
      backgroundThrottling: options.backgroundThrottling,
      autoplayPolicy: options.autoplayPolicy,
    },
  };
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): Shell {
  const { app, dialog, BrowserWindow, ipcMain, screen, powerMonitor, systemPreferences, nativeImage, Menu, Tray } = electron;

  const menuOf = (items: readonly MenuItem[]) =>
    Menu.buildFromTemplate(items.map((item) => ('separator' in item ? { type: 'separator' as const } : { label: item.label, click: () => item.click() })));

  function wrapWindow(win: Electron.BrowserWindow, windowOptions: WindowOptions): ShellWindow {
    if (windowOptions.ignoreMouseEvents) win.setIgnoreMouseEvents(true);
    if (windowOptions.macWindowLevel !== undefined) {
      // No named level lies between the wallpaper and the icons; "normal" is level 0, so the
      // relative offset is the raw level.
      win.setAlwaysOnTop(true, 'normal', windowOptions.macWindowLevel);
    }
    if (windowOptions.visibleOnAllWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    const contents = win.webContents;
    const openRequests: Array<(url: string) => void> = [];
    // No page may open a window of its own.
    contents.setWindowOpenHandler(({ url }) => {
      for (const listener of openRequests) listener(url);
      return { action: 'deny' };
    });
    if (windowOptions.lockNavigation) contents.on('will-navigate', (event) => event.preventDefault());
    const settle = async (load: Promise<void>, url: string) => {
      try {
        await load;
      } catch (error) {
        const { errno, code } = error as { errno?: number; code?: string };
        throw new LoadFailure(typeof errno === 'number' ? errno : -2, code ?? String(error), url);
      }
    };
    return {
      id: win.id,
      loadURL: (url) => settle(win.loadURL(url), url),
      loadFile: (path) => settle(win.loadFile(path), path),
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

  function handleBridge(bridge: BridgeName, handler: BridgeHandler): void {
    const definition = BRIDGES[bridge];
    const sender = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) => {
      const frame = event.senderFrame;
      return {
        windowId: BrowserWindow.fromWebContents(event.sender)?.id ?? -1,
        url: frame?.url ?? '',
        isMainFrame: frame !== null && frame === event.sender.mainFrame,
      };
    };
    for (const member of Object.keys(definition.requests)) {
      const channel = channelOf(definition, member);
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(sender(event), member, args));
    }
    for (const member of Object.keys(definition.messages)) {
      const channel = channelOf(definition, member);
      ipcMain.removeAllListeners(channel);
      ipcMain.on(channel, (event, payload: unknown) => {
        void Promise.resolve(handler(sender(event), member, [payload])).catch(() => {});
      });
    }
  }

  function createTray(): ShellTray {
    const tray = new Tray(nativeImage.createEmpty());
    return {
      setImage: (image) => {
        const source = nativeImage.createFromPath(image.file);
        const png1x = source.resize({ width: TRAY_POINTS, height: TRAY_POINTS, quality: 'best' }).toPNG();
        const png2x = source.resize({ width: TRAY_POINTS * 2, height: TRAY_POINTS * 2, quality: 'best' }).toPNG();
        const icon = nativeImage.createFromBuffer(png1x, { scaleFactor: 1 });
        icon.addRepresentation({ scaleFactor: 2, buffer: png2x });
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

  return {
    app: {
      appendEngineSwitch: (name, value) => {
        if (value === undefined) app.commandLine.appendSwitch(name);
        else app.commandLine.appendSwitch(name, value);
      },
      getPath: (name) => app.getPath(name),
      getAppPath: () => options.appDir,
      getResourcesPath: () => process.resourcesPath,
      getVersion: () => app.getVersion(),
      isPackaged: () => app.isPackaged,
      getLocale: () => app.getLocale(),
      getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
      wasOpenedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => {
        app.on('second-instance', (_event, argv) => listener(argv));
      },
      onActivate: (listener) => {
        app.on('activate', () => listener());
      },
      onWindowAllClosed: (listener) => {
        app.on('window-all-closed', () => listener());
      },
      whenReady: () => app.whenReady(),
      relaunch: () => app.relaunch(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    system: {
      isTrustedAccessibilityClient: (prompt) =>
        process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
      openExternal: (url) => electron.shell.openExternal(url),
      writeClipboardText: (text) => electron.clipboard.writeText(text),
      getLoginItem: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
      setLoginItem: (openAtLogin, args) => app.setLoginItemSettings({ openAtLogin, args: [...args] }),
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
      setDockMenu: (items) => app.dock?.setMenu(menuOf(items)),
    },
    dialogs: {
      showMessageBox: async (box) => (await dialog.showMessageBox(box)).response,
    },
    windows: {
      createWindow: (windowOptions) =>
        wrapWindow(new BrowserWindow(browserWindowOptions(windowOptions, options.preloads[windowOptions.bridge])), windowOptions),
      handleBridge,
    },
    screen: {
      getPrimaryDisplay: () => {
        const { bounds, scaleFactor } = screen.getPrimaryDisplay();
        return { bounds: { ...bounds }, scaleFactor };
      },
      onDisplayMetricsChanged: (listener) => {
        screen.on('display-metrics-changed', () => listener());
      },
    },
    power: {
      onPowerEvent: (listener) => {
        for (const event of POWER_EVENTS) powerMonitor.on(event as 'suspend', () => listener(event));
      },
    },
  };
}

/** Loads Electron (only inside the Electron runtime) and wraps it. */
export async function loadElectronShell(options: ElectronShellOptions): Promise<Shell> {
  const electron = await import('electron');
  return createElectronShell(electron.default ?? electron, options);
}
