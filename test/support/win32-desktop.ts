// A simulated Win32 desktop that implements `NativeApi` the way the system does, so every
// Windows module runs here against a window tree, an Explorer process and a list view instead
// of the real thing.
//
// What it models:
// - A window tree under the desktop window: classes, titles, owning processes, styles and
//   extended styles, the z-order of every parent's children (GW_HWNDNEXT), rectangles relative
//   to the parent, visibility through the ancestors (IsWindowVisible), maximised and cloaked
//   windows, SetParent, SetWindowPos with insert-after, layered alpha and RedrawWindow.
// - Both desktop structures as Explorer builds them, and the spawn message 0x052C (wParam 0xD,
//   lParam 1) that changes them:
//   classic (Windows 10 to 11 23H2): at login the DefView is a child of Progman and paints the
//     wallpaper itself, opaque; 0x052C moves it into a new top-level WorkerW (the DefView host)
//     and puts a WorkerW painting the wallpaper right after the host. A restarted Explorer makes
//     a new Progman, unsplit again;
//   raised (Windows 11 24H2): the DefView stays a child of Progman, which paints the wallpaper;
//     0x052C adds a WorkerW child of Progman, below the DefView, that paints it instead.
// - What the screen shows: the stacking order of every window (`stackOrder`), which window
//   paints the wallpaper, and whether a window is drawn at all (a layered window without its
//   layering attributes is not; inside Progman on the raised structure only a layered one is).
// - An Explorer process with allocatable memory (VirtualAllocEx, ReadProcessMemory,
//   WriteProcessMemory) and process handles (OpenProcess, CloseHandle), counted so that a
//   leak shows.
// - A SysListView32 that answers LVM_GETITEMCOUNT, LVM_GETITEMRECT and LVM_GETITEMTEXTW by
//   reading and writing Explorer's memory through the pointers it is sent, as the real control
//   does in its own process: a RECT or LVITEMW image at the wrong offset, or a pointer outside
//   the allocation, gives a wrong answer and an access violation on record.
// - Explorer's thread as the sender sees it, on the test's clock: a busy Explorer lets every
//   message wait its full time-out; a hang that begins in the middle of a read does the same
//   until the system declares the thread hung (5 s without answering), after which
//   SMTO_ABORTIFHUNG fails the messages at once; an Explorer that exits in the middle of a read.
// - Scripted faults: a hung or elevated Explorer, an Explorer restart, Win+D, styles rewritten
//   by the window shell, failing allocations, reads, conversions, SetParent and cloak queries.
// - GWL_STYLE sign-extended as Windows returns it, or zero-extended as Wine does.
// - Monitors: each a rectangle of the virtual screen in physical pixels with its own scale, the
//   primary at the origin, others left of or above it at negative coordinates, as Windows
//   arranges them. Progman, the DefView, the list view and the WorkerW windows span the whole
//   virtual screen, whose top left is the list view's client origin; each secondary monitor has
//   a Shell_SecondaryTrayWnd. A display plugged in, out, moved or rescaled moves the virtual
//   screen and the shell's windows with it.
import type { DisplayInfo } from '../../app/src/main/base/displays.ts';
import type { NativeApi, Point, Rect, SendResult } from '../../app/src/main/platform/windows/api.ts';

export const DESKTOP_CLASS = '#32769';
export const EXPLORER_PID = 3100;
export const OWN_PID = 4200;

const WS_CHILD = 0x40000000;
const WS_VISIBLE = 0x10000000;
const WS_POPUP = 0x80000000;
const WS_CLIPSIBLINGS = 0x04000000;
const WS_EX_LAYERED = 0x00080000;
const WS_EX_TOOLWINDOW = 0x00000080;
const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;

const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOZORDER = 0x0004;
const SWP_SHOWWINDOW = 0x0040;
const SWP_HIDEWINDOW = 0x0080;

const GW_HWNDFIRST = 0;
const GW_HWNDLAST = 1;
const GW_HWNDNEXT = 2;
const GW_HWNDPREV = 3;
const GW_CHILD = 5;

const WM_SPAWN_WORKERW = 0x052c;
const LVM_GETITEMCOUNT = 0x1004;
const LVM_GETITEMRECT = 0x100e;
const LVM_GETITEMTEXTW = 0x1073;
const LVIF_TEXT = 0x0001;
const LVIR_BOUNDS = 0;
const LVIR_ICON = 1;
const LVIR_LABEL = 2;
const LVIR_SELECTBOUNDS = 3;
/** sizeof(LVITEMW) on x64. */
const LVITEMW_SIZE = 56;
/** VirtualAllocEx hands out whole allocation-granularity blocks. */
const ALLOCATION_GRANULARITY = 0x10000;
/** The system declares a thread hung after this long without it taking its messages. */
const HUNG_AFTER_MS = 5000;

/** The time the simulation waits on: the test's clock, whose thread a waiting call blocks. */
export interface SimClock {
  now(): number;
  block(ms: number): void;
}

export interface SimWindowInit {
  className: string;
  title?: string;
  /** 0 or absent: a top-level window. */
  parent?: number;
  pid?: number;
  style?: number;
  exStyle?: number;
  /** Position and size relative to the parent's client area (the screen for top-level windows). */
  rect?: Rect;
  zoomed?: boolean;
  cloaked?: boolean;
  /** Where it enters its parent's z-order; "top" unless told. */
  at?: 'top' | 'bottom';
}

/** One desktop icon as the list view holds it. */
export interface SimIcon {
  /** LVIR_BOUNDS in list-view client coordinates (physical pixels). */
  rect: Rect;
  label: string;
  /** LVM_GETITEMRECT for this item runs to its time-out. */
  rectTimesOut?: boolean;
  /** LVM_GETITEMTEXTW for this item: runs to its time-out, or answers 0 characters. */
  labelFault?: 'timeout' | 'empty';
}

/** A monitor: where it lies in the virtual screen, in physical pixels, and its scale factor. */
export interface SimMonitor {
  /** Its key in the displays the host describes (`displayInfos`). */
  name: string;
  rect: Rect;
  scale: number;
}

