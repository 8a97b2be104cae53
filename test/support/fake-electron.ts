// A stand-in for the parts of the electron module that the Electron shell uses, written from
// Electron's documented behaviour: it records every call in order, keeps the listeners so tests
// can fire Electron's events, and answers queries the way Electron does (on Windows the login
// item is only reported for the arguments it was registered with).
//
// On macOS it also keeps what AppKit holds of each window and of the process, as Electron's
// NativeWindowMac sets it: the style mask (titled, unless a frameless window is created without
// rounded corners), the collection behaviour, the frame (which AppKit's constrainFrameRect:
// keeps below the menu bar for a titled window placed on screen or resized), and the process
// type that setVisibleOnAllWorkspaces transforms unless told to skip it. `objc` is the object
// runtime behind the windows' native handles: a content view whose window is the NSWindow.
import type { ElectronModule } from '../../app/src/main/shell/electron.ts';
import { COLLECTION_BEHAVIOR, type NSRect } from '../../app/src/main/platform/macos/window-tweaks.ts';
import { createFakeNet } from './fake-net.ts';
import { createObjcDouble, type FakeObject } from './objc-runtime.ts';

/** The menu bar's height on the fake's Mac, in points. */
export const MENU_BAR_POINTS = 24;

/** What AppKit holds of one window. */
export interface FakeNSWindow {
  style: 'titled' | 'borderless';
  collectionBehavior: bigint;
  /** The frame in Electron's coordinates: the primary display's top left corner is the origin. */
  bounds: { x: number; y: number; width: number; height: number };
}

/** The address of a window's NSWindow; its native handle holds its content view's, the window id. */
export const nsWindowAddress = (id: number) => 0x7f00_0000n + BigInt(id);

type Listener = (...args: any[]) => unknown;

/** An object whose events tests fire. */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== wrapped));
      return listener(...args);
    };
    return this.on(event, wrapped);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

