// Makes the wallpaper window a child of Explorer's desktop layer, above the wallpaper and below
// the icons, and keeps it there. Explorer builds one of two structures:
// - classic (Windows 10 to Windows 11 23H2): SHELLDLL_DefView lives in a top-level WorkerW
//   (the DefView host); the wallpaper is painted by the WorkerW after it, or by the host;
// - raised (Windows 11 24H2 on): SHELLDLL_DefView is a child of Progman, which paints the
//   wallpaper itself, and no top-level WorkerW holds a DefView.
// Every system call goes through the injected NativeApi.
import { createNativeApi, HWND_BOTTOM, HWND_TOP, type NativeApi } from './api.ts';

export const CLASS_PROGMAN = 'Progman';
export const CLASS_DEFVIEW = 'SHELLDLL_DefView';
export const CLASS_WORKERW = 'WorkerW';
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
  /** Wanted mode on the raised structure: "progman" (the default), "legacy" or "defview". */
  mode?: string;
  /** Where `OMBRELAY_WIN_ATTACH` is read when no mode is given. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * The primary display's scale factor. The host passes bounds in device-independent pixels,
   * SetWindowPos takes physical ones.
   */
  getScale?: () => number;
}

const STYLE_CLEARED = WS_POPUP | WS_CAPTION | WS_THICKFRAME;
const ATTACH_FLAGS = SWP_NOACTIVATE | SWP_SHOWWINDOW | SWP_FRAMECHANGED;
const ZORDER_FLAGS = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE;
const RESIZE_FLAGS = SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE;
const DETACH_FLAGS = SWP_NOMOVE | SWP_NOSIZE | SWP_HIDEWINDOW;
const REPAINT_FLAGS = RDW_INVALIDATE | RDW_ERASE | RDW_ALLCHILDREN | RDW_UPDATENOW;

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

/** The attach state machine for the wallpaper windows of this process. */
export class DesktopAttach {
  readonly api: NativeApi;
  readonly preferredMode: string;
  hwnd = 0;
  parent = 0;
  zAnchor = 0;
  mode: AttachMode | '' = '';
  bounds: Size = { width: 0, height: 0 };
  spawned = false;
  wantExLayered = false;
  insertAfter = 0;
  readonly #getScale: () => number;

  constructor(api: NativeApi, options: DesktopAttachOptions = {}) {
    this.api = api;
    this.preferredMode = options.mode || options.env?.OMBRELAY_WIN_ATTACH || 'progman';
    this.#getScale = options.getScale ?? (() => 1);
  }

  /** Attaches `hwnd`; `bounds`, in device-independent pixels, replaces the stored size when given. */
  attach(hwnd: number, bounds?: Size): AttachResult {
    this.hwnd = hwnd;
    if (bounds) this.bounds = { width: bounds.width, height: bounds.height };
    const progman = this.api.findWindow(CLASS_PROGMAN, null);
    if (progman === 0) return { ok: false, error: 'progmanMissing' };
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
    // Both send it, so that the two modes see the same desktop structure.
    this.requestSpawn();
    if (mode === 'defview') {
      this.parent = defView;
      this.zAnchor = 0;
      this.mode = 'defview';
      return this.finalize(true, HWND_TOP);
    }
    const worker = this.findWallpaperWorkerW();
    if (worker === 0) return { ok: false, error: 'wallpaperWorkerMissing' };
    this.parent = worker;
    this.zAnchor = findDefViewHost(this.api);
    this.mode = 'legacy';
    return this.finalize(false, HWND_TOP);
  }

  attachClassic(): AttachResult {
    const host = findDefViewHost(this.api);
    if (host === 0) return { ok: false, error: 'defViewHostMissing' };
    const next = this.api.getWindow(host, GW_HWNDNEXT);
    // The WorkerW right after the host paints the wallpaper; without one the host does.
    this.parent = next !== 0 && this.api.getClassName(next) === CLASS_WORKERW ? next : host;
    this.zAnchor = host;
    this.mode = 'workerw';
    return this.finalize(false, HWND_TOP);
  }

  /** Sends the spawn message once in the life of this object, whatever its outcome. */
  requestSpawn(): void {
    if (this.spawned) return;
    const progman = this.api.findWindow(CLASS_PROGMAN, null);
    this.api.sendTimeout(progman, WM_SPAWN_WORKERW, SPAWN_PARAM, 1, 1000);
    this.spawned = true;
  }

  /** The first top-level WorkerW without a SHELLDLL_DefView; 0 when none. */
  findWallpaperWorkerW(): number {
    return topLevelWorkerWs(this.api).find((w) => !hasDefView(this.api, w)) ?? 0;
  }

