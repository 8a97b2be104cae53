// The host's guard of the Windows desktop layer. The attachment does not stay put by itself:
// the system reorders the desktop windows, the window shell rewrites the window's styles, and
// Win+D or an Explorer restart destroys the child window outright. The guard repairs styles
// and z-order every 250 ms, rebuilds the wallpaper window when the layer is lost (at most five
// times a minute without a successful attach in between, then it switches the effect off),
// and runs the foreground watch while the window is attached. Without the Windows objects
// (any other platform) every function returns at once.
//
// The primary display's window goes through attachDesktop, as it always did. The wallpaper
// window of every other display goes through attachDisplayWindow under its display's key: the
// same cycle keeps it right, and a window that lost the layer is handed back to the host to be
// rebuilt, under the same throttle.
import type { Clock, Timer } from '../base/clock.ts';
import type { DisplayInfo } from '../base/displays.ts';
import { errorMessage } from '../base/log.ts';
import { hwndFromBuffer } from '../platform/windows/api.ts';
import type { DesktopAttach, Size } from '../platform/windows/desktop-attach.ts';
import type { WinObjects } from '../platform/windows/objects.ts';

export const GUARD_INTERVAL_MS = 250;

/** The wallpaper window as the guard uses it. */
export interface GuardedWindow {
  /** The native window handle: 8 bytes, little-endian. */
  getNativeWindowHandle(): Uint8Array;
  isDestroyed(): boolean;
  hide(): void;
  destroy(): void;
}

/** What the guard needs from the host. */
export interface WinGuardHost {
  log(...parts: unknown[]): void;
  clock: Clock;
  /** The primary display's bounds in device-independent pixels. */
  getPrimaryBounds(): Size;
  /** The current wallpaper window; undefined when there is none. */
  getWallpaperWindow(): GuardedWindow | undefined;
  /** Creates a new wallpaper window, hidden, as the host's current one. */
  createWallpaperWindow(): void;
  /**
   * Loads the current theme into the current wallpaper window (which shows it and, with the
   * effect on, attaches it); undefined when no current theme can be found.
   */
  reloadCurrentTheme(): Promise<unknown> | undefined;
  /** Saves the effect switch as off and tells the page its new visibility. */
  switchEffectOff(): void;
  stopIconService(): void;
  /** Raises the notice that the lost desktop layer was given up and the effect is off. */
  noticeGaveUp(): void;
  /** Refreshes the tray status and pushes a panel snapshot. */
  refreshTrayAndPanel(): void;
  /**
   * Rebuilds the wallpaper window of the display `key`, which lost the desktop layer and has
   * been taken out of it: a new window whose page, once loaded, is attached again with
   * `attachDisplayWindow`. Without it the lost window is only forgotten.
   */
  recreateDisplayWindow?(key: string): void;
}

/** The guard's share of the host state. */
export interface WinGuardState {
  /** The current wallpaper window is attached. */
  winAttached: boolean;
  /** The attached wallpaper window; 0 when none. The foreground watch ignores it. */
  winHwnd: number;
  /** A rebuild is under way. */
  recreating: boolean;
}

export interface WinGuard {
  readonly state: Readonly<WinGuardState>;
  /** Attaches `w`, or only restarts the guard when it is already attached. */
  attachDesktop(w: GuardedWindow | undefined): void;
  startWinGuard(): void;
  stopWinGuard(): void;
  /** Rebuilds the wallpaper window after the layer was lost, or gives up. */
  recreateWallpaperWindow(): void;
  /** The display reaction: the attached window follows the primary display's new size. */
  resizeDesktop(bounds: Size): void;
  /** The exit sequence's first step: the guard stops and the windows leave the desktop layer. */
  detachDesktop(): void;
  /**
   * Attaches the wallpaper window of another display than the primary, under that display's
   * key, at its rectangle; the guard runs and keeps it right from then on. The window already
   * attached under that key only restarts the guard. false when the attach failed (logged).
   */
  attachDisplayWindow(key: string, w: GuardedWindow, display: DisplayInfo): boolean;
  /** The display of `key` moved, or changed its size or scale: its window follows. */
  placeDisplayWindow(key: string, display: DisplayInfo): void;
  /** The display of `key` went, or its window is about to be destroyed: the window leaves the desktop layer. */
  detachDisplayWindow(key: string): void;
  /** The keys of the displays whose windows are attached, besides the primary's. */
  displayWindows(): string[];
}