/** A cancellable Electron event. */
export function fakeEvent<T extends object>(fields: T = {} as T): T & { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class FakeImage {
  readonly representations: Array<{ scaleFactor: number; buffer: Buffer }> = [];
  template: boolean | undefined;

  constructor(
    readonly source: string,
    readonly size: { width: number; height: number } | undefined = undefined,
    readonly empty = false,
  ) {}

  isEmpty(): boolean {
    return this.empty;
  }

  resize(size: { width: number; height: number }): FakeImage {
    return new FakeImage(this.source, { width: size.width, height: size.height });
  }

  toPNG(): Buffer {
    return Buffer.from(`png ${this.source} ${this.size?.width ?? 0}x${this.size?.height ?? 0}`);
  }

  addRepresentation(representation: { scaleFactor: number; buffer: Buffer }): void {
    this.representations.push(representation);
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

export interface FakeFrame {
  url: string;
  processId: number;
  routingId: number;
}

export class FakeWebContents extends Emitter {
  url = '';
  readonly mainFrame: FakeFrame;
  readonly sent: Array<[string, unknown]> = [];
  readonly scripts: string[] = [];
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  loadFailure: { errno: number; code: string } | undefined;
  /** The HTTP status the next documents are answered with; 200 when unset. */
  responseStatus: number | undefined;

  constructor(readonly id: number) {
    super();
    this.mainFrame = { url: '', processId: 7, routingId: id };
  }

  getURL(): string {
    return this.url;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }

  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return 'evaluated';
  }

  async capturePage(): Promise<FakeImage> {
    return new FakeImage('capture');
  }
}

export interface FakeElectronOptions {
  ready?: boolean;
  /** What the single-instance lock answers. */
  lock?: boolean;
  /** The login item as the platform holds it; `wasOpenedAtLogin` for a macOS login start. */
  loginItem?: { openAtLogin: boolean; args: string[]; wasOpenedAtLogin?: boolean };
  /** Whether app.dock exists (it does on macOS only). */
  dock?: boolean;
  trusted?: boolean;
  primaryDisplay?: { bounds: { x: number; y: number; width: number; height: number }; scaleFactor: number };
  /** The displays besides the primary, as Electron describes them; `physical` is where Windows puts them. */
  otherDisplays?: FakeDisplay[];
  /** What app.getPath answers; "/paths/{name}" by default. */
  paths?: Partial<Record<string, string>>;
  /** Whether powerMonitor reports the battery at start. */
  onBattery?: boolean;
}

type FakeRect = { x: number; y: number; width: number; height: number };

/** A display of the fake screen: Electron's fields, and the physical rectangle Windows gives it. */
export interface FakeDisplay {
  id: number;
  label: string;
  bounds: FakeRect;
  scaleFactor: number;
  rotation?: number;
  /** Physical pixels of the virtual screen; bounds × scale when not given. */
  physical?: FakeRect;
}

/** The application's process type on macOS: a foreground one has a Dock icon and a menu bar. */
export type ProcessType = 'foreground' | 'uiElement';

/** A fake electron module and what it recorded. */
export function createFakeElectron(options: FakeElectronOptions = {}) {
  const calls: unknown[][] = [];
  const record = (...call: unknown[]) => {
    calls.push(call);
  };
  let ready = options.ready ?? false;
  const loginItem = { openAtLogin: false, args: [] as string[], wasOpenedAtLogin: false, ...options.loginItem };
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const handlers = new Map<string, Listener>();
  const ipcListeners = new Map<string, Listener[]>();
  const permission: { request?: Listener; check?: Listener; device?: Listener } = {};
  const protocolHandlers = new Map<string, Listener>();
  let nextWindowId = 1;
  const objcObjects = new Map<bigint, FakeObject>();
  const mac = { processType: 'foreground' as ProcessType };
  const primaryDisplay = options.primaryDisplay ?? { bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };
  /** The displays as the system arranges them, the primary first; tests change it and emit the events. */
  const displays: FakeDisplay[] = [{ id: 1, label: 'Primary', ...primaryDisplay }, ...(options.otherDisplays ?? [])];

  // TransformProcessType: Electron's dock.hide() and dock.show(), each a visible change.
  const transformProcess = (type: ProcessType) => {
    record('transformProcessType', type);
    mac.processType = type;
  };

  const appEvents = new Emitter();
  const app = Object.assign(appEvents, {
    isPackaged: false,
    isReady: () => ready,
    enableSandbox: () => record('enableSandbox'),
    whenReady: async () => {
      ready = true;
    },
    commandLine: { appendSwitch: (...args: unknown[]) => record('appendSwitch', ...args) },
    getPath: (name: string) => options.paths?.[name] ?? `/paths/${name}`,
    getVersion: () => '1.2.3',
    getLocale: () => 'zh-CN',
    getPreferredSystemLanguages: () => ['zh-Hans-CN', 'en-US'],
    getLoginItemSettings: (query?: { args?: string[] }) => {
      record('getLoginItemSettings', query);
      // Windows reports the Run entry only when it was written with these very arguments.
      const asked = query?.args ?? [];
      const matches = asked.length === loginItem.args.length && asked.every((arg, i) => arg === loginItem.args[i]);
      return { openAtLogin: loginItem.openAtLogin && matches, wasOpenedAtLogin: loginItem.wasOpenedAtLogin };
    },
    setLoginItemSettings: (settings: { openAtLogin: boolean; args?: string[] }) => {
      record('setLoginItemSettings', settings);
      loginItem.openAtLogin = settings.openAtLogin;
      loginItem.args = settings.args ?? [];
    },
    requestSingleInstanceLock: () => options.lock ?? true,
    relaunch: (relaunchOptions?: unknown) => record('relaunch', relaunchOptions),
    quit: () => record('quit'),
    exit: (code: number) => record('exit', code),
    focus: (focusOptions?: unknown) => record('focus', focusOptions),
    dock: options.dock
      ? {
          setMenu: (menu: unknown) => record('dock.setMenu', menu),
          isVisible: () => mac.processType === 'foreground',
        }
      : undefined,
  });

  class FakeBrowserWindow extends Emitter {
    readonly id = nextWindowId++;
    readonly webContents = new FakeWebContents(this.id);
    destroyed = false;
    visible = false;
    readonly ns: FakeNSWindow;

    constructor(readonly options: Record<string, any>) {
      super();
      windows.push(this);
      record('new BrowserWindow', this.id);
      const { fullScreenPrimary, fullScreenAuxiliary } = COLLECTION_BEHAVIOR;
      this.ns = {
        style: options.frame === false && options.roundedCorners === false ? 'borderless' : 'titled',
        // SetFullScreenable: FullScreenAuxiliary hides the full-screen button of one that is not.
        collectionBehavior: options.fullscreenable === false ? fullScreenAuxiliary : fullScreenPrimary,
        bounds: {
          x: options.x ?? Math.round((primaryDisplay.bounds.width - (options.width ?? 800)) / 2),
          y: options.y ?? Math.round((primaryDisplay.bounds.height - (options.height ?? 600)) / 2),
          width: options.width ?? 800,
          height: options.height ?? 600,
        },
      };
      objcObjects.set(BigInt(this.id), { className: 'ElectronAdaptedContentView', responds: ['window'], window: nsWindowAddress(this.id) });
      objcObjects.set(nsWindowAddress(this.id), {
        className: 'ElectronNSWindow',
        responds: ['setFrame:display:', 'setStyleMask:', 'setCollectionBehavior:'],
        receive: (selector, args) => this.#receive(selector, args),
      });
      appEvents.emit('web-contents-created', {}, this.webContents);
    }

    #receive(selector: string, args: unknown[]): void {
      if (selector === 'setStyleMask:') this.ns.style = args[0] === 0n ? 'borderless' : 'titled';
      if (selector === 'setCollectionBehavior:') this.ns.collectionBehavior = args[0] as bigint;
      if (selector === 'setFrame:display:') {
        const { origin, size } = args[0] as NSRect;
        // Cocoa's origin is the primary screen's bottom left corner, y upwards.
        this.ns.bounds = { x: origin.x, y: primaryDisplay.bounds.height - origin.y - size.height, width: size.width, height: size.height };
        this.#constrain();
      }
    }

    // constrainFrameRect:toScreen: runs for titled windows only: the top edge goes below the
    // menu bar (the height of a window that cannot be resized stays as it is).
    #constrain(): void {
      if (this.ns.style === 'titled' && this.ns.bounds.y < MENU_BAR_POINTS) this.ns.bounds = { ...this.ns.bounds, y: MENU_BAR_POINTS };
    }

    static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
      return windows.find((w) => w.webContents === contents) ?? null;
    }

    setIgnoreMouseEvents(...args: unknown[]) {
      record('setIgnoreMouseEvents', this.id, ...args);
    }
    setVisibleOnAllWorkspaces(visible: boolean, workspaceOptions?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }) {
      record('setVisibleOnAllWorkspaces', this.id, visible, ...(workspaceOptions ? [workspaceOptions] : []));
      const onFullScreen = workspaceOptions?.visibleOnFullScreen === true;
      // Since macOS 10.14 only a UIElement application's window shows over full-screen ones, so
      // Electron transforms the process each time, back to a foreground one without the option.
      if (!workspaceOptions?.skipTransformProcessType) transformProcess(onFullScreen ? 'uiElement' : 'foreground');
      const { canJoinAllSpaces, fullScreenAuxiliary } = COLLECTION_BEHAVIOR;
      const set = (on: boolean, flag: bigint) => {
        this.ns.collectionBehavior = on ? this.ns.collectionBehavior | flag : this.ns.collectionBehavior & ~flag;
      };
      set(visible, canJoinAllSpaces);
      set(onFullScreen, fullScreenAuxiliary);
    }
    setAlwaysOnTop(...args: unknown[]) {
      record('setAlwaysOnTop', this.id, ...args);
    }
    async loadURL(url: string): Promise<void> {
      record('loadURL', this.id, url);
      const failure = this.webContents.loadFailure;
      if (failure) throw Object.assign(new Error(`${failure.code} (${failure.errno}) loading '${url}'`), failure);
      this.webContents.url = url;
      this.webContents.mainFrame.url = url;
      // As Electron reports a main-frame navigation: -1 for an address that is not HTTP.
      this.webContents.emit('did-navigate', {}, url, /^https?:/.test(url) ? (this.webContents.responseStatus ?? 200) : -1, '');
    }
    loadFile(): never {
      throw new Error('the shell never loads file: pages');
    }
    show() {
      record('show', this.id);
      this.visible = true;
      this.#constrain();
    }
    showInactive() {
      record('showInactive', this.id);
      this.visible = true;
      this.#constrain();
    }
    hide() {
      record('hide', this.id);
      this.visible = false;
    }
    isVisible() {
      return this.visible;
    }
    close() {
      record('close', this.id);
    }
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
    focus() {
      record('focus', this.id);
    }
    isFocused() {
      return false;
    }
    isMinimized() {
      return false;
    }
    restore() {
      record('restore', this.id);
    }
    setOpacity(opacity: number) {
      record('setOpacity', this.id, opacity);
    }
    setBackgroundColor(color: string) {
      record('setBackgroundColor', this.id, color);
    }
    setBounds(bounds: FakeRect) {
      record('setBounds', this.id, bounds);
    }
    getNativeWindowHandle() {
      return Buffer.from([this.id, 0, 0, 0, 0, 0, 0, 0]);
    }
  }

  class FakeTray extends Emitter {
    title = '';
    tooltip = '';
    image: unknown;
    readonly menus: unknown[] = [];

    constructor(image: unknown) {
      super();
      this.image = image;
      trays.push(this);
    }
    setImage(image: unknown) {
      this.image = image;
    }
    setTitle(title: string) {
      this.title = title;
    }
    getTitle() {
      return this.title;
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    popUpContextMenu(menu: unknown) {
      this.menus.push(menu);
    }
  }

  const screen = new Emitter();
  // Electron's powerMonitor: an emitter of on-battery / on-ac with the state they report.
  const power = { onBattery: options.onBattery ?? false };
  const powerMonitor = Object.assign(new Emitter(), { isOnBatteryPower: () => power.onBattery });
  const net = createFakeNet();
  const electron = {
    app,
    dialog: {
      showMessageBox: async (box: unknown) => {
        record('showMessageBox', box);
        return { response: 2, checkboxChecked: false };
      },
    },
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, handler: Listener) => {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel: string) => {
        handlers.delete(channel);
      },
      on: (channel: string, listener: Listener) => {
        ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener]);
      },
      removeAllListeners: (channel: string) => {
        ipcListeners.delete(channel);
      },
    },
    screen: Object.assign(screen, {
      getPrimaryDisplay: () => ({ id: 1, rotation: 0, ...primaryDisplay }),
      getAllDisplays: () => displays.map(electronDisplay),
      // Electron (Windows): the rect scaled relative to the display nearest to it, here the one
      // holding its centre, from that display's physical origin.
      dipToScreenRect: (window: unknown, rect: FakeRect) => {
        record('dipToScreenRect', window, rect);
        const cx = rect.x + rect.width / 2;
        const cy = rect.y + rect.height / 2;
        const display = displays.find((d) => cx >= d.bounds.x && cy >= d.bounds.y && cx < d.bounds.x + d.bounds.width && cy < d.bounds.y + d.bounds.height) ?? displays[0]!;
        const origin = physicalOf(display);
        const scale = display.scaleFactor;
        return {
          x: Math.round(origin.x + (rect.x - display.bounds.x) * scale),
          y: Math.round(origin.y + (rect.y - display.bounds.y) * scale),
          width: Math.round(rect.width * scale),
          height: Math.round(rect.height * scale),
        };
      },
    }),
    powerMonitor,
    systemPreferences: {
      isTrustedAccessibilityClient: (prompt: boolean) => {
        record('isTrustedAccessibilityClient', prompt);
        return options.trusted ?? false;
      },
    },
    shell: {
      openExternal: async (url: string) => {
        record('openExternal', url);
      },
    },
    clipboard: { writeText: (text: string) => record('clipboard.writeText', text) },
    nativeTheme: { shouldUseDarkColors: true },
    nativeImage: {
      createEmpty: () => new FakeImage('empty', undefined, true),
      createFromPath: (file: string) => new FakeImage(file, { width: 512, height: 512 }, file.includes('missing')),
      createFromBuffer: (buffer: Buffer, bufferOptions: { scaleFactor: number }) => {
        const image = new FakeImage(`buffer ${buffer.toString()}`);
        image.addRepresentation({ scaleFactor: bufferOptions.scaleFactor, buffer });
        return image;
      },
    },
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => record('setApplicationMenu', menu),
    },
    Tray: FakeTray,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => record('registerSchemesAsPrivileged', schemes),
      handle: (scheme: string, handler: Listener) => {
        record('protocol.handle', scheme);
        protocolHandlers.set(scheme, handler);
      },
    },
    net: net.net,
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: Listener) => {
          permission.request = handler;
        },
        setPermissionCheckHandler: (handler: Listener) => {
          permission.check = handler;
        },
        setDevicePermissionHandler: (handler: Listener) => {
          permission.device = handler;
        },
      },
    },
  };

  /** An IPC event from a window's page: its main frame, a subframe, or a frame that has gone. */
  function ipcEvent(win: FakeBrowserWindow, frame: 'main' | 'sub' | 'gone' = 'main') {
    const contents = win.webContents;
    const senderFrame =
      frame === 'gone'
        ? null
        : frame === 'main'
          ? { ...contents.mainFrame }
          : { url: 'https://ads.example/frame.html', processId: 7, routingId: 900 + win.id };
    return { sender: contents, senderFrame };
  }

  return {
    electron: electron as unknown as ElectronModule,
    calls,
    /** The screen's displays, the primary first: change them, then emit the screen's events. */
    displays,
    /** A display as Electron's screen hands it out. */
    electronDisplay,
    /** The macOS process: its type, which decides whether it has a Dock icon and a menu bar. */
    mac,
    /** The object runtime behind the windows' native handles. */
    objc: createObjcDouble(objcObjects),
    windows,
    trays,
    loginItem,
    app: appEvents,
    screen,
    powerMonitor,
    /** What powerMonitor.isOnBatteryPower answers: change it, then emit on-battery or on-ac. */
    power,
    net,
    permission,
    protocolHandlers,
    ipcEvent,
    /** Answers a bridge request as ipcRenderer.invoke would reach the main process. */
    invoke: (channel: string, event: unknown, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    /** Delivers a one-way message as ipcRenderer.send would. */
    send: (channel: string, event: unknown, payload: unknown) => {
      for (const listener of ipcListeners.get(channel) ?? []) listener(event, payload);
    },
    channels: () => ({ requests: [...handlers.keys()].sort(), messages: [...ipcListeners.keys()].sort() }),
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;

function physicalOf(display: FakeDisplay): FakeRect {
  const { bounds, scaleFactor: scale } = display;
  return display.physical ?? { x: bounds.x * scale, y: bounds.y * scale, width: bounds.width * scale, height: bounds.height * scale };
}

/** A display with the fields of Electron's Display structure the shell reads, and a few it does not. */
function electronDisplay(display: FakeDisplay) {
  return {
    id: display.id,
    label: display.label,
    bounds: { ...display.bounds },
    workArea: { ...display.bounds },
    size: { width: display.bounds.width, height: display.bounds.height },
    scaleFactor: display.scaleFactor,
    rotation: display.rotation ?? 0,
    internal: false,
    detected: true,
  };
}
