// Tells the host when another application's window hides the primary display on macOS, so that
// it pauses the theme's rendering and the icon reading, and resumes them as soon as the desktop
// shows again. Only changes are reported.
//
// What counts: an on-screen window of another process, at the normal window level, opaque,
// whose bounds contain the primary screen's visible frame (NSScreen visibleFrame: the screen
// without the menu bar and the Dock). A zoomed window fills exactly that frame; a full-screen
// one fills the whole screen, which contains it. A window on a secondary display, a smaller
// window, a see-through one, our own windows, and the menu bar, the Dock, the desktop and every
// other system layer (all at levels other than kCGNormalWindowLevel) never count.
//
// The window list (CGWindowListCopyWindowInfo) is read rather than the wallpaper window's
// occlusion state: beside the Dock and under the translucent menu bar a zoomed window leaves a
// little of the desktop showing, so occlusion (visible while any pixel is) keeps calling the
// wallpaper window visible and would never pause for a zoomed window. The list needs no
// permission: only the layer, bounds, owner and alpha are read, never a window's name (which
// Screen Recording guards since macOS 10.15).
//
// Every failure counts as "not covered": a wrong pause freezes the desktop, which is worse than
// rendering a little longer. koffi and the system libraries are bound on the first poll on
// macOS, never at load and never elsewhere.
//
// Beside the primary display's `pause`, told the displays (`setDisplays`) the watch tells of
// each display whether such a window hides it (`displayPause`), by the same rule against that
// display's own visible frame (every screen has its menu bar, and the Dock lies on one of them).
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { systemClock, type Clock, type Timer } from '../../base/clock.ts';
import type { DisplayInfo } from '../../base/displays.ts';
import { consoleLogger, errorMessage, type Logger } from '../../base/log.ts';
import type { DisplayBounds } from '../../shell/types.ts';
import { LIBOBJC_PATH } from './window-tweaks.ts';

/** How often the window list is read. */
export const COVER_POLL_MS = 500;

/** kCGNormalWindowLevel (CGWindowLevel.h): the level of applications' ordinary windows. */
export const NORMAL_WINDOW_LEVEL = 0;

/** kCGWindowListOptionOnScreenOnly | kCGWindowListExcludeDesktopElements (CGWindow.h). */
export const WINDOW_LIST_OPTIONS = (1 << 0) | (1 << 4);

/** kCGNullWindowID: no reference window. */
const NULL_WINDOW_ID = 0;

/** kCFNumberDoubleType (CFNumber.h). */
const CF_NUMBER_DOUBLE = 13;

/** The libraries the watch binds. */
export interface SystemLibraries {
  coreFoundation: string;
  coreGraphics: string;
  objc: string;
}

export const SYSTEM_LIBRARIES: SystemLibraries = {
  coreFoundation: '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation',
  coreGraphics: '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics',
  objc: LIBOBJC_PATH,
};

/**
 * One on-screen window as the window list describes it. Coordinates are global points with the
 * origin at the top-left corner of the primary display and y growing downwards, as Electron's
 * display bounds are.
 */
export interface WindowInfo {
  /** kCGWindowLayer: the window's level. */
  layer: number;
  /** kCGWindowBounds. */
  bounds: DisplayBounds;
  /** kCGWindowOwnerPID. */
  ownerPid: number;
  /** kCGWindowIsOnscreen; the key is optional and, in a list of on-screen windows, absent means true. */
  onScreen: boolean;
  /** kCGWindowAlpha; 1 when absent. */
  alpha: number;
}

/** One screen as AppKit describes it, in the windows' coordinates. */
export interface ScreenFrames {
  /** NSScreen frame: the whole screen. */
  frame: DisplayBounds;
  /** NSScreen visibleFrame: the screen without its menu bar and, on the Dock's screen, the Dock. */
  visibleFrame: DisplayBounds;
}

