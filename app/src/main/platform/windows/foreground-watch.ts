// Tells the host when a full-screen application is in front, so that it pauses the theme's
// rendering and the icon reading (and resumes them when the application leaves). Only changes
// are reported. Every failed query counts as "not full-screen": a wrong pause blanks the
// desktop, which is worse than rendering a little longer.
//
// Beside the primary display's `pause`, told the displays (`setDisplays`) the watch tells of
// each display whether a full-screen or maximised window hides it (`displayPause`): the
// foreground window hides the display it fills or is maximised on, and a window that hid a
// display goes on hiding it while it still fills it, in front or not, so that a film full-screen
// on one display stays paused while the user works on another.
import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type Timer } from '../../base/clock.ts';
import { physicalRect, type DisplayInfo } from '../../base/displays.ts';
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
  /** Whether a window is one of the host's own besides that one (the other displays' wallpaper windows). */
  isOwnWindow?: (h: number) => boolean;
  clock?: Clock;
}

export interface ForegroundWatchEvents {
  /** true: a full-screen application is in front of the primary display. */
  pause: [paused: boolean];
  /** true: a full-screen or maximised window hides the display of that key; false: it shows again. */
  displayPause: [key: string, paused: boolean];
}

/** What decides whether a window hides a display: whether it is maximised, and its rectangle. */
interface Covering {
  zoomed: boolean;
  rect: Rect;
}

export class ForegroundWatch extends EventEmitter<ForegroundWatchEvents> {
  readonly api: NativeApi;
  readonly intervalMs: number;
  readonly getScreenBounds: () => ScreenBounds;
  readonly getScale: () => number;
  readonly getOwnHwnd: () => number;
  readonly isOwnWindow: (h: number) => boolean;
  paused = false;
  #timer: Timer | undefined;
  readonly #clock: Clock;
  #displays: DisplayInfo[] | undefined;
  /** The displays hidden at the last tick, each with the window that hides it. */
  #hidden = new Map<string, number>();

