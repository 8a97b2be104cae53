// The macOS tweaks of the wallpaper window, sent to its NSWindow through the object runtime.
//
// The full-screen cover: a frameless Electron window is a titled NSWindow to AppKit unless it is
// created without rounded corners, and AppKit runs constrainFrameRect:toScreen: on a titled
// window whenever it is placed on screen or resized, which keeps its top edge below the menu bar:
// the system wallpaper shows through in that strip and every icon is drawn off by its height. The
// cover makes the window borderless, which the constraint leaves alone, and then gives it the
// whole primary screen.
//
// The desktop collection behaviour: the window joins every Space, stays where it is while Mission
// Control, Show Desktop or a click on the wallpaper move the other windows away, and is left out
// of the window cycle, as Electron's own "desktop" windows are.
//
// koffi and libobjc are loaded on the first call on macOS and never elsewhere. A failure to load
// them is logged, not only answered: without them the window keeps its frame and its behaviour.
import { createRequire } from 'node:module';
import type { Logger } from '../../base/log.ts';
import { consoleLogger, errorMessage } from '../../base/log.ts';

/** The system's object runtime. */
export const LIBOBJC_PATH = '/usr/lib/libobjc.A.dylib';

/** NSWindowStyleMaskBorderless. */
const BORDERLESS = 0n;

/** NSWindowCollectionBehavior flags (AppKit, NSWindow.h). */
export const COLLECTION_BEHAVIOR = Object.freeze({
  canJoinAllSpaces: 1n << 0n,
  moveToActiveSpace: 1n << 1n,
  managed: 1n << 2n,
  transient: 1n << 3n,
  stationary: 1n << 4n,
  participatesInCycle: 1n << 5n,
  ignoresCycle: 1n << 6n,
  fullScreenPrimary: 1n << 7n,
  fullScreenAuxiliary: 1n << 8n,
});

/**
 * A window that belongs to the desktop: on every Space, untouched by Mission Control and Show
 * Desktop, out of the window cycle. Without FullScreenAuxiliary: a full-screen Space shows no
 * desktop, and a window at the desktop's level would only render there unseen.
 */
export const DESKTOP_COLLECTION_BEHAVIOR =
  COLLECTION_BEHAVIOR.canJoinAllSpaces | COLLECTION_BEHAVIOR.stationary | COLLECTION_BEHAVIOR.ignoresCycle;

/** NSRect by value: an NSPoint origin, then an NSSize, each of two doubles (CGFloat on 64-bit). */
export interface NSRect {
  origin: { x: number; y: number };
  size: { width: number; height: number };
}

/**
 * The runtime's entry points, with objc_msgSend bound once per message signature. A variadic
 * binding would pass the arguments in the wrong places on arm64, where respondsToSelector: then
 * answers NO for everything. Objects and selectors are addresses; 0n is nil.
 */
export interface ObjcBindings {
  sel_registerName(name: string): bigint;
  /** className, window: no argument, an object. */
  sendObject(receiver: bigint, selector: bigint): bigint;
  /** UTF8String: no argument, a C string. */
  sendCString(receiver: bigint, selector: bigint): string | null;
  /** respondsToSelector:: a selector, a BOOL. */
  sendRespondsTo(receiver: bigint, selector: bigint, query: bigint): boolean;
  /** setStyleMask:: an NSWindowStyleMask (unsigned 64-bit), nothing. */
  sendStyleMask(receiver: bigint, selector: bigint, mask: bigint): void;
  /** setCollectionBehavior:: an NSWindowCollectionBehavior (unsigned 64-bit), nothing. */
  sendCollectionBehavior(receiver: bigint, selector: bigint, behavior: bigint): void;
  /** setFrame:display:: an NSRect by value and a BOOL, nothing. */
  sendFrameDisplay(receiver: bigint, selector: bigint, frame: NSRect, display: boolean): void;
}

/** What the bindings need of koffi. */
export interface KoffiModule {
  load(path: string): { func(name: string, result: unknown, args: unknown[]): (...args: unknown[]) => unknown };
  struct(def: Record<string, unknown>): unknown;
}

/** A pointer as koffi answers it: a BigInt, or null for NULL. */
function address(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(value);
  return 0n;
}

