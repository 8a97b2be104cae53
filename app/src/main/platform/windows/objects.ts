// The Windows objects of the process start, over one system layer: the desktop attach, the
// foreground watch, the recreate throttle and, only when OMBRELAY_WIN_DEBUG is "1", the
// diagnostics. The host imports this module on Windows only.
import { join } from 'node:path';
import { systemClock, type Clock } from '../../base/clock.ts';
import type { WinAttachMode } from '../../base/environment.ts';
import { createNativeApi, type NativeApi } from './api.ts';
import { DesktopAttach, DesktopLayer } from './desktop-attach.ts';
import { DEBUG_LOG_FILE, create as createDiagnostics, type WinDiagnostics } from './diagnostics.ts';
import { ForegroundWatch, type ScreenBounds } from './foreground-watch.ts';
import { RecreateThrottle } from './recreate-throttle.ts';

/** The Windows objects created at process start. */
export interface WinObjects {
  /**
   * Tells when a full-screen application hides the primary display (`pause`), and, once told
   * the displays (`setDisplays`), which display a full-screen or maximised window hides
   * (`displayPause`).
   */
  foregroundWatch: ForegroundWatch;
  /** The primary display's wallpaper window: attached over the primary display by `attach`. */
  desktopAttach: DesktopAttach;
  /** What every wallpaper window of the process shares; `desktopAttach` is in it. */
  desktopLayer: DesktopLayer;
  /**
   * An attach for one more wallpaper window, over another display (`attachTo`, `place`): same
   * mode and system layer, in the same desktop layer, so that the spawn message is sent once
   * and the windows keep to their places beside each other.
   */
  newDesktopAttach(): DesktopAttach;
  recreateThrottle: RecreateThrottle;
  /** Only when OMBRELAY_WIN_DEBUG is "1". */
  winDiag?: WinDiagnostics | undefined;
}

export interface WindowsObjectsOptions {
  /** OMBRELAY_WIN_ATTACH: the attach mode on the raised desktop structure. */
  winAttach: WinAttachMode;
  /** OMBRELAY_WIN_DEBUG: write win-debug.log. */
  winDebug: boolean;
  userDataDir: string;
  /** The primary display's bounds in device-independent pixels, asked at every use. */
  getPrimaryBounds: () => ScreenBounds;
  /** The primary display's scale factor, asked at every use. */
  getScale: () => number;
  /** The attached wallpaper window (the guard's `winHwnd`). */
  getOwnHwnd: () => number;
  clock?: Clock;
  /** The system layer; a real one unless given. */
  api?: NativeApi;
}

export function createWindowsObjects(options: WindowsObjectsOptions): WinObjects & { api: NativeApi } {
  const api = options.api ?? createNativeApi();
  const clock = options.clock ?? systemClock;
  const desktopLayer = new DesktopLayer();
  const newDesktopAttach = () => new DesktopAttach(api, { mode: options.winAttach, getScale: options.getScale, layer: desktopLayer });
  return {
    api,
    desktopAttach: newDesktopAttach(),
    desktopLayer,
    newDesktopAttach,
    foregroundWatch: new ForegroundWatch(api, {
      getScreenBounds: options.getPrimaryBounds,
      getScale: options.getScale,
      getOwnHwnd: options.getOwnHwnd,
      // The other displays' wallpaper windows are ours too.
      isOwnWindow: (h) => desktopLayer.owns(h),
      clock,
    }),
    recreateThrottle: new RecreateThrottle({ now: () => clock.now() }),
    // Known to be on here: the factory need not read OMBRELAY_WIN_DEBUG a second time.
    winDiag: options.winDebug
      ? createDiagnostics({ enabled: true, api, logFile: join(options.userDataDir, DEBUG_LOG_FILE), now: () => clock.now() })
      : undefined,
  };
}
