// Makes the wallpaper window a child of Explorer's desktop layer, above the wallpaper and below
// the icons, and keeps it there. Explorer builds one of two structures:
// - classic (Windows 10 to Windows 11 23H2): on a fresh login SHELLDLL_DefView is a child of
//   Progman and paints the wallpaper itself, opaque. Message 0x052C makes Explorer split it:
//   the DefView moves into a top-level WorkerW (the DefView host) and the WorkerW right after
//   the host paints the wallpaper;
// - raised (Windows 11 24H2 on): SHELLDLL_DefView stays a child of Progman, which paints the
//   wallpaper; 0x052C adds a WorkerW child of Progman below the DefView, and no top-level
//   WorkerW holds a DefView.
// The two can only be told apart after 0x052C was sent: before it a Windows 10 desktop looks
// raised. So every attach sends it first (once per Progman window: a restarted Explorer makes a
// new one, unsplit again) and looks at the structure afterwards. The window always goes below
// the icons: a window above the list view hides them and takes their clicks.
//
// Several displays: a window per display, each attached by a DesktopAttach of its own at its
// display's rectangle in the virtual screen. Progman, the WorkerW windows and the DefView span
// the whole virtual screen, whose origin is the top left of the leftmost and topmost display,
// so a window's position inside its parent is its display's rectangle less the parent's screen
// origin. The attaches of one process share a DesktopLayer: the spawn message goes once per
// Progman whichever window comes first, and in the z-order each takes the others' windows for
// its own kind, so that two windows under one parent never take turns pushing each other away.
// Every system call goes through the injected NativeApi.
import { physicalRect, type DisplayInfo } from '../../base/displays.ts';
import type { WinAttachMode } from '../../base/environment.ts';
import { createNativeApi, HWND_BOTTOM, HWND_TOP, type NativeApi, type Rect } from './api.ts';

export const CLASS_PROGMAN = 'Progman';
export const CLASS_DEFVIEW = 'SHELLDLL_DefView';
export const CLASS_WORKERW = 'WorkerW';
export const CLASS_LISTVIEW = 'SysListView32';
/** The undocumented message that makes Progman split off a WorkerW painting the wallpaper. */
export const WM_SPAWN_WORKERW = 0x052c;
/** Its wParam; lParam is always 1, because lParam 0 damages the icon layer. */
export const SPAWN_PARAM = 0xd;

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_POPUP = 0x80000000;
export const WS_CHILD = 0x40000000;
export const WS_VISIBLE = 0x10000000;
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_EX_LAYERED = 0x00080000;

export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_FRAMECHANGED = 0x0020;
export const SWP_SHOWWINDOW = 0x0040;
export const SWP_HIDEWINDOW = 0x0080;

export const GW_HWNDNEXT = 2;
export const GW_HWNDPREV = 3;

export const RDW_INVALIDATE = 0x1;
export const RDW_ERASE = 0x4;
export const RDW_ALLCHILDREN = 0x80;
export const RDW_UPDATENOW = 0x100;

export { HWND_BOTTOM, HWND_TOP };

export type AttachMode = 'progman' | 'legacy' | 'defview' | 'workerw';

export type AttachError = 'progmanMissing' | 'wallpaperWorkerMissing' | 'defViewHostMissing' | 'setParentFailed';
export type HealthReason = 'hwndLost' | 'parentLost' | 'anchorLost';

export type AttachResult = { ok: true; mode: AttachMode } | { ok: false; error: AttachError };
export type HealthResult = { ok: true; mode: AttachMode } | { ok: false; reason: HealthReason };

export interface Size {
  width: number;
  height: number;
}

export interface DesktopAttachOptions {
  /** Wanted mode on the raised structure (OMBRELAY_WIN_ATTACH); "progman" by default. */
  mode?: WinAttachMode;
  /**
   * The primary display's scale factor. The host passes bounds in device-independent pixels,
   * SetWindowPos takes physical ones.
   */
  getScale?: () => number;
  /** What this window shares with the process's other wallpaper windows; one of its own unless given. */
  layer?: DesktopLayer;
}

/**
 * What the wallpaper windows of one process share in Explorer's desktop layer: the Progman the
 * spawn message went to, and which windows are theirs.
 */
export class DesktopLayer {
  /** The Progman window the spawn message was last sent to; 0 before the first. */
  spawnedFor = 0;
  readonly #members = new Set<DesktopAttach>();