  constructor(api: NativeApi, options: ForegroundWatchOptions = {}) {
    super();
    this.api = api;
    this.intervalMs = options.intervalMs ?? 500;
    this.getScreenBounds = options.getScreenBounds ?? (() => ({ x: 0, y: 0, width: 1920, height: 1080 }));
    this.getScale = options.getScale ?? (() => 1);
    this.getOwnHwnd = options.getOwnHwnd ?? (() => 0);
    this.isOwnWindow = options.isOwnWindow ?? (() => false);
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * The displays to tell about from the next tick on, each with its physical rectangle;
   * undefined: the primary display's `pause` alone. A hidden display that is no longer among
   * them is forgotten without an event.
   */
  setDisplays(displays: readonly DisplayInfo[] | undefined): void {
    this.#displays = displays && displays.length > 0 ? structuredClone([...displays]) : undefined;
    const keys = new Set(this.#displays?.map((d) => d.key));
    for (const key of [...this.#hidden.keys()]) if (!keys.has(key)) this.#hidden.delete(key);
  }

  /** The keys of the displays hidden now, as last reported. */
  get hiddenDisplays(): string[] {
    return [...this.#hidden.keys()];
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts watching; the first evaluation comes one interval later. */
  start(): void {
    if (this.#timer) return;
    // The foreground may have changed while stopped: the first tick must report the truth.
    this.paused = false;
    this.#hidden.clear();
    this.#timer = this.#clock.setInterval(() => this.tick(), this.intervalMs);
  }

  /** Stops watching; no event is sent, even when paused. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.paused = false;
    this.#hidden.clear();
  }

  tick(): void {
    let foreground = 0;
    let fullscreen: boolean;
    try {
      foreground = this.api.getForegroundWindow();
      fullscreen = this.isFullscreen(foreground);
    } catch {
      fullscreen = false;
    }
    if (fullscreen !== this.paused) {
      this.paused = fullscreen;
      this.emit('pause', fullscreen);
    }
    if (this.#displays) this.#tickDisplays(foreground, this.#displays);
  }

  /** Whether `h` is an application covering the whole primary display. */
  isFullscreen(h: number): boolean {
    const covering = this.#covering(h);
    if (!covering) return false;
    const { zoomed, rect } = covering;
    const primary = this.#primaryRect();
    // IsZoomed is true for a window maximised on any display; it hides the desktop only on the
    // display it is maximised on. That display is the one holding the greater part of the
    // window (MonitorFromWindow's rule), so it counts only when that is the primary.
    if (zoomed) return 2 * overlap(rect, primary) > area(rect);
    // Device-independent to physical pixels holds strictly on the primary display only, so
    // only the primary display is considered; there is no tolerance.
    return contains(rect, primary);
  }

  /**
   * The displays of `displays` that `h` hides: each one it fills (a window spanning several
   * fills them all), or the one it is maximised on.
   */
  displaysHiddenBy(h: number, displays: readonly DisplayInfo[]): DisplayInfo[] {
    const covering = this.#covering(h);
    if (!covering) return [];
    const { zoomed, rect } = covering;
    if (!zoomed) return displays.filter((d) => contains(rect, screenRect(d)));
    // Maximised on the display holding the greater part of it (MonitorFromWindow's rule); its
    // frame reaches a few pixels into the neighbours.
    let best: DisplayInfo | undefined;
    let most = 0;
    for (const display of displays) {
      const shared = overlap(rect, screenRect(display));
      if (shared > most) [best, most] = [display, shared];
    }
    return best ? [best] : [];
  }

  #tickDisplays(foreground: number, displays: readonly DisplayInfo[]): void {
    const hidden = new Map<string, number>();
    // Every failed query counts as "not hidden".
    const hiddenBy = (h: number) => {
      try {
        return this.displaysHiddenBy(h, displays).map((d) => d.key);
      } catch {
        return [];
      }
    };
    const still = new Map<number, string[]>();
    for (const [key, h] of this.#hidden) {
      if (h === foreground) continue;
      if (!still.has(h)) still.set(h, hiddenBy(h));
      if (still.get(h)!.includes(key)) hidden.set(key, h);
    }
    for (const key of hiddenBy(foreground)) if (!hidden.has(key)) hidden.set(key, foreground);
    const before = this.#hidden;
    this.#hidden = hidden;
    // A listener may stop the watch: what it was told stays told.
    for (const display of displays) {
      const was = before.has(display.key);
      const is = hidden.has(display.key);
      if (was !== is) this.emit('displayPause', display.key, is);
    }
  }

  /** Whether `h` can hide a display at all, and if so what decides which: undefined when it cannot. */
  #covering(h: number): Covering | undefined {
    const { api } = this;
    if (h === 0 || !api.isWindow(h)) return undefined;
    if (h === this.getOwnHwnd() || this.isOwnWindow(h)) return undefined;
    if (!api.isWindowVisible(h)) return undefined;
    // On another virtual desktop, or a suspended store application.
    if (api.isCloaked(h)) return undefined;
    if (EXCLUDED_CLASSES.includes(api.getClassName(h))) return undefined;
    const zoomed = api.isZoomed(h);
    const rect = api.getWindowRect(h);
    return rect && { zoomed, rect };
  }

  /** The primary display in physical pixels. */
  #primaryRect(): Rect {
    const b = this.getScreenBounds();
    const s = this.getScale() || 1;
    return { left: b.x * s, top: b.y * s, right: (b.x + b.width) * s, bottom: (b.y + b.height) * s };
  }
}

function contains(outer: Rect, inner: Rect): boolean {
  return outer.left <= inner.left && outer.top <= inner.top && outer.right >= inner.right && outer.bottom >= inner.bottom;
}

/** A display's rectangle in physical pixels of the virtual screen. */
function screenRect(display: DisplayInfo): Rect {
  const { x, y, width, height } = physicalRect(display);
  return { left: x, top: y, right: x + width, bottom: y + height };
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