/** Binds the runtime at `path` through koffi. */
export function bindObjcRuntime(koffi: KoffiModule, path = LIBOBJC_PATH): ObjcBindings {
  const lib = koffi.load(path);
  const NSPoint = koffi.struct({ x: 'double', y: 'double' });
  const NSSize = koffi.struct({ width: 'double', height: 'double' });
  const NSRectType = koffi.struct({ origin: NSPoint, size: NSSize });
  const registerName = lib.func('sel_registerName', 'void *', ['const char *']);
  const object = lib.func('objc_msgSend', 'void *', ['void *', 'void *']);
  const cString = lib.func('objc_msgSend', 'const char *', ['void *', 'void *']);
  const respondsTo = lib.func('objc_msgSend', 'bool', ['void *', 'void *', 'void *']);
  // setStyleMask: and setCollectionBehavior: share one signature: an NSUInteger, nothing back.
  const unsignedArgument = lib.func('objc_msgSend', 'void', ['void *', 'void *', 'uint64_t']);
  const frameDisplay = lib.func('objc_msgSend', 'void', ['void *', 'void *', NSRectType, 'bool']);
  return {
    sel_registerName: (name) => address(registerName(name)),
    sendObject: (receiver, selector) => address(object(receiver, selector)),
    sendCString: (receiver, selector) => (cString(receiver, selector) as string | null) ?? null,
    sendRespondsTo: (receiver, selector, query) => respondsTo(receiver, selector, query) === true,
    sendStyleMask: (receiver, selector, mask) => void unsignedArgument(receiver, selector, mask),
    sendCollectionBehavior: (receiver, selector, behavior) => void unsignedArgument(receiver, selector, behavior),
    sendFrameDisplay: (receiver, selector, frame, display) => void frameDisplay(receiver, selector, frame, display),
  };
}

/** The object runtime with its selectors registered once each and kept for the process's life. */
export class ObjcRuntime {
  readonly #selectors = new Map<string, bigint>();

  constructor(readonly bindings: ObjcBindings) {}

  sel(name: string): bigint {
    let selector = this.#selectors.get(name);
    if (selector === undefined) {
      selector = this.bindings.sel_registerName(name);
      this.#selectors.set(name, selector);
    }
    return selector;
  }

  /** Whether a non-nil object's respondsToSelector: answers YES. */
  responds(object: bigint, selector: string): boolean {
    return object !== 0n && this.bindings.sendRespondsTo(object, this.sel('respondsToSelector:'), this.sel(selector));
  }

  /** The object's class name, "?" when the runtime answers nil. */
  className(object: bigint): string {
    const name = this.bindings.sendObject(object, this.sel('className'));
    if (name === 0n) return '?';
    return this.bindings.sendCString(name, this.sel('UTF8String')) ?? '?';
  }
}

let shared: ObjcRuntime | undefined;

/** The process's runtime, bound on the first call. */
function systemRuntime(): ObjcRuntime {
  if (!shared) {
    const koffi = createRequire(import.meta.url)('koffi') as KoffiModule;
    shared = new ObjcRuntime(bindObjcRuntime(koffi));
  }
  return shared;
}

/** The pointer-sized value in a native window handle (little-endian on every macOS machine). */
export function handleAddress(handle: Buffer | null | undefined): bigint {
  if (!handle) return 0n;
  if (handle.length >= 8) return handle.readBigUInt64LE(0);
  if (handle.length >= 4) return BigInt(handle.readUInt32LE(0));
  return 0n;
}

/**
 * The NSWindow behind a native handle: the handle itself when it is one, else the window of the
 * view it is (Electron hands out the content view). Logs the class it found when neither holds.
 */
export function nsWindowOf(handle: bigint, runtime: ObjcRuntime, logger: Logger = consoleLogger): bigint | undefined {
  if (handle === 0n) return undefined;
  if (runtime.responds(handle, 'setFrame:display:')) return handle;
  if (runtime.responds(handle, 'window')) {
    const window = runtime.bindings.sendObject(handle, runtime.sel('window'));
    if (runtime.responds(window, 'setFrame:display:')) return window;
  }
  let name: string;
  try {
    name = runtime.className(handle);
  } catch (error) {
    name = `err:${errorMessage(error)}`;
  }
  logger.info('tweak |', '未找到 NSWindow: class=', name);
  return undefined;
}

/** What a tweak did; `code` says why it did not. */
export type TweakResult =
  | { ok: true }
  | { ok: false; code: 'notMacOS' | 'badBounds' | 'runtimeUnavailable' | 'noWindow' | 'failed'; message?: string };