  /** Counts `attach` among the windows of the layer until its `shutdown`. */
  join(attach: DesktopAttach): void {
    this.#members.add(attach);
  }

  leave(attach: DesktopAttach): void {
    this.#members.delete(attach);
  }

  /** The attaches whose windows are in the desktop layer now. */
  get members(): readonly DesktopAttach[] {
    return [...this.#members];
  }

  /** Whether `h` is one of the layer's wallpaper windows. */
  owns(h: number): boolean {
    if (h === 0) return false;
    for (const member of this.#members) if (member.hwnd === h) return true;
    return false;
  }
}

const STYLE_CLEARED = WS_POPUP | WS_CAPTION | WS_THICKFRAME;
const ATTACH_FLAGS = SWP_NOACTIVATE | SWP_SHOWWINDOW | SWP_FRAMECHANGED;
const ZORDER_FLAGS = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE;
const RESIZE_FLAGS = SWP_NOZORDER | SWP_NOACTIVATE;
const HIDE_FLAGS = SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_HIDEWINDOW;
const REPAINT_FLAGS = RDW_INVALIDATE | RDW_ERASE | RDW_ALLCHILDREN | RDW_UPDATENOW;
/** The time-out of the spawn message. */
const SPAWN_TIMEOUT_MS = 1000;

/** The top-level WorkerW windows in the order the system walks them. */
export function topLevelWorkerWs(api: NativeApi): number[] {
  const found: number[] = [];
  for (let w = api.findWindowEx(0, 0, CLASS_WORKERW, null); w !== 0; w = api.findWindowEx(0, w, CLASS_WORKERW, null)) {
    // A window destroyed mid-walk could repeat; a walk never visits a window twice.
    if (found.includes(w)) break;
    found.push(w);
  }
  return found;
}

function hasDefView(api: NativeApi, w: number): boolean {
  return api.findWindowEx(w, 0, CLASS_DEFVIEW, null) !== 0;
}

/** The first top-level WorkerW that holds a SHELLDLL_DefView; 0 when none. */
export function findDefViewHost(api: NativeApi): number {
  return topLevelWorkerWs(api).find((w) => hasDefView(api, w)) ?? 0;
}

/** The WorkerW child of Progman that 0x052C makes on the raised structure; 0 when none. */
export function findProgmanWorkerW(api: NativeApi, progman: number): number {
  return progman === 0 ? 0 : api.findWindowEx(progman, 0, CLASS_WORKERW, null);
}

/** The attach state machine for the wallpaper windows of this process. */
export class DesktopAttach {
  readonly api: NativeApi;
  readonly preferredMode: WinAttachMode;
  hwnd = 0;
  parent = 0;
  zAnchor = 0;
  mode: AttachMode | '' = '';
  bounds: Size = { width: 0, height: 0 };
  /** The display the window covers when it was attached by `attachTo`; undefined: the primary one. */
  display: DisplayInfo | undefined;
  wantExLayered = false;
  /**
   * Where the window goes in its parent's z-order: right after this sibling (the DefView, the
   * list view), or HWND_TOP (0) or HWND_BOTTOM (1).
   */
  insertAfter = 0;
  readonly layer: DesktopLayer;
  readonly #getScale: () => number;
  /** Where the window was put on the screen, in physical pixels; what the guard holds it to. */
  #placed: Rect | undefined;

  constructor(api: NativeApi, options: DesktopAttachOptions = {}) {
    this.api = api;
    this.preferredMode = options.mode ?? 'progman';
    this.#getScale = options.getScale ?? (() => 1);
    this.layer = options.layer ?? new DesktopLayer();
  }

  /** The Progman window the spawn message was last sent to, by any window of the layer; 0 before the first. */
  get spawnedFor(): number {
    return this.layer.spawnedFor;
  }

  set spawnedFor(progman: number) {
    this.layer.spawnedFor = progman;
  }

  /**
   * Attaches `hwnd` over the primary display; `bounds`, in device-independent pixels, replaces
   * the stored size when given.
   */
  attach(hwnd: number, bounds?: Size): AttachResult {
    this.hwnd = hwnd;
    if (bounds) this.bounds = { width: bounds.width, height: bounds.height };
    const progman = this.api.findWindow(CLASS_PROGMAN, null);
    if (progman === 0) return { ok: false, error: 'progmanMissing' };
    // Before looking: an unsplit Windows 10 desktop has its DefView under Progman, as 24H2 has.
    this.requestSpawn(progman);
    const defView = this.api.findWindowEx(progman, 0, CLASS_DEFVIEW, null);
    return defView !== 0 ? this.attachRaised(progman, defView) : this.attachClassic();
  }

  attachRaised(progman: number, defView: number): AttachResult {
    const mode = this.preferredMode === 'legacy' || this.preferredMode === 'defview' ? this.preferredMode : 'progman';
    if (mode === 'progman') {
      this.parent = progman;
      this.zAnchor = defView;
      this.mode = 'progman';
      return this.finalize(true, defView);
    }
    if (mode === 'defview') {
      // Below the list view among the DefView's children: above it the icons would be hidden.
      const listView = this.api.findWindowEx(defView, 0, CLASS_LISTVIEW, null);
      this.parent = defView;
      this.zAnchor = 0;
      this.mode = 'defview';
      return this.finalize(true, listView !== 0 ? listView : HWND_BOTTOM);
    }
    // 24H2 keeps the spawned WorkerW inside Progman, below the DefView; a top-level one is
    // what earlier raised builds made.
    const inner = findProgmanWorkerW(this.api, progman);
    const worker = inner !== 0 ? inner : this.findWallpaperWorkerW();
    if (worker === 0) return { ok: false, error: 'wallpaperWorkerMissing' };
    this.parent = worker;
    this.zAnchor = findDefViewHost(this.api);
    this.mode = 'legacy';
    // Inside Progman, which has no drawing surface of its own for child windows, a window is
    // drawn only with constant-alpha layering.
    return this.finalize(inner !== 0, HWND_TOP);
  }

  attachClassic(): AttachResult {
    const host = findDefViewHost(this.api);
    if (host === 0) return { ok: false, error: 'defViewHostMissing' };
    const next = this.api.getWindow(host, GW_HWNDNEXT);
    this.zAnchor = host;
    this.mode = 'workerw';
    if (next !== 0 && this.api.getClassName(next) === CLASS_WORKERW) {
      // The WorkerW right after the host paints the wallpaper: on top inside it.
      this.parent = next;
      return this.finalize(false, HWND_TOP);
    }
    // Without one the host paints it: inside the host, right below its DefView.
    this.parent = host;
    const defView = this.api.findWindowEx(host, 0, CLASS_DEFVIEW, null);
    return this.finalize(false, defView !== 0 ? defView : HWND_BOTTOM);
  }

  /**
   * Sends 0x052C (wParam 0xD, lParam 1) to `progman` unless it was sent to that very window
   * before, whatever its outcome. Only this form is ever sent: lParam 0 damages the icon layer.
   */
  requestSpawn(progman: number): void {
    if (progman === 0 || progman === this.spawnedFor) return;
    this.api.sendTimeout(progman, WM_SPAWN_WORKERW, SPAWN_PARAM, 1, SPAWN_TIMEOUT_MS);
    this.spawnedFor = progman;
  }

  /** The first top-level WorkerW without a SHELLDLL_DefView; 0 when none. */
  findWallpaperWorkerW(): number {
    return topLevelWorkerWs(this.api).find((w) => !hasDefView(this.api, w)) ?? 0;
  }

  /**
   * Attaches `hwnd` over `display`: at its rectangle in the virtual screen (its physical
   * bounds; without them its logical bounds at its own scale), in the same place in the desktop
   * layer as `attach` puts a window over the primary display.
   */
  attachTo(hwnd: number, display: DisplayInfo): AttachResult {
    this.display = structuredClone(display);
    return this.attach(hwnd, { width: display.bounds.width, height: display.bounds.height });
  }

  finalize(layered: boolean, insertAfter: number): AttachResult {
    const { api, hwnd } = this;
    // SetParent leaves WS_CHILD and WS_POPUP to the caller: they are set before it. WS_VISIBLE
    // is not added here: the window is shown by the placement below, once it is inside the
    // desktop layer, so that no top-level frame flashes first.
    api.setWindowLong(hwnd, GWL_STYLE, (api.getWindowLong(hwnd, GWL_STYLE) & ~STYLE_CLEARED) | WS_CHILD);
    const exStyle = api.getWindowLong(hwnd, GWL_EXSTYLE);
    if (layered) {
      // A child of Progman or of the DefView is drawn only with constant-alpha layering.
      api.setWindowLong(hwnd, GWL_EXSTYLE, exStyle | WS_EX_LAYERED);
      api.setLayeredAlpha(hwnd, 255);
      this.wantExLayered = true;
    } else {
      api.setWindowLong(hwnd, GWL_EXSTYLE, exStyle & ~WS_EX_LAYERED);
      this.wantExLayered = false;
    }
    if (api.setParent(hwnd, this.parent) === 0) return { ok: false, error: 'setParentFailed' };
    this.layer.join(this);
    this.#place(insertAfter, ATTACH_FLAGS);
    this.insertAfter = insertAfter;
    this.ensureZOrder();
    return { ok: true, mode: this.mode as AttachMode };
  }

  /**
   * Repairs the styles the window shell rewrites, the z-order the system shuffles, and the
   * place a moved virtual screen took the window from; touches our window only.
   */
  ensureZOrder(): void {
    const { api, hwnd } = this;
    if (hwnd === 0 || !api.isWindow(hwnd) || this.mode === '') return;
    const style = api.getWindowLong(hwnd, GWL_STYLE);
    if (!(style & WS_CHILD) || style & WS_POPUP) api.setWindowLong(hwnd, GWL_STYLE, childStyle(style));
    if (this.wantExLayered) {
      const exStyle = api.getWindowLong(hwnd, GWL_EXSTYLE);
      if (!(exStyle & WS_EX_LAYERED)) {
        api.setWindowLong(hwnd, GWL_EXSTYLE, exStyle | WS_EX_LAYERED);
        // A window that becomes layered stays invisible until its layering attributes are set.
        api.setLayeredAlpha(hwnd, 255);
      }
    }
    // The other wallpaper windows of the process count as in place beside this one: each
    // insisting on being right after the reference would move them all at every cycle.
    const reference = this.insertAfter;
    if (reference === HWND_TOP) {
      if (!this.#reaches(hwnd, GW_HWNDPREV, 0)) api.setWindowPos(hwnd, HWND_TOP, 0, 0, 0, 0, ZORDER_FLAGS);
    } else if (reference === HWND_BOTTOM || !api.isWindow(reference)) {
      // The sibling it went below is gone (the list view was rebuilt): the bottom is below the icons too.
      if (!this.#reaches(hwnd, GW_HWNDNEXT, 0)) api.setWindowPos(hwnd, HWND_BOTTOM, 0, 0, 0, 0, ZORDER_FLAGS);
    } else if (!this.#reaches(reference, GW_HWNDNEXT, hwnd)) {
      api.setWindowPos(hwnd, reference, 0, 0, 0, 0, ZORDER_FLAGS);
    }
    // A display added left of or above the others moves the virtual screen's origin, and with
    // it Explorer's windows and every child inside them.
    const placed = this.#placed;
    const now = placed && api.getWindowRect(hwnd);
    if (placed && now && (now.left !== placed.left || now.top !== placed.top || now.right !== placed.right || now.bottom !== placed.bottom)) {
      this.#place(HWND_TOP, RESIZE_FLAGS);
    }
  }

  /**
   * Whether the siblings from `h` in direction `cmd` reach `target` (0: the end of the list)
   * passing only windows of the layer.
   */
  #reaches(h: number, cmd: number, target: number): boolean {
    let next = this.api.getWindow(h, cmd);
    for (let seen = 0; next !== target && seen < 64; seen++) {
      if (next === 0 || !this.layer.owns(next)) return false;
      next = this.api.getWindow(next, cmd);
    }
    return next === target;
  }

  /** Whether the attachment is intact; the first failed check names the reason. */
  health(): HealthResult {
    const { api } = this;
    if (this.hwnd === 0 || !api.isWindow(this.hwnd)) return { ok: false, reason: 'hwndLost' };
    if (this.parent === 0 || !api.isWindow(this.parent)) return { ok: false, reason: 'parentLost' };
    if (this.zAnchor !== 0 && !api.isWindow(this.zAnchor)) return { ok: false, reason: 'anchorLost' };
    // A DefView that left Progman (a late split, sent by us or by another program) leaves our
    // window below the opaque icon layer.
    if (this.mode === 'progman' && api.findWindowEx(this.parent, 0, CLASS_DEFVIEW, null) !== this.zAnchor) {
      return { ok: false, reason: 'anchorLost' };
    }
    return { ok: true, mode: this.mode as AttachMode };
  }

  /**
   * A new size for the same attachment, placed anew over its display; parent and z-order stay.
   * A window attached to a display by `attachTo` keeps that display's origin and takes the size
   * at its scale.
   */
  resize(bounds: Size): void {
    this.bounds = { width: bounds.width, height: bounds.height };
    if (this.display) {
      const { x, y } = this.display.bounds;
      const scale = this.display.scaleFactor;
      const origin = physicalRect(this.display);
      this.display = {
        ...this.display,
        bounds: { x, y, width: bounds.width, height: bounds.height },
        ...(this.display.physicalBounds ? { physicalBounds: { x: origin.x, y: origin.y, width: Math.round(bounds.width * scale), height: Math.round(bounds.height * scale) } } : {}),
      };
    }
    if (this.hwnd === 0 || !this.api.isWindow(this.hwnd)) return;
    // A display added, removed or moved shifts the display inside the parent.
    this.#place(HWND_TOP, RESIZE_FLAGS);
  }

  /**
   * The display the window covers moved, changed its size or its scale: the window goes to its
   * new rectangle; parent and z-order stay.
   */
  place(display: DisplayInfo): void {
    this.display = structuredClone(display);
    this.bounds = { width: display.bounds.width, height: display.bounds.height };
    if (this.hwnd === 0 || !this.api.isWindow(this.hwnd)) return;
    this.#place(HWND_TOP, RESIZE_FLAGS);
  }

  /** Hides the window, makes it top-level again, and has Explorer repaint where it was. */
  shutdown(): void {
    const { api } = this;
    this.layer.leave(this);
    this.#placed = undefined;
    if (this.hwnd === 0) return;
    if (api.isWindow(this.hwnd)) {
      // Hidden first: a visible window made top-level shows as a frame on the desktop.
      api.setWindowPos(this.hwnd, HWND_TOP, 0, 0, 0, 0, HIDE_FLAGS);
      api.setParent(this.hwnd, 0);
      // SetParent leaves the styles to the caller: a top-level window is a popup, not a child.
      api.setWindowLong(this.hwnd, GWL_STYLE, (api.getWindowLong(this.hwnd, GWL_STYLE) & ~WS_CHILD) | WS_POPUP);
    }
    // Without the repaint a dark block stays where the theme was.
    if (this.parent !== 0 && api.isWindow(this.parent)) api.redrawWindow(this.parent, REPAINT_FLAGS);
  }

  /** The window at its display's rectangle inside its parent, with these insert-after and flags. */
  #place(insertAfter: number, flags: number): void {
    const target = this.#target();
    // Progman and the WorkerW windows span the virtual screen, whose origin lies left of or
    // above the primary display when another display is there.
    const origin = this.api.clientToScreen(this.parent, 0, 0) ?? { x: 0, y: 0 };
    if (!this.api.setWindowPos(this.hwnd, insertAfter, target.left - origin.x, target.top - origin.y, target.right - target.left, target.bottom - target.top, flags)) return;
    // Where the system put it, which is what the guard compares: a rectangle it adjusted is
    // not asked for again at every cycle.
    this.#placed = this.api.getWindowRect(this.hwnd) ?? target;
  }

  /** The screen rectangle the window is to cover, in physical pixels. */
  #target(): Rect {
    if (this.display) {
      const { x, y, width, height } = physicalRect(this.display);
      return { left: x, top: y, right: x + width, bottom: y + height };
    }
    // The primary display: its origin is the virtual screen's (0, 0), its size the host's
    // bounds at the primary's scale.
    const raw = this.#getScale();
    const scale = Number.isFinite(raw) && raw > 0 ? raw : 1;
    return { left: 0, top: 0, right: Math.round(this.bounds.width * scale), bottom: Math.round(this.bounds.height * scale) };
  }
}

function childStyle(style: number): number {
  return (style & ~STYLE_CLEARED) | WS_CHILD | WS_VISIBLE;
}

/** A `DesktopAttach` over the real system layer. */
export function createDesktopAttach(options: DesktopAttachOptions & { api?: NativeApi } = {}): DesktopAttach {
  return new DesktopAttach(options.api ?? createNativeApi(), options);
}