export function createWinGuard(host: WinGuardHost, objects: WinObjects | undefined): WinGuard {
  const state: WinGuardState = { winAttached: false, winHwnd: 0, recreating: false };
  let zorderTimer: Timer | undefined;
  /** The other displays' attached windows, by display key. */
  const displays = new Map<string, { attach: DesktopAttach; hwnd: number }>();

  function attachDesktop(w: GuardedWindow | undefined): void {
    if (!objects || !w || w.isDestroyed()) return;
    if (state.winAttached) {
      // The effect was switched off and on: same window, only the guard had stopped.
      startWinGuard();
      return;
    }
    const hwnd = hwndFromBuffer(w.getNativeWindowHandle());
    const result = objects.desktopAttach.attach(hwnd, host.getPrimaryBounds());
    if (!result.ok) {
      // Shown without attachment until the next theme load or effect switch tries again.
      host.log(`桌面层挂载失败: ${result.error}`);
      return;
    }
    state.winHwnd = hwnd;
    state.winAttached = true;
    objects.recreateThrottle.reset();
    host.log(`桌面层挂载完成: mode=${result.mode}`);
    objects.winDiag?.logAttach(objects.desktopAttach);
    startWinGuard();
  }

  function guardTick(): void {
    if (!objects) return;
    if (state.winAttached) {
      try {
        const health = objects.desktopAttach.health();
        if (!health.ok) {
          host.log(`桌面层丢失(${health.reason})，重建壁纸窗口`);
          recreateWallpaperWindow();
          // Given up, or nothing else to guard: this cycle is over.
          if (!zorderTimer || displays.size === 0) return;
        } else {
          objects.desktopAttach.ensureZOrder();
        }
      } catch (error) {
        // A polling loop carries on.
        host.log(`桌面层守护出错: ${errorMessage(error)}`);
      }
    }
    for (const [key, entry] of [...displays]) {
      try {
        const health = entry.attach.health();
        if (health.ok) {
          entry.attach.ensureZOrder();
          continue;
        }
        host.log(`桌面层丢失(${health.reason})，重建显示器 ${key} 的壁纸窗口`);
        detachDisplayWindow(key);
        if (!objects.recreateThrottle.attempt()) {
          giveUp();
          return;
        }
        host.recreateDisplayWindow?.(key);
      } catch (error) {
        host.log(`桌面层守护出错: ${errorMessage(error)}`);
      }
    }
  }

  function attachDisplayWindow(key: string, w: GuardedWindow, display: DisplayInfo): boolean {
    if (!objects || w.isDestroyed()) return false;
    const hwnd = hwndFromBuffer(w.getNativeWindowHandle());
    const known = displays.get(key);
    if (known && known.hwnd === hwnd && known.attach.health().ok) {
      // The effect was switched off and on: same window, only the guard had stopped.
      startWinGuard();
      return true;
    }
    if (known) detachDisplayWindow(key);
    const attach = objects.newDesktopAttach();
    const result = attach.attachTo(hwnd, display);
    if (!result.ok) {
      host.log(`桌面层挂载失败(显示器 ${key}): ${result.error}`);
      return false;
    }
    displays.set(key, { attach, hwnd });
    objects.recreateThrottle.reset();
    host.log(`桌面层挂载完成(显示器 ${key}): mode=${result.mode}`);
    objects.winDiag?.logAttach(attach);
    startWinGuard();
    return true;
  }

  function placeDisplayWindow(key: string, display: DisplayInfo): void {
    displays.get(key)?.attach.place(display);
  }

  function detachDisplayWindow(key: string): void {
    const entry = displays.get(key);
    if (!entry) return;
    displays.delete(key);
    try {
      entry.attach.shutdown();
    } catch (error) {
      host.log(`脱离桌面层出错(显示器 ${key}): ${errorMessage(error)}`);
    }
  }

  function startWinGuard(): void {
    if (!objects) return;
    zorderTimer ??= host.clock.setInterval(guardTick, GUARD_INTERVAL_MS);
    objects.foregroundWatch.start();
  }

  function stopWinGuard(): void {
    zorderTimer?.cancel();
    zorderTimer = undefined;
    objects?.foregroundWatch.stop();
  }

  function recreateWallpaperWindow(): void {
    if (state.recreating || !objects) return;
    if (!objects.recreateThrottle.attempt()) {
      giveUp();
      return;
    }
    state.recreating = true;
    state.winAttached = false;
    state.winHwnd = 0;
    stopWinGuard();
    // The other displays' windows are still in the layer and still guarded.
    if (displays.size > 0) startWinGuard();
    try {
      objects.desktopAttach.shutdown();
    } catch (error) {
      host.log(`重建前脱离桌面层出错: ${errorMessage(error)}`);
    }
    const old = host.getWallpaperWindow();
    if (old && !old.isDestroyed()) old.destroy();
    host.createWallpaperWindow();
    let loading: Promise<unknown> | undefined;
    try {
      loading = host.reloadCurrentTheme();
    } catch (error) {
      host.log(`重建壁纸窗口出错: ${errorMessage(error)}`);
    }
    if (!loading) {
      state.recreating = false;
      return;
    }
    // Whether the load succeeded or failed; the loader reports its own failure.
    const done = () => {
      state.recreating = false;
    };
    loading.then(done, done);
  }

  function giveUp(): void {
    host.log('桌面层反复丢失，放弃重建，关闭桌面效果');
    stopWinGuard();
    state.winAttached = false;
    host.switchEffectOff();
    const w = host.getWallpaperWindow();
    if (w && !w.isDestroyed()) w.hide();
    host.stopIconService();
    host.noticeGaveUp();
    host.refreshTrayAndPanel();
  }

  function resizeDesktop(bounds: Size): void {
    if (!objects || !state.winAttached) return;
    objects.desktopAttach.resize(bounds);
  }

  function detachDesktop(): void {
    if (!objects) return;
    stopWinGuard();
    try {
      objects.desktopAttach.shutdown();
    } catch (error) {
      host.log(`脱离桌面层出错: ${errorMessage(error)}`);
    }
    for (const key of [...displays.keys()]) detachDisplayWindow(key);
  }

  return {
    state,
    attachDesktop,
    startWinGuard,
    stopWinGuard,
    recreateWallpaperWindow,
    resizeDesktop,
    detachDesktop,
    attachDisplayWindow,
    placeDisplayWindow,
    detachDisplayWindow,
    displayWindows: () => [...displays.keys()],
  };
}