/** What the cover did. */
export type CoverResult = TweakResult;

export interface CoverOptions {
  platform?: NodeJS.Platform;
  /** The object runtime; the system's, bound on first use, unless given. */
  runtime?: () => ObjcRuntime;
  logger?: Logger;
}

/** Runs `tweak` on the NSWindow behind `handle`, on macOS, answering what happened. */
function onNSWindow(
  handle: Buffer | null | undefined,
  options: CoverOptions,
  tweak: (runtime: ObjcRuntime, window: bigint) => void,
): TweakResult {
  if ((options.platform ?? process.platform) !== 'darwin') return { ok: false, code: 'notMacOS' };
  const logger = options.logger ?? consoleLogger;
  let runtime: ObjcRuntime;
  try {
    runtime = (options.runtime ?? systemRuntime)();
  } catch (error) {
    // koffi's binary for this architecture missing from the package, for one.
    logger.info('tweak |', '无法加载对象运行时:', errorMessage(error));
    return { ok: false, code: 'runtimeUnavailable', message: errorMessage(error) };
  }
  try {
    const window = nsWindowOf(handleAddress(handle), runtime, logger);
    if (window === undefined) return { ok: false, code: 'noWindow' };
    tweak(runtime, window);
    return { ok: true };
  } catch (error) {
    return { ok: false, code: 'failed', message: errorMessage(error) };
  }
}

/**
 * Makes the window behind `handle` (Electron's getNativeWindowHandle()) borderless and gives it
 * the primary display's whole size, menu bar strip included. Called before any page loads:
 * setStyleMask: interrupts a navigation in progress.
 */
export function coverFullScreen(
  handle: Buffer | null | undefined,
  displayBounds: { width: number; height: number },
  options: CoverOptions = {},
): CoverResult {
  // Cocoa's origin is the bottom-left corner of the primary screen.
  return coverFrame(handle, { x: 0, y: 0, width: displayBounds.width, height: displayBounds.height }, options);
}

/**
 * The cover of any display: the window behind `handle` is made borderless and given the whole
 * of the display with these global bounds (points, origin at the primary display's top left, y
 * downwards, as Electron gives them), the strip behind that screen's own menu bar included.
 * `primaryHeight` is the primary display's height in points, where Cocoa's y axis starts.
 */
export function coverDisplay(
  handle: Buffer | null | undefined,
  displayBounds: { x: number; y: number; width: number; height: number },
  primaryHeight: number,
  options: CoverOptions = {},
): CoverResult {
  const { x, y, width, height } = displayBounds;
  if (![x, y, primaryHeight].every(Number.isFinite)) return { ok: false, code: 'badBounds', message: `${x},${y} on ${primaryHeight}` };
  // AppKit's screen coordinates: origin at the primary screen's bottom left, y upwards.
  return coverFrame(handle, { x, y: primaryHeight - (y + height), width, height }, options);
}

/** Borderless, then this frame in AppKit's screen coordinates. */
function coverFrame(handle: Buffer | null | undefined, cocoa: { x: number; y: number; width: number; height: number }, options: CoverOptions): CoverResult {
  if ((options.platform ?? process.platform) !== 'darwin') return { ok: false, code: 'notMacOS' };
  const { width, height } = cocoa;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    return { ok: false, code: 'badBounds', message: `${width}x${height}` };
  }
  return onNSWindow(handle, options, (runtime, window) => {
    if (runtime.responds(window, 'setStyleMask:')) {
      runtime.bindings.sendStyleMask(window, runtime.sel('setStyleMask:'), BORDERLESS);
    }
    const frame: NSRect = { origin: { x: cocoa.x, y: cocoa.y }, size: { width, height } };
    runtime.bindings.sendFrameDisplay(window, runtime.sel('setFrame:display:'), frame, true);
  });
}

/**
 * Gives the window behind `handle` the collection behaviour of a desktop window
 * (DESKTOP_COLLECTION_BEHAVIOR), replacing what it had.
 */
export function pinToDesktop(handle: Buffer | null | undefined, options: CoverOptions = {}): TweakResult {
  return onNSWindow(handle, options, (runtime, window) => {
    if (!runtime.responds(window, 'setCollectionBehavior:')) throw new Error('setCollectionBehavior: not answered');
    runtime.bindings.sendCollectionBehavior(window, runtime.sel('setCollectionBehavior:'), DESKTOP_COLLECTION_BEHAVIOR);
  });
}