  finalize(layered: boolean, insertAfter: number): AttachResult {
    const { api, hwnd } = this;
    api.setWindowLong(hwnd, GWL_STYLE, childStyle(api.getWindowLong(hwnd, GWL_STYLE)));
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
    const origin = this.#primaryOrigin();
    const { width, height } = this.#physical(this.bounds);
    api.setWindowPos(hwnd, insertAfter || HWND_TOP, origin.x, origin.y, width, height, ATTACH_FLAGS);
    this.insertAfter = insertAfter;
    this.ensureZOrder();
    return { ok: true, mode: this.mode as AttachMode };
  }

  /** Repairs the styles the window shell rewrites and the z-order the system shuffles. */
  ensureZOrder(): void {
    const { api, hwnd } = this;
    if (hwnd === 0 || !api.isWindow(hwnd)) return;
    const style = api.getWindowLong(hwnd, GWL_STYLE);
    if (!(style & WS_CHILD) || style & WS_POPUP) api.setWindowLong(hwnd, GWL_STYLE, childStyle(style));
    if (this.wantExLayered) {
      const exStyle = api.getWindowLong(hwnd, GWL_EXSTYLE);
      if (!(exStyle & WS_EX_LAYERED)) api.setWindowLong(hwnd, GWL_EXSTYLE, exStyle | WS_EX_LAYERED);
    }
    if (this.mode === 'progman') {
      if (this.zAnchor === 0 || !api.isWindow(this.zAnchor)) return;
      if (api.getWindow(this.zAnchor, GW_HWNDNEXT) !== hwnd) {
        api.setWindowPos(hwnd, this.zAnchor, 0, 0, 0, 0, ZORDER_FLAGS);
      }
      // The system's wallpaper worker must never cover the theme.
      for (const w of topLevelWorkerWs(api)) {
        if (!hasDefView(api, w)) api.setWindowPos(w, HWND_BOTTOM, 0, 0, 0, 0, ZORDER_FLAGS);
      }
      return;
    }
    if (this.mode !== '') api.setWindowPos(hwnd, HWND_TOP, 0, 0, 0, 0, ZORDER_FLAGS);
  }

  /** Whether the attachment is intact; the first failed check names the reason. */
  health(): HealthResult {
    const { api } = this;
    if (this.hwnd === 0 || !api.isWindow(this.hwnd)) return { ok: false, reason: 'hwndLost' };
    if (this.parent === 0 || !api.isWindow(this.parent)) return { ok: false, reason: 'parentLost' };
    if (this.zAnchor !== 0 && !api.isWindow(this.zAnchor)) return { ok: false, reason: 'anchorLost' };
    return { ok: true, mode: this.mode as AttachMode };
  }

  /** A new size for the same attachment; parent and z-order stay. */
  resize(bounds: Size): void {
    this.bounds = { width: bounds.width, height: bounds.height };
    if (this.hwnd === 0 || !this.api.isWindow(this.hwnd)) return;
    const { width, height } = this.#physical(this.bounds);
    this.api.setWindowPos(this.hwnd, HWND_TOP, 0, 0, width, height, RESIZE_FLAGS);
  }

  /** Makes the window top-level and hidden again, and has Explorer repaint where it was. */
  shutdown(): void {
    const { api } = this;
    if (this.hwnd === 0) return;
    if (api.isWindow(this.hwnd)) {
      api.setParent(this.hwnd, 0);
      api.setWindowPos(this.hwnd, HWND_TOP, 0, 0, 0, 0, DETACH_FLAGS);
    }
    // Without the repaint a dark block stays where the theme was.
    if (this.parent !== 0 && api.isWindow(this.parent)) api.redrawWindow(this.parent, REPAINT_FLAGS);
  }

  #physical(bounds: Size): Size {
    const raw = this.#getScale();
    const scale = Number.isFinite(raw) && raw > 0 ? raw : 1;
    return { width: Math.round(bounds.width * scale), height: Math.round(bounds.height * scale) };
  }

  // Progman and the WorkerW windows span the virtual screen, whose origin lies left of or above
  // the primary display when another display is there; the window is to cover the primary one.
  #primaryOrigin(): { x: number; y: number } {
    const origin = this.api.clientToScreen(this.parent, 0, 0);
    return origin ? { x: -origin.x, y: -origin.y } : { x: 0, y: 0 };
  }
}

function childStyle(style: number): number {
  return (style & ~STYLE_CLEARED) | WS_CHILD | WS_VISIBLE;
}

/** A `DesktopAttach` over the real system layer. */
export function createDesktopAttach(options: DesktopAttachOptions & { api?: NativeApi } = {}): DesktopAttach {
  return new DesktopAttach(options.api ?? createNativeApi(), { env: process.env, ...options });
}