export interface SimDesktopOptions {
  structure?: 'raised' | 'classic';
  /**
   * Every monitor, one of them at the origin (the primary); in their place `screen` and
   * `virtualOrigin` describe the primary and the virtual screen's corner.
   */
  monitors?: SimMonitor[];
  /** The primary display in physical pixels, at the screen origin. */
  screen?: { width: number; height: number };
  /** The virtual screen's top-left corner: negative when a display lies left of or above the primary. */
  virtualOrigin?: Point;
  icons?: SimIcon[];
  /** Classic: already split when the test begins (another program sent 0x052C before us). */
  split?: boolean;
  /** Classic: what the split puts after the DefView host: a wallpaper WorkerW, nothing, or another window. */
  classicSibling?: 'workerw' | 'none' | 'other';
  /** Raised: a stray top-level WorkerW without a DefView, as another program can leave behind. */
  raisedWorker?: boolean;
  /** Whether Explorer answers 0x052C by splitting. */
  spawnCreatesWorker?: boolean;
  /** What calls that wait block; without one no time passes. */
  clock?: SimClock;
  /** How GetWindowLongPtrW widens a 32-bit style word: Windows sign-extends, Wine zero-extends. */
  styleExtension?: 'sign' | 'zero';
}

/** Faults a test can switch on and off at any time. */
export interface SimFaults {
  /** Explorer's thread is declared hung: every message to its windows fails at once. */
  hung: boolean;
  /** Explorer is busy: every message to its windows waits its full time-out and fails. */
  busy: boolean;
  /** Explorer is slow: it answers every message after this many milliseconds (it times out when that is longer than the wait). */
  slowMs: number;
  /** Explorer's thread stops answering after this many more messages (see HUNG_AFTER_MS). */
  hangAfter: number | undefined;
  /** Explorer exits when this many more messages have been answered. */
  exitAfter: number | undefined;
  /** Explorer runs elevated: OpenProcess on it is refused. */
  elevated: boolean;
  failAlloc: boolean;
  failReadRemote: boolean;
  failClientToScreen: boolean;
  failSetParent: boolean;
  failCloakQuery: boolean;
}

interface SimWindow {
  hwnd: number;
  className: string;
  title: string;
  parent: number;
  children: number[];
  pid: number;
  style: number;
  exStyle: number;
  x: number;
  y: number;
  width: number;
  height: number;
  zoomed: boolean;
  cloaked: boolean;
  alpha: number | undefined;
}

interface SimProcess {
  pid: number;
  allocations: Map<number, Buffer>;
  nextAddress: number;
}

/** What the simulation saw, for assertions and the benchmark. */
export interface SimStats {
  /** Calls per `NativeApi` operation. */
  calls: Record<string, number>;
  /** Every message sent, in order. */
  messages: Array<{ h: number; msg: number; wParam: number; lParam: number; timeoutMs: number }>;
  /** Explorer touched memory it had not allocated: the pointer the reader sent was wrong. */
  violations: string[];
  /** Every RedrawWindow, in order. */
  redraws: Array<{ h: number; flags: number }>;
  /** Every SetWindowPos, in order. */
  positions: Array<{ h: number; insertAfter: number; x: number; y: number; w: number; hh: number; flags: number }>;
  /** CloseHandle or VirtualFreeEx of something that was not open or allocated. */
  badReleases: number;
}

export class SimDesktop implements NativeApi {
  readonly faults: SimFaults = {
    hung: false,
    busy: false,
    slowMs: 0,
    hangAfter: undefined,
    exitAfter: undefined,
    elevated: false,
    failAlloc: false,
    failReadRemote: false,
    failClientToScreen: false,
    failSetParent: false,
    failCloakQuery: false,
  };
  readonly stats: SimStats = { calls: {}, messages: [], violations: [], redraws: [], positions: [], badReleases: 0 };
  /** The icons the list view shows; tests change them between reads. */
  icons: SimIcon[];
  /** Set by a spawn message with lParam 0, which damages the real icon layer. */
  iconLayerDamaged = false;
  screen: { width: number; height: number };
  readonly structure: 'raised' | 'classic';
  #monitors: SimMonitor[] | undefined;

  readonly desktop: number;
  #windows = new Map<number, SimWindow>();
  #processes = new Map<number, SimProcess>();
  #handles = new Map<number, number>();
  #nextHwnd = 0x10010;
  #nextHandle = 0x400;
  #explorerPid = EXPLORER_PID;
  #explorerAlive = false;
  #foreground = 0;
  /** Since when Explorer's thread has not answered; undefined while it answers. */
  #unansweredSince: number | undefined;
  #split = false;
  #clock: SimClock;
  #options: Required<Omit<SimDesktopOptions, 'icons' | 'screen' | 'structure' | 'split' | 'clock' | 'monitors'>>;