/** What the watch reads of the system. */
export interface WindowListApi {
  /** The on-screen windows, front to back; raises when the window server answers no list. */
  onScreenWindows(): WindowInfo[];
  /** The primary screen's visible frame in the windows' coordinates; undefined when AppKit has no screen. */
  primaryVisibleFrame(): DisplayBounds | undefined;
  /** Every screen, the primary first; empty when AppKit has none. */
  screenFrames(): ScreenFrames[];
}

/** Whether `window` could hide the desktop at all: another process's opaque, ordinary, on-screen window. */
export function canCover(window: WindowInfo, ownPid: number): boolean {
  return window.ownerPid !== ownPid && window.layer === NORMAL_WINDOW_LEVEL && window.onScreen && window.alpha >= 1;
}

/** Whether `bounds` contain all of `frame`. Zoomed frames are the visible frame itself: no tolerance. */
export function containsFrame(bounds: DisplayBounds, frame: DisplayBounds): boolean {
  return (
    bounds.x <= frame.x &&
    bounds.y <= frame.y &&
    bounds.x + bounds.width >= frame.x + frame.width &&
    bounds.y + bounds.height >= frame.y + frame.height
  );
}

/** A rectangle of AppKit's screen coordinates (origin at the primary screen's bottom-left, y up) in global top-left points. */
export function cocoaToGlobal(rect: NSRect, primaryHeight: number): DisplayBounds {
  return {
    x: rect.origin.x,
    y: primaryHeight - (rect.origin.y + rect.size.height),
    width: rect.size.width,
    height: rect.size.height,
  };
}

function usable(frame: DisplayBounds | undefined): frame is DisplayBounds {
  return (
    frame !== undefined &&
    [frame.x, frame.y, frame.width, frame.height].every(Number.isFinite) &&
    frame.width > 0 &&
    frame.height > 0
  );
}

export interface CoverWatchOptions {
  intervalMs?: number;
  /** The primary display's bounds in points, asked when the visible frame cannot be read. */
  getPrimaryBounds: () => DisplayBounds;
  /** The host's process, whose windows (wallpaper, panel) never count. */
  ownPid?: number;
  /** The system reader, bound on the first poll; the real one unless given. */
  loadApi?: () => WindowListApi;
  clock?: Clock;
  logger?: Logger;
}

export interface CoverWatchEvents {
  /** true: another application's window covers the primary display. */
  pause: [paused: boolean];
  /** true: another application's window covers the display of that key; false: it shows again. */
  displayPause: [key: string, paused: boolean];
}

export class CoverWatch extends EventEmitter<CoverWatchEvents> {
  readonly intervalMs: number;
  readonly ownPid: number;
  paused = false;
  readonly #getPrimaryBounds: () => DisplayBounds;
  readonly #loadApi: () => WindowListApi;
  readonly #clock: Clock;
  readonly #logger: Logger;
  #api: WindowListApi | undefined;
  #timer: Timer | undefined;
  /** A failure was logged and no poll has succeeded since. */
  #failing = false;
  #displays: DisplayInfo[] | undefined;
  /** The keys of the displays covered at the last poll. */
  #covered = new Set<string>();

