// Tells the host when a full-screen application is in front, so that it pauses the theme's
// rendering and the icon reading (and resumes them when the application leaves). Only changes
// are reported. Every failed query counts as "not full-screen": a wrong pause blanks the
// desktop, which is worse than rendering a little longer.
import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type Timer } from '../../base/clock.ts';
import { createNativeApi, type NativeApi, type Rect } from './api.ts';

/** Windows whose being in front never counts as full-screen content. */
export const EXCLUDED_CLASSES: readonly string[] = ['Progman', 'WorkerW', 'Shell_TrayWnd', 'Shell_SecondaryTrayWnd'];

export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ForegroundWatchOptions {
  intervalMs?: number;
  /** The primary display's bounds in device-independent pixels. */
  getScreenBounds?: () => ScreenBounds;
  /** The primary display's scale factor; 0 counts as 1. */
  getScale?: () => number;
  /** The host's own wallpaper window, which never counts. */
  getOwnHwnd?: () => number;
  clock?: Clock;
}

export interface ForegroundWatchEvents {
  /** true: a full-screen application is in front. */
  pause: [paused: boolean];
}

export class ForegroundWatch extends EventEmitter<ForegroundWatchEvents> {
  readonly api: NativeApi;
  readonly intervalMs: number;
  readonly getScreenBounds: () => ScreenBounds;
  readonly getScale: () => number;
  readonly getOwnHwnd: () => number;
  paused = false;
  #timer: Timer | undefined;
  readonly #clock: Clock;

  constructor(api: NativeApi, options: ForegroundWatchOptions = {}) {
    super();
    this.api = api;
    this.intervalMs = options.intervalMs ?? 500;
    this.getScreenBounds = options.getScreenBounds ?? (() => ({ x: 0, y: 0, width: 1920, height: 1080 }));
    this.getScale = options.getScale ?? (() => 1);
    this.getOwnHwnd = options.getOwnHwnd ?? (() => 0);
    this.#clock = options.clock ?? systemClock;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts watching; the first evaluation comes one interval later. */
  start(): void {
    if (this.#timer) return;
    // The foreground may have changed while stopped: the first tick must report the truth.
    this.paused = false;
    this.#timer = this.#clock.setInterval(() => this.tick(), this.intervalMs);
  }

  /** Stops watching; no event is sent, even when paused. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.paused = false;
  }

  tick(): void {
    let fullscreen: boolean;
    try {
      fullscreen = this.isFullscreen(this.api.getForegroundWindow());
    } catch {
      fullscreen = false;
    }
    if (fullscreen === this.paused) return;
    this.paused = fullscreen;
    this.emit('pause', fullscreen);
  }

  /** Whether `h` is an application covering the whole primary display. */
  isFullscreen(h: number): boolean {
    const { api } = this;
    if (h === 0 || !api.isWindow(h)) return false;
    if (h === this.getOwnHwnd()) return false;
    if (!api.isWindowVisible(h)) return false;
    // On another virtual desktop, or a suspended store application.
    if (api.isCloaked(h)) return false;
    if (EXCLUDED_CLASSES.includes(api.getClassName(h))) return false;
    const zoomed = api.isZoomed(h);
    const rect = api.getWindowRect(h);
    if (!rect) return false;
    const primary = this.#primaryRect();
    // IsZoomed is true for a window maximised on any display; it hides the desktop only on the
    // display it is maximised on. That display is the one holding the greater part of the
    // window (MonitorFromWindow's rule), so it counts only when that is the primary.
    if (zoomed) return 2 * overlap(rect, primary) > area(rect);
    // Device-independent to physical pixels holds strictly on the primary display only, so
    // only the primary display is considered; there is no tolerance.
    return rect.left <= primary.left && rect.top <= primary.top && rect.right >= primary.right && rect.bottom >= primary.bottom;
  }

  /** The primary display in physical pixels. */
  #primaryRect(): Rect {
    const b = this.getScreenBounds();
    const s = this.getScale() || 1;
    return { left: b.x * s, top: b.y * s, right: (b.x + b.width) * s, bottom: (b.y + b.height) * s };
  }
}

function area(r: Rect): number {
  return Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
}

function overlap(a: Rect, b: Rect): number {
  return area({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
}

/** A `ForegroundWatch` over the real system layer. */
export function createForegroundWatch(options: ForegroundWatchOptions & { api?: NativeApi } = {}): ForegroundWatch {
  return new ForegroundWatch(options.api ?? createNativeApi(), options);
}