  constructor(options: SimDesktopOptions = {}) {
    this.structure = options.structure ?? 'raised';
    this.#monitors = options.monitors && checkedMonitors(options.monitors);
    this.screen = this.#monitors ? sizeOf(primaryOf(this.#monitors).rect) : (options.screen ?? { width: 1920, height: 1080 });
    this.icons = options.icons ?? [];
    this.#clock = options.clock ?? { now: () => 0, block: () => {} };
    this.#options = {
      virtualOrigin: options.virtualOrigin ?? { x: 0, y: 0 },
      classicSibling: options.classicSibling ?? 'workerw',
      raisedWorker: options.raisedWorker ?? false,
      spawnCreatesWorker: options.spawnCreatesWorker ?? true,
      styleExtension: options.styleExtension ?? 'sign',
    };
    this.desktop = this.#create({ className: DESKTOP_CLASS, pid: 0, rect: this.#virtualRect() }, true);
    this.#processes.set(OWN_PID, { pid: OWN_PID, allocations: new Map(), nextAddress: 0x1_0000_0000 });
    this.startExplorer();
    if (this.structure === 'classic' && options.split) this.#splitClassic();
  }

  // -------------------------------------------------------------------------------------------
  // The shell's windows.

  /** The current Progman window. */
  get progman(): number {
    return this.#findTop('Progman');
  }

  /** The current SHELLDLL_DefView, wherever it lives. */
  get defView(): number {
    return this.#findAll('SHELLDLL_DefView')[0] ?? 0;
  }

  /** The current desktop list view. */
  get listView(): number {
    return this.#findAll('SysListView32')[0] ?? 0;
  }

  /** The top-level WorkerW windows, in z-order. */
  get workerWs(): number[] {
    return this.#children(this.desktop).filter((h) => this.#windows.get(h)?.className === 'WorkerW');
  }

  get taskbar(): number {
    return this.#findTop('Shell_TrayWnd');
  }

  get explorerPid(): number {
    return this.#explorerAlive ? this.#explorerPid : 0;
  }

  /** Builds Explorer's windows afresh, as at login: on the classic structure not yet split. */
  startExplorer(): void {
    if (this.#explorerAlive) return;
    this.#explorerAlive = true;
    this.#split = false;
    this.#unansweredSince = undefined;
    const pid = this.#explorerPid;
    this.#processes.set(pid, { pid, allocations: new Map(), nextAddress: 0x7ff6_1230_0000 });
    const full = this.#virtualRect();
    const inside = { left: 0, top: 0, right: full.right - full.left, bottom: full.bottom - full.top };
    const shellStyle = WS_VISIBLE | WS_CLIPSIBLINGS;
    const progman = this.#create({ className: 'Progman', title: 'Program Manager', pid, style: shellStyle | WS_POPUP, rect: full, at: 'bottom' });
    const defView = this.#create({ className: 'SHELLDLL_DefView', parent: progman, pid, style: shellStyle | WS_CHILD, rect: inside });
    this.#create({ className: 'SysListView32', title: 'FolderView', parent: defView, pid, style: shellStyle | WS_CHILD, rect: inside });
    if (this.structure === 'raised' && this.#options.raisedWorker) {
      const w = this.#create({ className: 'WorkerW', pid, style: shellStyle | WS_POPUP, exStyle: WS_EX_TOOLWINDOW, rect: full });
      this.#placeBefore(w, progman);
    }
    this.#create({ className: 'Shell_TrayWnd', pid, style: shellStyle | WS_POPUP, rect: { left: 0, top: this.screen.height - 48, right: this.screen.width, bottom: this.screen.height } });
    this.#createSecondaryTaskbars();
  }

  // One taskbar at the bottom of every monitor but the primary.
  #createSecondaryTaskbars(): void {
    for (const h of this.#children(this.desktop)) if (this.#windows.get(h)?.className === 'Shell_SecondaryTrayWnd') this.destroyWindow(h);
    for (const monitor of this.#monitors ?? []) {
      if (monitor.rect.left === 0 && monitor.rect.top === 0) continue;
      const { left, right, bottom } = monitor.rect;
      const height = Math.round(48 * monitor.scale);
      this.#create({ className: 'Shell_SecondaryTrayWnd', pid: this.#explorerPid, style: WS_VISIBLE | WS_CLIPSIBLINGS | WS_POPUP, rect: { left, top: bottom - height, right, bottom } });
    }
  }

  /** The monitors, the primary among them; undefined for a desktop made without them. */
  get monitors(): readonly SimMonitor[] | undefined {
    return this.#monitors && structuredClone(this.#monitors);
  }

  /** The monitor of that name. */
  monitor(name: string): SimMonitor {
    const found = this.#monitors?.find((m) => m.name === name);
    if (!found) throw new Error(`no monitor ${name}`);
    return structuredClone(found);
  }

  /**
   * The displays as the host describes them to the platform layer: each monitor's physical
   * rectangle, and logical bounds that Electron derives from it (here its rectangle divided by
   * its own scale, which holds for monitors that touch the primary's left or top edge).
   */
  displayInfos(): DisplayInfo[] {
    return (this.#monitors ?? []).map((m) => ({
      key: m.name,
      primary: m.rect.left === 0 && m.rect.top === 0,
      scaleFactor: m.scale,
      bounds: { x: m.rect.left / m.scale, y: m.rect.top / m.scale, width: (m.rect.right - m.rect.left) / m.scale, height: (m.rect.bottom - m.rect.top) / m.scale },
      physicalBounds: { x: m.rect.left, y: m.rect.top, width: m.rect.right - m.rect.left, height: m.rect.bottom - m.rect.top },
    }));
  }

  /** The virtual screen: the union of the monitors, in physical pixels. */
  get virtualScreen(): Rect {
    return this.#virtualRect();
  }

  /**
   * A display plugged in, out, moved or rescaled: the virtual screen gets its new extent and
   * the shell's windows spanning it follow, their children keeping their place inside them (so
   * that a child window no longer covers the monitor it was placed on when the origin moved).
   */
  setMonitors(monitors: SimMonitor[]): void {
    if (!this.#monitors) throw new Error('a desktop made without monitors');
    const before = this.#virtualRect();
    this.#monitors = checkedMonitors(monitors);
    this.screen = sizeOf(primaryOf(this.#monitors).rect);
    this.#spanVirtualScreen(before);
    if (this.#explorerAlive) this.#createSecondaryTaskbars();
  }

  /** Explorer ends: its windows go, and with them every child window inside them. */
  killExplorer(): void {
    if (!this.#explorerAlive) return;
    this.#unansweredSince = undefined;
    for (const h of this.#children(this.desktop)) {
      if (this.#windows.get(h)?.pid === this.#explorerPid) this.destroyWindow(h);
    }
    this.#processes.delete(this.#explorerPid);
    this.#explorerAlive = false;
    this.#explorerPid += 8;
  }

  /** An Explorer crash and restart: new windows, new handles, a new process. */
  restartExplorer(): void {
    this.killExplorer();
    this.startExplorer();
  }

  /** Win+D: the shell takes foreign child windows out of its desktop layer, destroying them. */
  showDesktop(): void {
    for (const w of [...this.#windows.values()]) {
      if (!this.#windows.has(w.hwnd) || w.pid === this.#explorerPid || w.parent === this.desktop || w.hwnd === this.desktop) continue;
      const parent = this.#windows.get(w.parent);
      if (parent && parent.pid === this.#explorerPid) this.destroyWindow(w.hwnd);
    }
  }

  /** The window shell rewrites a window's styles on a focus or state change: WS_CHILD and WS_EX_LAYERED go, WS_POPUP comes. */
  shellRewritesStyles(h: number): void {
    const w = this.#windows.get(h);
    if (!w) return;
    w.style = ((w.style & ~WS_CHILD) | WS_POPUP) >>> 0;
    this.#setExStyle(w, w.exStyle & ~WS_EX_LAYERED);
  }

  /**
   * A display added, removed or moved: the virtual screen gets a new top-left corner, and the
   * shell's windows spanning it move with it. Child windows keep their place inside them.
   */
  moveVirtualScreen(origin: Point): void {
    const before = this.#virtualRect();
    this.#options.virtualOrigin = { ...origin };
    this.#spanVirtualScreen(before);
  }

  #spanVirtualScreen(before: Rect): void {
    const after = this.#virtualRect();
    for (const w of this.#windows.values()) {
      const spans = w.x === before.left && w.y === before.top && w.width === before.right - before.left && w.height === before.bottom - before.top;
      if (!spans) continue;
      if (w.parent === this.desktop || w.hwnd === this.desktop) {
        w.x = after.left;
        w.y = after.top;
      }
      w.width = after.right - after.left;
      w.height = after.bottom - after.top;
    }
  }

  /** "Show desktop icons" off (true) or on again: the list view is hidden, and still answers. */
  hideIcons(hidden: boolean): void {
    const w = this.#windows.get(this.listView);
    if (w) w.style = (hidden ? w.style & ~WS_VISIBLE : w.style | WS_VISIBLE) >>> 0;
  }

  /** Whether Explorer's desktop has been split by 0x052C (classic structure). */
  get split(): boolean {
    return this.#split;
  }

  /** The WorkerW child of Progman that 0x052C makes on the raised structure; 0 when none. */
  get progmanWorkerW(): number {
    return this.#children(this.progman).find((h) => this.#windows.get(h)?.className === 'WorkerW') ?? 0;
  }

  /**
   * The window that paints the wallpaper: on an unsplit classic desktop the list view itself
   * (the icon layer is opaque), after the split the WorkerW after the host (or the host);
   * on the raised structure Progman's WorkerW, or Progman.
   */
  get wallpaperPainter(): number {
    if (this.structure === 'raised') return this.progmanWorkerW || this.progman;
    if (!this.#split) return this.listView;
    const host = this.workerWs.find((w) => this.#hasChild(w, 'SHELLDLL_DefView')) ?? 0;
    const siblings = this.#children(this.desktop);
    const next = siblings[siblings.indexOf(host) + 1] ?? 0;
    return next !== 0 && this.#windows.get(next)?.className === 'WorkerW' ? next : host;
  }

  /** Every window as the screen stacks them, top first: a window's children above it, siblings in z-order. */
  stackOrder(): number[] {
    const walk = (h: number): number[] => [...this.#children(h).flatMap(walk), h];
    return this.#children(this.desktop).flatMap(walk);
  }

  /** Whether `h` shows: visible through its ancestors, its layering complete, and inside Progman on the raised structure layered. */
  drawn(h: number): boolean {
    const w = this.#windows.get(h);
    if (!w || !this.#visible(h)) return false;
    const layered = (w.exStyle & WS_EX_LAYERED) !== 0;
    // A layered window shows nothing until SetLayeredWindowAttributes has given it its alpha.
    if (layered && !w.alpha) return false;
    if (this.structure === 'raised' && w.pid !== this.#explorerPid && this.#inside(h, this.progman) && !layered) return false;
    return true;
  }

  /**
   * Where a theme window must be: drawn, below the list view and above the wallpaper painter
   * on the screen, over the whole primary display. Answers what is wrong, or "" when nothing.
   */
  placement(h: number, monitor?: string): string {
    if (!this.drawn(h)) return 'not drawn';
    const order = this.stackOrder();
    const at = order.indexOf(h);
    if (at < order.indexOf(this.listView)) return 'above the icons';
    if (at > order.indexOf(this.wallpaperPainter)) return 'below the wallpaper';
    const w = this.#windows.get(h)!;
    const origin = this.#screenOrigin(h);
    const rect = { left: origin.x, top: origin.y, right: origin.x + w.width, bottom: origin.y + w.height };
    const screen = monitor === undefined ? { left: 0, top: 0, right: this.screen.width, bottom: this.screen.height } : this.monitor(monitor).rect;
    if (JSON.stringify(rect) !== JSON.stringify(screen)) return `covers ${JSON.stringify(rect)}, not ${monitor === undefined ? 'the primary display' : `monitor ${monitor} ${JSON.stringify(screen)}`}`;
    return '';
  }

  // -------------------------------------------------------------------------------------------
  // Other windows.

  /** A window of this process as the window shell creates the wallpaper window: top-level, popup, shown. */
  createOwnWindow(className = 'Chrome_WidgetWin_1'): number {
    return this.#create({
      className,
      title: 'Pelorin',
      pid: OWN_PID,
      style: WS_POPUP | WS_VISIBLE | WS_CLIPSIBLINGS,
      rect: { left: 0, top: 0, right: 800, bottom: 600 },
    });
  }

  /** Any other window: an application, a dialog, a taskbar. */
  addWindow(init: SimWindowInit): number {
    return this.#create({ pid: 5000, style: WS_VISIBLE, ...init });
  }

  destroyWindow(h: number): void {
    const w = this.#windows.get(h);
    if (!w || h === this.desktop) return;
    for (const child of [...w.children]) this.destroyWindow(child);
    const parent = this.#windows.get(w.parent);
    if (parent) parent.children = parent.children.filter((c) => c !== h);
    this.#windows.delete(h);
    if (this.#foreground === h) this.#foreground = 0;
  }

  setForeground(h: number): void {
    this.#foreground = h;
  }

  setZoomed(h: number, zoomed: boolean): void {
    const w = this.#windows.get(h);
    if (w) w.zoomed = zoomed;
  }

  /** The 8 bytes the window shell hands out as a window's native handle. */
  handleBuffer(h: number): Buffer {
    const buffer = Buffer.alloc(8);
    buffer.writeBigUInt64LE(BigInt(h));
    return buffer;
  }

  /** A window's state as a test wants to see it. */
  info(h: number) {
    const w = this.#windows.get(h);
    if (!w) return undefined;
    return {
      className: w.className,
      parent: w.parent === this.desktop ? 0 : w.parent,
      style: w.style >>> 0,
      exStyle: w.exStyle >>> 0,
      alpha: w.alpha,
      rect: { left: w.x, top: w.y, right: w.x + w.width, bottom: w.y + w.height },
      visible: this.#visible(h),
    };
  }

  /** The children of `parent` (0: the top-level windows), top of the z-order first. */
  zOrder(parent = 0): number[] {
    return this.#children(parent === 0 ? this.desktop : parent);
  }

  /** Process handles opened and not yet closed. */
  get openHandles(): number {
    return this.#handles.size;
  }

  /** Remote allocations in Explorer not yet released. */
  get liveAllocations(): number {
    let count = 0;
    for (const process of this.#processes.values()) count += process.allocations.size;
    return count;
  }

  resetStats(): void {
    this.stats.calls = {};
    this.stats.messages.length = 0;
    this.stats.violations.length = 0;
    this.stats.redraws.length = 0;
    this.stats.positions.length = 0;
    this.stats.badReleases = 0;
  }

  // -------------------------------------------------------------------------------------------
  // NativeApi.

  findWindow(className: string | null, windowName: string | null = null): number {
    this.#count('findWindow');
    return this.#children(this.desktop).find((h) => this.#matches(h, className, windowName)) ?? 0;
  }

  findWindowEx(parent = 0, childAfter = 0, className: string | null = null, windowName: string | null = null): number {
    this.#count('findWindowEx');
    const owner = parent === 0 ? this.desktop : parent;
    if (!this.#windows.has(owner)) return 0;
    const children = this.#children(owner);
    let start = 0;
    if (childAfter !== 0) {
      const index = children.indexOf(childAfter);
      if (index < 0) return 0;
      start = index + 1;
    }
    return children.slice(start).find((h) => this.#matches(h, className, windowName)) ?? 0;
  }

  isWindow(h: number): boolean {
    this.#count('isWindow');
    return h !== 0 && this.#windows.has(h);
  }

  getWindowThreadProcessId(h: number): number {
    this.#count('getWindowThreadProcessId');
    return this.#windows.get(h)?.pid ?? 0;
  }

  openProcess(pid: number): number {
    this.#count('openProcess');
    if (!this.#processes.has(pid) || pid === 0) return 0;
    if (pid === this.#explorerPid && this.faults.elevated) return 0;
    const handle = this.#nextHandle;
    this.#nextHandle += 4;
    this.#handles.set(handle, pid);
    return handle;
  }

  closeHandle(hProc: number): void {
    this.#count('closeHandle');
    if (hProc === 0) return;
    if (!this.#handles.delete(hProc)) this.stats.badReleases += 1;
  }

  allocRemote(hProc: number, size: number): number {
    this.#count('allocRemote');
    const process = this.#process(hProc);
    if (!process || this.faults.failAlloc || size <= 0) return 0;
    const address = process.nextAddress;
    process.nextAddress += Math.ceil(size / ALLOCATION_GRANULARITY) * ALLOCATION_GRANULARITY;
    process.allocations.set(address, Buffer.alloc(size));
    return address;
  }

  freeRemote(hProc: number, addr: number): void {
    this.#count('freeRemote');
    if (hProc === 0 || addr === 0) return;
    const pid = this.#handles.get(hProc);
    // The process exited since: its memory went with it, the call just fails.
    if (pid !== undefined && !this.#processes.has(pid)) return;
    const process = this.#process(hProc);
    if (!process || !process.allocations.delete(addr)) this.stats.badReleases += 1;
  }

  writeRemote(hProc: number, addr: number, bytes: Uint8Array): boolean {
    this.#count('writeRemote');
    const process = this.#process(hProc);
    if (!process) return false;
    return this.#write(process, addr, bytes);
  }

  readRemote(hProc: number, addr: number, size: number): Buffer | undefined {
    this.#count('readRemote');
    const process = this.#process(hProc);
    if (!process || this.faults.failReadRemote) return undefined;
    return this.#read(process, addr, size);
  }

  sendTimeout(h: number, msg: number, wParam: number, lParam: number, timeoutMs = 1000): SendResult {
    this.#count('sendTimeout');
    this.stats.messages.push({ h, msg, wParam, lParam, timeoutMs });
    const w = this.#windows.get(h);
    if (!w || h === 0) return { ok: false, result: 0 };
    if (w.pid === this.#explorerPid && !this.#explorerAnswers(timeoutMs)) return { ok: false, result: 0 };
    if (w.className === 'SysListView32') return this.#listViewMessage(msg, wParam, lParam, timeoutMs);
    if (w.className === 'Progman' && msg === WM_SPAWN_WORKERW) {
      if (lParam === 0) this.iconLayerDamaged = true;
      else if (wParam === 0xd && lParam === 1) this.#spawnWorker();
      return { ok: true, result: 0 };
    }
    return { ok: true, result: 0 };
  }

  clientToScreen(h: number, x: number, y: number): Point | undefined {
    this.#count('clientToScreen');
    if (!this.#windows.has(h) || this.faults.failClientToScreen) return undefined;
    const origin = this.#screenOrigin(h);
    return { x: (x | 0) + origin.x, y: (y | 0) + origin.y };
  }

  getClassName(h: number): string {
    this.#count('getClassName');
    return this.#windows.get(h)?.className ?? '';
  }

  getWindowLong(h: number, index: number): number {
    this.#count('getWindowLong');
    const w = this.#windows.get(h);
    if (!w) return 0;
    // The 32-bit style words widened to LONG_PTR: sign-extended on Windows, zero-extended on Wine.
    const widen = this.#options.styleExtension === 'zero' ? (v: number) => v >>> 0 : (v: number) => v | 0;
    if (index === GWL_STYLE) return widen(w.style);
    if (index === GWL_EXSTYLE) return widen(w.exStyle);
    return 0;
  }

  setWindowLong(h: number, index: number, value: number): void {
    this.#count('setWindowLong');
    const w = this.#windows.get(h);
    if (!w) return;
    // SetWindowLongPtrW keeps the low 32 bits of a style word.
    if (index === GWL_STYLE) w.style = Number(BigInt.asUintN(32, BigInt(Math.trunc(value))));
    else if (index === GWL_EXSTYLE) this.#setExStyle(w, Number(BigInt.asUintN(32, BigInt(Math.trunc(value)))));
  }

  setWindowPos(h: number, insertAfter: number, x: number, y: number, w: number, hh: number, flags: number): boolean {
    this.#count('setWindowPos');
    this.stats.positions.push({ h, insertAfter, x, y, w, hh, flags });
    const win = this.#windows.get(h);
    if (!win || h === this.desktop) return false;
    if (!(flags & SWP_NOZORDER)) {
      const siblings = this.#windows.get(win.parent)!.children;
      if (insertAfter === 0 || insertAfter === -1 || insertAfter === -2) {
        this.#moveTo(win, 0);
      } else if (insertAfter === 1) {
        this.#moveTo(win, siblings.length - 1);
      } else if (insertAfter !== h) {
        // The insert-after window must be a sibling.
        if (!siblings.includes(insertAfter)) return false;
        this.#placeAfter(h, insertAfter);
      }
    }
    if (!(flags & SWP_NOMOVE)) {
      win.x = x | 0;
      win.y = y | 0;
    }
    if (!(flags & SWP_NOSIZE)) {
      win.width = Math.max(0, w | 0);
      win.height = Math.max(0, hh | 0);
    }
    if (flags & SWP_SHOWWINDOW) win.style = (win.style | WS_VISIBLE) >>> 0;
    if (flags & SWP_HIDEWINDOW) win.style = (win.style & ~WS_VISIBLE) >>> 0;
    return true;
  }

  setParent(h: number, parent: number): number {
    this.#count('setParent');
    const w = this.#windows.get(h);
    const target = parent === 0 ? this.desktop : parent;
    if (!w || h === this.desktop || !this.#windows.has(target) || this.faults.failSetParent) return 0;
    // A window cannot become a child of one of its own descendants.
    for (let up = target; up !== 0 && up !== this.desktop; up = this.#windows.get(up)?.parent ?? 0) {
      if (up === h) return 0;
    }
    const previous = w.parent;
    this.#reparent(w, target);
    return previous;
  }

  setLayeredAlpha(h: number, alpha: number): boolean {
    this.#count('setLayeredAlpha');
    const w = this.#windows.get(h);
    // SetLayeredWindowAttributes fails on a window without WS_EX_LAYERED.
    if (!w || !(w.exStyle & WS_EX_LAYERED)) return false;
    w.alpha = alpha & 0xff;
    return true;
  }

  getWindow(h: number, cmd: number): number {
    this.#count('getWindow');
    const w = this.#windows.get(h);
    if (!w) return 0;
    if (cmd === GW_CHILD) return w.children[0] ?? 0;
    const siblings = this.#windows.get(w.parent)?.children ?? [];
    const index = siblings.indexOf(h);
    switch (cmd) {
      case GW_HWNDFIRST: return siblings[0] ?? 0;
      case GW_HWNDLAST: return siblings.at(-1) ?? 0;
      case GW_HWNDNEXT: return siblings[index + 1] ?? 0;
      case GW_HWNDPREV: return index > 0 ? siblings[index - 1]! : 0;
      default: return 0;
    }
  }

  redrawWindow(h: number, flags: number): boolean {
    this.#count('redrawWindow');
    this.stats.redraws.push({ h, flags });
    return this.#windows.has(h);
  }

  getForegroundWindow(): number {
    this.#count('getForegroundWindow');
    return this.#windows.has(this.#foreground) ? this.#foreground : 0;
  }

  isWindowVisible(h: number): boolean {
    this.#count('isWindowVisible');
    return this.#visible(h);
  }

  #visible(h: number): boolean {
    // Visible only when the window and every ancestor carry WS_VISIBLE.
    for (let up = h; up !== this.desktop; ) {
      const w = this.#windows.get(up);
      if (!w || !(w.style & WS_VISIBLE)) return false;
      up = w.parent;
    }
    return h !== 0;
  }

  isZoomed(h: number): boolean {
    this.#count('isZoomed');
    return this.#windows.get(h)?.zoomed ?? false;
  }

  getWindowRect(h: number): Rect | undefined {
    this.#count('getWindowRect');
    const w = this.#windows.get(h);
    if (!w) return undefined;
    const origin = this.#screenOrigin(h);
    return { left: origin.x, top: origin.y, right: origin.x + w.width, bottom: origin.y + w.height };
  }

  isCloaked(h: number): boolean {
    this.#count('isCloaked');
    if (this.faults.failCloakQuery) return false;
    return this.#windows.get(h)?.cloaked ?? false;
  }

  // -------------------------------------------------------------------------------------------
  // The list view, answering in Explorer's own memory.

  // Explorer's thread taking one message: false when the sender's wait ends without an answer,
  // after the time the wait takes on the test's clock.
  #explorerAnswers(timeoutMs: number): boolean {
    const faults = this.faults;
    if (faults.exitAfter !== undefined && faults.exitAfter-- <= 0) {
      faults.exitAfter = undefined;
      this.killExplorer();
      return false;
    }
    if (faults.hangAfter !== undefined && faults.hangAfter-- <= 0) {
      faults.hangAfter = undefined;
      this.#unansweredSince = this.#clock.now();
    }
    if (this.#unansweredSince !== undefined) {
      // Not yet declared hung: SMTO_ABORTIFHUNG does not help, the wait runs to its time-out.
      if (this.#clock.now() - this.#unansweredSince < HUNG_AFTER_MS) this.#clock.block(timeoutMs);
      return false;
    }
    if (faults.hung) return false;
    if (faults.busy || faults.slowMs > timeoutMs) {
      this.#clock.block(timeoutMs);
      return false;
    }
    this.#clock.block(faults.slowMs);
    return true;
  }

  #listViewMessage(msg: number, wParam: number, lParam: number, timeoutMs: number): SendResult {
    const explorer = this.#processes.get(this.#explorerPid);
    if (!explorer) return { ok: false, result: 0 };
    switch (msg) {
      case LVM_GETITEMCOUNT:
        return { ok: true, result: this.icons.length };
      case LVM_GETITEMRECT: {
        const icon = this.icons[wParam];
        if (icon?.rectTimesOut) {
          this.#clock.block(timeoutMs);
          return { ok: false, result: 0 };
        }
        const image = this.#read(explorer, lParam, 16);
        if (!image) {
          this.stats.violations.push(`LVM_GETITEMRECT read at 0x${lParam.toString(16)}`);
          return { ok: true, result: 0 };
        }
        if (!icon) return { ok: true, result: 0 };
        const rect = itemPart(icon.rect, image.readInt32LE(0));
        if (!rect) return { ok: true, result: 0 };
        const out = Buffer.alloc(16);
        out.writeInt32LE(rect.left, 0);
        out.writeInt32LE(rect.top, 4);
        out.writeInt32LE(rect.right, 8);
        out.writeInt32LE(rect.bottom, 12);
        this.#write(explorer, lParam, out);
        return { ok: true, result: 1 };
      }
      case LVM_GETITEMTEXTW: {
        const icon = this.icons[wParam];
        if (icon?.labelFault === 'timeout') {
          this.#clock.block(timeoutMs);
          return { ok: false, result: 0 };
        }
        const item = this.#read(explorer, lParam, LVITEMW_SIZE);
        if (!item) {
          this.stats.violations.push(`LVM_GETITEMTEXTW read at 0x${lParam.toString(16)}`);
          return { ok: true, result: 0 };
        }
        const mask = item.readUInt32LE(0);
        const subItem = item.readInt32LE(8);
        const pszText = Number(item.readBigUInt64LE(24));
        const cchTextMax = item.readInt32LE(32);
        if (!icon || !(mask & LVIF_TEXT) || subItem !== 0 || cchTextMax <= 0 || icon.labelFault === 'empty') return { ok: true, result: 0 };
        const units = Math.min(icon.label.length, cchTextMax - 1);
        const text = Buffer.alloc((units + 1) * 2);
        text.write(icon.label.slice(0, units), 0, 'utf16le');
        if (!this.#write(explorer, pszText, text)) {
          this.stats.violations.push(`LVM_GETITEMTEXTW write at 0x${pszText.toString(16)}`);
          return { ok: true, result: 0 };
        }
        return { ok: true, result: units };
      }
      default:
        return { ok: true, result: 0 };
    }
  }

  #spawnWorker(): void {
    if (!this.#options.spawnCreatesWorker) return;
    if (this.structure === 'raised') {
      // Once: a WorkerW child of Progman, right below the DefView.
      if (this.progmanWorkerW !== 0) return;
      const w = this.#create({ className: 'WorkerW', parent: this.progman, pid: this.#explorerPid, style: WS_VISIBLE | WS_CHILD, rect: this.#insideRect() });
      this.#placeAfter(w, this.defView);
      return;
    }
    this.#splitClassic();
  }

  // The DefView moves out of Progman into a top-level WorkerW above it, and the wallpaper goes
  // to the window after that host.
  #splitClassic(): void {
    if (this.#split) return;
    this.#split = true;
    const pid = this.#explorerPid;
    const full = this.#virtualRect();
    const style = WS_VISIBLE | WS_POPUP | WS_CLIPSIBLINGS;
    const host = this.#create({ className: 'WorkerW', pid, style, exStyle: WS_EX_TOOLWINDOW, rect: full });
    this.#placeBefore(host, this.progman);
    this.#reparent(this.#windows.get(this.defView)!, host);
    const sibling = this.#options.classicSibling;
    if (sibling === 'none') {
      this.#moveTo(this.#windows.get(host)!, Number.MAX_SAFE_INTEGER);
      return;
    }
    const w = this.#create({ className: sibling === 'workerw' ? 'WorkerW' : 'Shell_Overlay', pid, style, exStyle: WS_EX_TOOLWINDOW, rect: full });
    this.#placeAfter(w, host);
  }

  /** Moves `w` to the top of `parent`'s children. */
  #reparent(w: SimWindow, parent: number): void {
    const old = this.#windows.get(w.parent);
    if (old) old.children = old.children.filter((c) => c !== w.hwnd);
    w.parent = parent;
    this.#windows.get(parent)!.children.unshift(w.hwnd);
  }

  #setExStyle(w: SimWindow, exStyle: number): void {
    // Taking WS_EX_LAYERED away drops the layering attributes with it.
    if (!(exStyle & WS_EX_LAYERED)) w.alpha = undefined;
    w.exStyle = exStyle >>> 0;
  }

  #inside(h: number, ancestor: number): boolean {
    for (let up = this.#windows.get(h)?.parent ?? 0; up !== 0 && up !== this.desktop; up = this.#windows.get(up)?.parent ?? 0) {
      if (up === ancestor) return true;
    }
    return false;
  }

  #insideRect(): Rect {
    const full = this.#virtualRect();
    return { left: 0, top: 0, right: full.right - full.left, bottom: full.bottom - full.top };
  }

  // -------------------------------------------------------------------------------------------
  // Internals.

  #count(name: string): void {
    this.stats.calls[name] = (this.stats.calls[name] ?? 0) + 1;
  }

  #virtualRect(): Rect {
    if (this.#monitors) {
      const rects = this.#monitors.map((m) => m.rect);
      return {
        left: Math.min(...rects.map((r) => r.left)),
        top: Math.min(...rects.map((r) => r.top)),
        right: Math.max(...rects.map((r) => r.right)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      };
    }
    const { x, y } = this.#options.virtualOrigin;
    return { left: x, top: y, right: Math.max(this.screen.width, x + this.screen.width), bottom: Math.max(this.screen.height, y + this.screen.height) };
  }

  #create(init: SimWindowInit, isDesktop = false): number {
    const hwnd = this.#nextHwnd;
    this.#nextHwnd += 0x10;
    const rect = init.rect ?? { left: 0, top: 0, right: 0, bottom: 0 };
    const parent = isDesktop ? 0 : init.parent || this.desktop;
    const w: SimWindow = {
      hwnd,
      className: init.className,
      title: init.title ?? '',
      parent,
      children: [],
      pid: init.pid ?? 0,
      style: (init.style ?? (isDesktop ? WS_VISIBLE : 0)) >>> 0,
      exStyle: (init.exStyle ?? 0) >>> 0,
      x: rect.left,
      y: rect.top,
      width: rect.right - rect.left,
      height: rect.bottom - rect.top,
      zoomed: init.zoomed ?? false,
      cloaked: init.cloaked ?? false,
      alpha: undefined,
    };
    this.#windows.set(hwnd, w);
    if (!isDesktop) {
      const siblings = this.#windows.get(parent)!.children;
      if (init.at === 'bottom') siblings.push(hwnd);
      else siblings.unshift(hwnd);
    }
    return hwnd;
  }

  #children(h: number): number[] {
    return [...(this.#windows.get(h)?.children ?? [])];
  }

  #findTop(className: string): number {
    return this.#children(this.desktop).find((h) => this.#windows.get(h)?.className === className) ?? 0;
  }

  #findAll(className: string): number[] {
    return [...this.#windows.values()].filter((w) => w.className === className).map((w) => w.hwnd);
  }

  #hasChild(h: number, className: string): boolean {
    return this.#children(h).some((c) => this.#windows.get(c)?.className === className);
  }

  #matches(h: number, className: string | null, windowName: string | null): boolean {
    const w = this.#windows.get(h);
    if (!w) return false;
    return (className === null || w.className.toLowerCase() === className.toLowerCase()) && (windowName === null || w.title === windowName);
  }

  #moveTo(w: SimWindow, index: number): void {
    const parent = this.#windows.get(w.parent)!;
    const rest = parent.children.filter((c) => c !== w.hwnd);
    rest.splice(Math.min(index, rest.length), 0, w.hwnd);
    parent.children = rest;
  }

  /** Puts `h` directly below `after` among their common parent's children. */
  #placeAfter(h: number, after: number): void {
    const w = this.#windows.get(h)!;
    const parent = this.#windows.get(w.parent)!;
    const rest = parent.children.filter((c) => c !== h);
    rest.splice(rest.indexOf(after) + 1, 0, h);
    parent.children = rest;
  }

  #placeBefore(h: number, before: number): void {
    const w = this.#windows.get(h)!;
    const parent = this.#windows.get(w.parent)!;
    const rest = parent.children.filter((c) => c !== h);
    const index = rest.indexOf(before);
    rest.splice(index < 0 ? rest.length : index, 0, h);
    parent.children = rest;
  }

  #screenOrigin(h: number): Point {
    let x = 0;
    let y = 0;
    for (let up = h; up !== 0; ) {
      const w = this.#windows.get(up);
      if (!w || up === this.desktop) break;
      x += w.x;
      y += w.y;
      up = w.parent;
    }
    return { x, y };
  }

  #process(hProc: number): SimProcess | undefined {
    const pid = this.#handles.get(hProc);
    return pid === undefined ? undefined : this.#processes.get(pid);
  }

  #locate(process: SimProcess, addr: number, size: number): { block: Buffer; offset: number } | undefined {
    for (const [base, block] of process.allocations) {
      if (addr >= base && addr + size <= base + block.length) return { block, offset: addr - base };
    }
    return undefined;
  }

  #read(process: SimProcess, addr: number, size: number): Buffer | undefined {
    const found = this.#locate(process, addr, size);
    return found ? Buffer.from(found.block.subarray(found.offset, found.offset + size)) : undefined;
  }

  #write(process: SimProcess, addr: number, bytes: Uint8Array): boolean {
    const found = this.#locate(process, addr, bytes.byteLength);
    if (!found) return false;
    found.block.set(bytes, found.offset);
    return true;
  }
}

function sizeOf(rect: Rect): { width: number; height: number } {
  return { width: rect.right - rect.left, height: rect.bottom - rect.top };
}

function primaryOf(monitors: readonly SimMonitor[]): SimMonitor {
  return monitors.find((m) => m.rect.left === 0 && m.rect.top === 0)!;
}

/** A copy of monitors that Windows could arrange: exactly one at the origin, no two overlapping. */
function checkedMonitors(monitors: readonly SimMonitor[]): SimMonitor[] {
  if (monitors.filter((m) => m.rect.left === 0 && m.rect.top === 0).length !== 1) throw new Error('exactly one monitor, the primary, lies at the origin');
  for (const a of monitors) {
    for (const b of monitors) {
      if (a !== b && a.rect.left < b.rect.right && b.rect.left < a.rect.right && a.rect.top < b.rect.bottom && b.rect.top < a.rect.bottom) {
        throw new Error(`monitors ${a.name} and ${b.name} overlap`);
      }
    }
  }
  return structuredClone([...monitors]);
}

/** The part of an item's rectangle that LVM_GETITEMRECT's code asks for; undefined for an unknown code. */
function itemPart(bounds: Rect, code: number): Rect | undefined {
  const iconBottom = bounds.top + Math.round(((bounds.bottom - bounds.top) * 2) / 3);
  switch (code) {
    case LVIR_BOUNDS:
    case LVIR_SELECTBOUNDS:
      return bounds;
    case LVIR_ICON:
      return { ...bounds, bottom: iconBottom };
    case LVIR_LABEL:
      return { ...bounds, top: iconBottom };
    default:
      return undefined;
  }
}

/** Two monitors: the primary at 100 %, a larger one at 125 % left of it and reaching above it. */
export const TWO_MONITORS: SimMonitor[] = [
  { name: 'primary', rect: { left: 0, top: 0, right: 1920, bottom: 1080 }, scale: 1 },
  { name: 'left', rect: { left: -2560, top: -360, right: 0, bottom: 1080 }, scale: 1.25 },
];

/** Three monitors: those two, and one at 150 % above the primary. */
export const THREE_MONITORS: SimMonitor[] = [
  ...TWO_MONITORS,
  { name: 'above', rect: { left: 0, top: -1080, right: 1920, bottom: 0 }, scale: 1.5 },
];

/** An icon centred on the screen point (x, y) of `sim`'s virtual screen, as the list view holds it in its client coordinates. */
export function simIconAt(sim: SimDesktop, label: string, x: number, y: number, extra: Partial<SimIcon> & { width?: number; height?: number } = {}): SimIcon {
  const origin = sim.virtualScreen;
  return simIcon(label, x - origin.left, y - origin.top, extra);
}

/** An icon whose bounds are centred on (cx, cy), 76 × 90 physical pixels unless told. */
export function simIcon(label: string, cx: number, cy: number, extra: Partial<SimIcon> & { width?: number; height?: number } = {}): SimIcon {
  const { width = 76, height = 90, ...rest } = extra;
  const left = cx - Math.floor(width / 2);
  const top = cy - Math.floor(height / 2);
  return { rect: { left, top, right: left + width, bottom: top + height }, label, ...rest };
}