  constructor(options: CoverWatchOptions) {
    super();
    this.intervalMs = options.intervalMs ?? COVER_POLL_MS;
    this.ownPid = options.ownPid ?? process.pid;
    this.#getPrimaryBounds = options.getPrimaryBounds;
    this.#loadApi = options.loadApi ?? systemWindowList;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger ?? consoleLogger;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /**
   * The displays to tell about from the next poll on; undefined: the primary display's `pause`
   * alone. A covered display that is no longer among them is forgotten without an event.
   */
  setDisplays(displays: readonly DisplayInfo[] | undefined): void {
    this.#displays = displays && displays.length > 0 ? structuredClone([...displays]) : undefined;
    const keys = new Set(this.#displays?.map((d) => d.key));
    for (const key of [...this.#covered]) if (!keys.has(key)) this.#covered.delete(key);
  }

  /** The keys of the displays covered now, as last reported. */
  get coveredDisplays(): string[] {
    return [...this.#covered];
  }

  /** Starts watching; the first evaluation comes one interval later. */
  start(): void {
    if (this.#timer) return;
    // The screen may have changed while stopped: the first poll must report the truth.
    this.paused = false;
    this.#covered.clear();
    this.#failing = false;
    this.#timer = this.#clock.setInterval(() => this.tick(), this.intervalMs);
  }

  /** Stops watching; no event is sent, even when paused. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.paused = false;
    this.#covered.clear();
  }

  tick(): void {
    const api = this.#bound();
    if (!api) return;
    let candidates: WindowInfo[] = [];
    try {
      candidates = this.#candidates(api);
      this.#failing = false;
    } catch (error) {
      // A polling loop carries on; one line per run of failures, not one every poll.
      if (!this.#failing) this.#logger.info('cover |', '读取窗口列表失败:', errorMessage(error));
      this.#failing = true;
    }
    // Most of the time no window is a candidate, and AppKit need not be asked.
    const covered = candidates.length > 0 && candidates.some((window) => containsFrame(window.bounds, this.#visibleFrame(api)));
    if (covered !== this.paused) {
      this.paused = covered;
      this.emit('pause', covered);
    }
    if (this.#displays) this.#tickDisplays(api, candidates, this.#displays);
  }

  /** Whether a window of another application hides the primary display now. */
  isCovered(api: WindowListApi): boolean {
    const candidates = this.#candidates(api);
    if (candidates.length === 0) return false;
    const frame = this.#visibleFrame(api);
    return candidates.some((window) => containsFrame(window.bounds, frame));
  }

  /** The keys of `displays` that a window of another application hides now. */
  coveredBy(api: WindowListApi, candidates: readonly WindowInfo[], displays: readonly DisplayInfo[]): Set<string> {
    const covered = new Set<string>();
    if (candidates.length === 0) return covered;
    let screens: ScreenFrames[] = [];
    try {
      screens = api.screenFrames();
    } catch {
      screens = [];
    }
    for (const display of displays) {
      const frame = visibleFrameOf(display, screens);
      if (candidates.some((window) => containsFrame(window.bounds, frame))) covered.add(display.key);
    }
    return covered;
  }

  #tickDisplays(api: WindowListApi, candidates: readonly WindowInfo[], displays: readonly DisplayInfo[]): void {
    const before = this.#covered;
    const now = this.coveredBy(api, candidates, displays);
    this.#covered = now;
    for (const display of displays) {
      const was = before.has(display.key);
      const is = now.has(display.key);
      if (was !== is) this.emit('displayPause', display.key, is);
    }
  }

  #candidates(api: WindowListApi): WindowInfo[] {
    return api.onScreenWindows().filter((window) => canCover(window, this.ownPid));
  }

  /** The primary screen's visible frame, or its whole bounds when AppKit cannot say. */
  #visibleFrame(api: WindowListApi): DisplayBounds {
    let visible: DisplayBounds | undefined;
    try {
      visible = api.primaryVisibleFrame();
    } catch {
      visible = undefined;
    }
    // Without it only a window filling the whole display counts: zoomed ones are missed, but
    // nothing pauses wrongly.
    return usable(visible) ? visible : this.#getPrimaryBounds();
  }

  #bound(): WindowListApi | undefined {
    if (this.#api) return this.#api;
    try {
      this.#api = this.#loadApi();
      return this.#api;
    } catch (error) {
      // koffi's binary for this architecture missing from the package, for one: nothing to poll.
      this.#logger.info('cover |', '全屏遮盖检测不可用:', errorMessage(error));
      this.#timer?.cancel();
      this.#timer = undefined;
      return undefined;
    }
  }
}

/**
 * A display's visible frame: that of the screen whose frame is the display's bounds (Electron
 * describes a display by its screen's frame), or without one the display's whole bounds, so that
 * only a window filling all of it counts.
 */
export function visibleFrameOf(display: DisplayInfo, screens: readonly ScreenFrames[]): DisplayBounds {
  const near = (a: number, b: number) => Math.abs(a - b) < 1;
  const screen = screens.find(({ frame: f }) => near(f.x, display.bounds.x) && near(f.y, display.bounds.y) && near(f.width, display.bounds.width) && near(f.height, display.bounds.height));
  return screen && usable(screen.visibleFrame) ? screen.visibleFrame : display.bounds;
}

/** A `CoverWatch` over the system's window list, bound on its first poll. */
export function createCoverWatch(options: CoverWatchOptions): CoverWatch {
  return new CoverWatch(options);
}

// ---------------------------------------------------------------------------------------------
// The binding.

/** NSRect / CGRect by value: an origin of two doubles, then a size of two (CGFloat on 64-bit). */
export interface NSRect {
  origin: { x: number; y: number };
  size: { width: number; height: number };
}

/** The part of koffi's interface the binding uses, typed by koffi's own declarations. */
export type Koffi = Pick<typeof import('koffi'), 'load' | 'struct' | 'out' | 'pointer' | 'decode'>;

type Bound = (...args: unknown[]) => unknown;

/** A pointer as koffi answers it: a BigInt, or null for NULL. */
function address(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(value);
  return 0n;
}

/** An integer as koffi answers it (a number, or a BigInt beyond 2^53). */
function integer(value: unknown): number {
  return Number(value);
}

/**
 * Binds the window list at the given libraries. `arch` chooses how an NSRect comes back: on
 * x86-64 a 32-byte structure is returned through memory, so such messages go through
 * objc_msgSend_stret; arm64 returns it in registers through objc_msgSend and has no _stret.
 */
export function bindWindowList(koffi: Koffi, libraries: SystemLibraries = SYSTEM_LIBRARIES, arch: string = process.arch): WindowListApi {
  const cf = koffi.load(libraries.coreFoundation);
  const cg = koffi.load(libraries.coreGraphics);
  const objc = koffi.load(libraries.objc);
  const Point = koffi.struct({ x: 'double', y: 'double' });
  const Size = koffi.struct({ width: 'double', height: 'double' });
  const Rect = koffi.struct({ origin: Point, size: Size });

  // Core Foundation (CFBase.h, CFArray.h, CFDictionary.h, CFNumber.h): CFIndex and CFTypeID are
  // (unsigned) long, Boolean an unsigned char.
  const CFGetTypeID = cf.func('CFGetTypeID', 'unsigned long', ['void *']) as Bound;
  const CFArrayGetTypeID = cf.func('CFArrayGetTypeID', 'unsigned long', []) as Bound;
  const CFDictionaryGetTypeID = cf.func('CFDictionaryGetTypeID', 'unsigned long', []) as Bound;
  const CFNumberGetTypeID = cf.func('CFNumberGetTypeID', 'unsigned long', []) as Bound;
  const CFBooleanGetTypeID = cf.func('CFBooleanGetTypeID', 'unsigned long', []) as Bound;
  const CFArrayGetCount = cf.func('CFArrayGetCount', 'long', ['void *']) as Bound;
  const CFArrayGetValueAtIndex = cf.func('CFArrayGetValueAtIndex', 'void *', ['void *', 'long']) as Bound;
  const CFDictionaryGetValue = cf.func('CFDictionaryGetValue', 'void *', ['void *', 'void *']) as Bound;
  const CFNumberGetValue = cf.func('CFNumberGetValue', 'uint8_t', ['void *', 'long', koffi.out(koffi.pointer('double'))]) as Bound;
  const CFBooleanGetValue = cf.func('CFBooleanGetValue', 'uint8_t', ['void *']) as Bound;
  const CFRelease = cf.func('CFRelease', 'void', ['void *']) as Bound;

  // Core Graphics (CGWindow.h, CGGeometry.h): CGWindowListOption and CGWindowID are uint32_t.
  const CGWindowListCopyWindowInfo = cg.func('CGWindowListCopyWindowInfo', 'void *', ['uint32_t', 'uint32_t']) as Bound;
  const CGRectMakeWithDictionaryRepresentation = cg.func('CGRectMakeWithDictionaryRepresentation', 'bool', [
    'void *',
    koffi.out(koffi.pointer(Rect)),
  ]) as Bound;
  // The keys are the exported CFStringRef constants themselves: a dictionary compares keys with
  // CFEqual, and only these are promised to be equal to the list's own.
  const key = (name: string) => {
    const value = address(koffi.decode(cg.symbol(name), 'void *'));
    if (value === 0n) throw new Error(`${name} 为空`);
    return value;
  };
  const keys = {
    layer: key('kCGWindowLayer'),
    bounds: key('kCGWindowBounds'),
    ownerPid: key('kCGWindowOwnerPID'),
    onScreen: key('kCGWindowIsOnscreen'),
    alpha: key('kCGWindowAlpha'),
  };

  // The object runtime, each message with its exact fixed signature (a variadic binding passes
  // the arguments wrongly on arm64).
  const objc_getClass = objc.func('objc_getClass', 'void *', ['const char *']) as Bound;
  const sel_registerName = objc.func('sel_registerName', 'void *', ['const char *']) as Bound;
  const sendObject = objc.func('objc_msgSend', 'void *', ['void *', 'void *']) as Bound;
  const sendVoid = objc.func('objc_msgSend', 'void', ['void *', 'void *']) as Bound;
  // NSUInteger is unsigned long on 64-bit: -count answers one, -objectAtIndex: takes one.
  const sendCount = objc.func('objc_msgSend', 'unsigned long', ['void *', 'void *']) as Bound;
  const sendIndex = objc.func('objc_msgSend', 'void *', ['void *', 'void *', 'unsigned long']) as Bound;
  const sendRect = objc.func(arch === 'x64' ? 'objc_msgSend_stret' : 'objc_msgSend', Rect, ['void *', 'void *']) as Bound;

  const types = {
    array: integer(CFArrayGetTypeID()),
    dictionary: integer(CFDictionaryGetTypeID()),
    number: integer(CFNumberGetTypeID()),
    boolean: integer(CFBooleanGetTypeID()),
  };
  const typeOf = (ref: bigint) => integer(CFGetTypeID(ref));
  const value = (dictionary: bigint, name: bigint) => address(CFDictionaryGetValue(dictionary, name));
  const number = (ref: bigint): number | undefined => {
    if (ref === 0n || typeOf(ref) !== types.number) return undefined;
    const out = [0];
    // False when the value cannot be given as a double without loss.
    return CFNumberGetValue(ref, CF_NUMBER_DOUBLE, out) !== 0 ? out[0] : undefined;
  };

  /** One entry of the list; undefined when a field the rule needs is missing or of another type. */
  const readWindow = (entry: bigint): WindowInfo | undefined => {
    if (entry === 0n || typeOf(entry) !== types.dictionary) return undefined;
    const layer = number(value(entry, keys.layer));
    const ownerPid = number(value(entry, keys.ownerPid));
    const boundsRef = value(entry, keys.bounds);
    if (layer === undefined || ownerPid === undefined || boundsRef === 0n || typeOf(boundsRef) !== types.dictionary) return undefined;
    const rect: Partial<NSRect> = {};
    if (!CGRectMakeWithDictionaryRepresentation(boundsRef, rect) || !rect.origin || !rect.size) return undefined;
    const onScreenRef = value(entry, keys.onScreen);
    let onScreen = true;
    if (onScreenRef !== 0n) onScreen = typeOf(onScreenRef) === types.boolean && CFBooleanGetValue(onScreenRef) !== 0;
    const alphaRef = value(entry, keys.alpha);
    // A key present but unreadable counts as see-through: that window never pauses.
    const alpha = alphaRef === 0n ? 1 : (number(alphaRef) ?? 0);
    return {
      layer,
      ownerPid,
      bounds: { x: rect.origin.x, y: rect.origin.y, width: rect.size.width, height: rect.size.height },
      onScreen,
      alpha,
    };
  };

  const selectors = new Map<string, bigint>();
  const sel = (name: string) => {
    let selector = selectors.get(name);
    if (selector === undefined) {
      selector = address(sel_registerName(name));
      if (selector === 0n) throw new Error(`sel_registerName(${name}) 为空`);
      selectors.set(name, selector);
    }
    return selector;
  };

  return {
    onScreenWindows() {
      // Follows the Create rule: ours to release. NULL outside a GUI session.
      const list = address(CGWindowListCopyWindowInfo(WINDOW_LIST_OPTIONS, NULL_WINDOW_ID));
      if (list === 0n) throw new Error('CGWindowListCopyWindowInfo 未返回窗口列表');
      try {
        if (typeOf(list) !== types.array) throw new Error('CGWindowListCopyWindowInfo 返回的不是数组');
        const windows: WindowInfo[] = [];
        const count = integer(CFArrayGetCount(list));
        // Entries and their values follow the Get rule: owned by the list.
        for (let i = 0; i < count; i++) {
          const window = readWindow(address(CFArrayGetValueAtIndex(list, i)));
          if (window) windows.push(window);
        }
        return windows;
      } finally {
        CFRelease(list);
      }
    },

    primaryVisibleFrame() {
      return withScreens((screens) => {
        // The first screen is the primary one: it holds the menu bar, its origin is (0, 0).
        const primary = screens === 0n ? 0n : address(sendObject(screens, sel('firstObject')));
        if (primary === 0n) return undefined;
        const frame = sendRect(primary, sel('frame')) as NSRect;
        const visible = sendRect(primary, sel('visibleFrame')) as NSRect;
        return cocoaToGlobal(visible, frame.origin.y + frame.size.height);
      });
    },

    screenFrames() {
      return (
        withScreens((screens) => {
          const count = screens === 0n ? 0 : integer(sendCount(screens, sel('count')));
          const rects: Array<{ frame: NSRect; visible: NSRect }> = [];
          for (let i = 0; i < count; i++) {
            const screen = address(sendIndex(screens, sel('objectAtIndex:'), i));
            if (screen === 0n) continue;
            rects.push({ frame: sendRect(screen, sel('frame')) as NSRect, visible: sendRect(screen, sel('visibleFrame')) as NSRect });
          }
          // Global points take the primary screen's top edge, the first screen's, for y = 0.
          const first = rects[0]?.frame;
          if (!first) return [];
          const primaryHeight = first.origin.y + first.size.height;
          return rects.map(({ frame, visible }) => ({ frame: cocoaToGlobal(frame, primaryHeight), visibleFrame: cocoaToGlobal(visible, primaryHeight) }));
        }) ?? []
      );
    },
  };

  /** Runs `read` with +[NSScreen screens] inside an autorelease pool of its own; undefined without AppKit. */
  function withScreens<T>(read: (screens: bigint) => T): T | undefined {
    const screenClass = address(objc_getClass('NSScreen'));
    const poolClass = address(objc_getClass('NSAutoreleasePool'));
    // AppKit not loaded: not an application.
    if (screenClass === 0n || poolClass === 0n) return undefined;
    // +screens answers an autoreleased array; a pool of our own frees it now rather than
    // whenever the run loop's pool drains.
    const allocated = address(sendObject(poolClass, sel('alloc')));
    const pool = allocated === 0n ? 0n : address(sendObject(allocated, sel('init')));
    if (pool === 0n) return undefined;
    try {
      return read(address(sendObject(screenClass, sel('screens'))));
    } finally {
      sendVoid(pool, sel('drain'));
    }
  }
}

/** koffi, resolved on first use; never imported at module load, so other platforms never resolve it. */
function loadKoffi(): Koffi {
  // Resolved at run time from node_modules, never bundled: koffi carries a native module.
  return createRequire(import.meta.url)('koffi') as Koffi;
}

function systemWindowList(): WindowListApi {
  if (process.platform !== 'darwin') throw new Error(`窗口列表只在 macOS 上可读，不在 ${process.platform}`);
  return bindWindowList(loadKoffi());
}
