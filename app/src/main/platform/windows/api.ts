// The Windows system layer: the few calls into user32, kernel32 and dwmapi that the desktop
// attach, the foreground watch, the icon reader and the diagnostics make, bound once through
// koffi. Every Windows module receives a `NativeApi` and never calls the system itself, so each
// runs against the simulated desktop in the tests as well as against the real one.
//
// Conventions of the layer:
// - Window handles, process handles and remote addresses cross it as integers (`number`);
//   0 means none or failed. x64 user-space addresses fit in 48 bits, so a double holds them
//   exactly.
// - Strings go to the W functions as UTF-16; an absent class or window name is a null pointer.
// - No structure is declared to koffi: callers build little-endian byte images at fixed offsets
//   (x64 layout) and the layer passes them as plain buffers.
// - No operation throws on a failed system call; the result alone reports it.
import { createRequire } from 'node:module';

/** PROCESS_VM_OPERATION (0x0008) | PROCESS_VM_READ (0x0010) | PROCESS_VM_WRITE (0x0020). */
export const PROCESS_VM = 0x0038;
/** MEM_COMMIT (0x1000) | MEM_RESERVE (0x2000). */
export const MEM_COMMIT_RESERVE = 0x3000;
export const MEM_RELEASE = 0x8000;
export const PAGE_READWRITE = 0x04;
/** SendMessageTimeoutW returns at once when the receiving thread is considered hung. */
export const SMTO_ABORTIFHUNG = 0x0002;
export const LWA_ALPHA = 0x2;
export const DWMWA_CLOAKED = 14;
/** GetClassNameW buffer, in UTF-16 units: the longest class name the system registers is 256. */
export const CLASS_NAME_UNITS = 256;
/** The time-out of `sendTimeout` when the caller passes none. */
export const DEFAULT_SEND_TIMEOUT_MS = 1000;

/** SetWindowPos's special insert-after values. */
export const HWND_TOP = 0;
export const HWND_BOTTOM = 1;
export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;

export interface Point {
  x: number;
  y: number;
}

/** A RECT in pixels: right and bottom are exclusive. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The outcome of SendMessageTimeoutW: `ok` when it returned non-zero, `result` the LRESULT. */
export interface SendResult {
  ok: boolean;
  result: number;
}

/** The operations of the system layer. `h` is a window handle, `hProc` a process handle. */
export interface NativeApi {
  /** FindWindowW: the first top-level window of that class (and name); 0 when none. */
  findWindow(className: string | null, windowName?: string | null): number;
  /**
   * FindWindowExW: the next child of `parent` after `childAfter` of that class (and name). With
   * parent 0 it walks the top-level windows, one per call.
   */
  findWindowEx(parent?: number, childAfter?: number, className?: string | null, windowName?: string | null): number;
  isWindow(h: number): boolean;
  /** The id of the process that owns the window; 0 when it does not exist. */
  getWindowThreadProcessId(h: number): number;
  /** OpenProcess with `PROCESS_VM`, not inheritable; 0 when refused. */
  openProcess(pid: number): number;
  /** CloseHandle, only for a handle that is not 0. */
  closeHandle(hProc: number): void;
  /** VirtualAllocEx, committed and reserved, read-write; 0 when refused. */
  allocRemote(hProc: number, size: number): number;
  /** VirtualFreeEx of the whole allocation, only when both handle and address are not 0. */
  freeRemote(hProc: number, addr: number): void;
  /** WriteProcessMemory of the whole image. */
  writeRemote(hProc: number, addr: number, bytes: Uint8Array): boolean;
  /** ReadProcessMemory of `size` bytes into a new buffer; undefined when the call fails. */
  readRemote(hProc: number, addr: number, size: number): Buffer | undefined;
  /** SendMessageTimeoutW with SMTO_ABORTIFHUNG; `timeoutMs` defaults to 1000. */
  sendTimeout(h: number, msg: number, wParam: number, lParam: number, timeoutMs?: number): SendResult;
  /** ClientToScreen of the point (x, y) truncated to int32; undefined on failure. */
  clientToScreen(h: number, x: number, y: number): Point | undefined;
  /** GetClassNameW; "" when the window does not exist. */
  getClassName(h: number): string;
  /** GetWindowLongPtrW. */
  getWindowLong(h: number, index: number): number;
  /** SetWindowLongPtrW; the previous value is not returned. */
  setWindowLong(h: number, index: number, value: number): void;
  /** SetWindowPos; `insertAfter` is a window or HWND_TOP, HWND_BOTTOM, HWND_TOPMOST, HWND_NOTOPMOST. */
  setWindowPos(h: number, insertAfter: number, x: number, y: number, w: number, hh: number, flags: number): boolean;
  /** SetParent: the previous parent; 0 means failure. */
  setParent(h: number, parent: number): number;
  /** SetLayeredWindowAttributes with colour key 0, this alpha and LWA_ALPHA. */
  setLayeredAlpha(h: number, alpha: number): boolean;
  /** GetWindow. */
  getWindow(h: number, cmd: number): number;
  /** RedrawWindow of the whole window, no rectangle and no region. */
  redrawWindow(h: number, flags: number): boolean;
  getForegroundWindow(): number;
  isWindowVisible(h: number): boolean;
  isZoomed(h: number): boolean;
  /** GetWindowRect in physical pixels; undefined on failure. */
  getWindowRect(h: number): Rect | undefined;
  /** DWMWA_CLOAKED: true only when the query succeeds and the value is not 0. */
  isCloaked(h: number): boolean;
}

/**
 * The window shell hands out a native window handle as 8 bytes; this reads them as an
 * unsigned little-endian 64-bit value.
 */
export function hwndFromBuffer(buffer: Uint8Array): number {
  if (buffer.byteLength < 8) return 0;
  const view = new DataView(buffer.buffer, buffer.byteOffset, 8);
  return Number(view.getBigUint64(0, true));
}

/** POINT, 8 bytes: x and y as int32 at offsets 0 and 4. */
export function packPoint(x: number, y: number): Buffer {
  const image = Buffer.alloc(8);
  image.writeInt32LE(x | 0, 0);
  image.writeInt32LE(y | 0, 4);
  return image;
}

/** RECT, 16 bytes: left, top, right, bottom as int32 at offsets 0, 4, 8, 12. */
export function readRect(image: Uint8Array): Rect {
  const view = new DataView(image.buffer, image.byteOffset, 16);
  return {
    left: view.getInt32(0, true),
    top: view.getInt32(4, true),
    right: view.getInt32(8, true),
    bottom: view.getInt32(12, true),
  };
}

/** UTF-16LE text up to the first NUL unit, or all of it when there is none. */
export function decodeUtf16z(image: Uint8Array): string {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength & ~1);
  let end = 0;
  while (end < bytes.length && (bytes[end] !== 0 || bytes[end + 1] !== 0)) end += 2;
  return bytes.toString('utf16le', 0, end);
}

// ---------------------------------------------------------------------------------------------
// The binding.

/** The part of koffi's interface the layer uses, typed by koffi's own declarations. */
export type Koffi = Pick<typeof import('koffi'), 'load' | 'out' | 'pointer'>;

/** koffi, resolved on first use; never imported at module load, so other platforms never resolve it. */
export function loadKoffi(): Koffi {
  // Resolved at run time from node_modules, never bundled: koffi carries a native module.
  const requireFromHere = createRequire(import.meta.url);
  return requireFromHere('koffi') as Koffi;
}

/** Options of `createNativeApi`: tests hand in a koffi of their own. */
export interface NativeApiOptions {
  koffi?: Koffi;
  platform?: NodeJS.Platform;
}

type Bound = (...args: unknown[]) => unknown;

// Every signature as the layer declares it: [library, function, result, arguments]. The widths
// are those of the x64 ABI: HWND, HANDLE, WPARAM, LPARAM, LRESULT, LONG_PTR, SIZE_T and
// remote addresses are 64 bits; UINT, DWORD and BOOL 32. BOOL is a typedef of int whose "true"
// is any non-zero value, so it is declared int32_t and tested against 0: a one-byte bool would
// read the low byte only and take 0x100 for false.
const BUF = 'void *';
const BOOL = 'int32_t';
export const SIGNATURES = {
  FindWindowW: ['user32.dll', 'int64_t', ['str16', 'str16']],
  FindWindowExW: ['user32.dll', 'int64_t', ['int64_t', 'int64_t', 'str16', 'str16']],
  IsWindow: ['user32.dll', BOOL, ['int64_t']],
  GetWindowThreadProcessId: ['user32.dll', 'uint32_t', ['int64_t', 'out uint32_t']],
  ClientToScreen: ['user32.dll', BOOL, ['int64_t', BUF]],
  GetClassNameW: ['user32.dll', 'int32_t', ['int64_t', BUF, 'int32_t']],
  SendMessageTimeoutW: ['user32.dll', 'int64_t', ['int64_t', 'uint32_t', 'int64_t', 'int64_t', 'uint32_t', 'uint32_t', 'out int64_t']],
  GetWindowLongPtrW: ['user32.dll', 'int64_t', ['int64_t', 'int32_t']],
  SetWindowLongPtrW: ['user32.dll', 'int64_t', ['int64_t', 'int32_t', 'int64_t']],
  SetWindowPos: ['user32.dll', BOOL, ['int64_t', 'int64_t', 'int32_t', 'int32_t', 'int32_t', 'int32_t', 'uint32_t']],
  SetParent: ['user32.dll', 'int64_t', ['int64_t', 'int64_t']],
  SetLayeredWindowAttributes: ['user32.dll', BOOL, ['int64_t', 'uint32_t', 'uint8_t', 'uint32_t']],
  GetWindow: ['user32.dll', 'int64_t', ['int64_t', 'uint32_t']],
  RedrawWindow: ['user32.dll', BOOL, ['int64_t', BUF, BUF, 'uint32_t']],
  GetForegroundWindow: ['user32.dll', 'int64_t', []],
  IsWindowVisible: ['user32.dll', BOOL, ['int64_t']],
  IsZoomed: ['user32.dll', BOOL, ['int64_t']],
  GetWindowRect: ['user32.dll', BOOL, ['int64_t', BUF]],
  DwmGetWindowAttribute: ['dwmapi.dll', 'int32_t', ['int64_t', 'uint32_t', BUF, 'uint32_t']],
  OpenProcess: ['kernel32.dll', 'int64_t', ['uint32_t', BOOL, 'uint32_t']],
  CloseHandle: ['kernel32.dll', BOOL, ['int64_t']],
  VirtualAllocEx: ['kernel32.dll', 'int64_t', ['int64_t', 'int64_t', 'uint64_t', 'uint32_t', 'uint32_t']],
  VirtualFreeEx: ['kernel32.dll', BOOL, ['int64_t', 'int64_t', 'uint64_t', 'uint32_t']],
  WriteProcessMemory: ['kernel32.dll', BOOL, ['int64_t', 'int64_t', BUF, 'uint64_t', 'out uint64_t']],
  ReadProcessMemory: ['kernel32.dll', BOOL, ['int64_t', 'int64_t', BUF, 'uint64_t', 'out uint64_t']],
} as const satisfies Record<string, readonly [string, string, readonly string[]]>;

export type SystemFunction = keyof typeof SIGNATURES;

/** The DLLs the layer binds, by bare name through the system's DLL search. */
export const LAYER_DLLS = ['user32.dll', 'kernel32.dll', 'dwmapi.dll'] as const;

// koffi returns a 64-bit integer as a number when it fits and as a BigInt otherwise; the layer
// hands out numbers only. Handles and user-space addresses always fit.
function int(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return value ? 1 : 0;
}

/** A BOOL result: any non-zero value is TRUE. */
function yes(value: unknown): boolean {
  return int(value) !== 0;
}

/**
 * Binds every function of the layer. Fails when a library or a function cannot be bound; the
 * Windows build cannot start then, and the start-up probe tells why.
 */
export function createNativeApi(options: NativeApiOptions = {}): NativeApi {
  const platform = options.platform ?? process.platform;
  if (!options.koffi && platform !== 'win32') {
    throw new Error(`the Windows system layer exists only on Windows, not on ${platform}`);
  }
  const koffi = options.koffi ?? loadKoffi();
  const libraries = new Map<string, ReturnType<Koffi['load']>>();
  const library = (name: string) => {
    let lib = libraries.get(name);
    if (!lib) {
      lib = koffi.load(name);
      libraries.set(name, lib);
    }
    return lib;
  };
  const type = (spec: string) => (spec.startsWith('out ') ? koffi.out(koffi.pointer(spec.slice(4))) : spec);
  const bound = {} as Record<SystemFunction, Bound>;
  for (const [name, [dll, result, args]] of Object.entries(SIGNATURES) as Array<[SystemFunction, (typeof SIGNATURES)[SystemFunction]]>) {
    bound[name] = library(dll).func(name, result, args.map(type)) as Bound;
  }
  const f = bound;

  return {
    findWindow: (className, windowName = null) => int(f.FindWindowW(className ?? null, windowName ?? null)),
    findWindowEx: (parent = 0, childAfter = 0, className = null, windowName = null) =>
      int(f.FindWindowExW(parent, childAfter, className ?? null, windowName ?? null)),
    isWindow: (h) => yes(f.IsWindow(h)),
    getWindowThreadProcessId: (h) => {
      const pid = [0];
      f.GetWindowThreadProcessId(h, pid);
      return int(pid[0]);
    },
    openProcess: (pid) => int(f.OpenProcess(PROCESS_VM, 0, pid)),
    closeHandle: (hProc) => {
      if (hProc !== 0) f.CloseHandle(hProc);
    },
    allocRemote: (hProc, size) => int(f.VirtualAllocEx(hProc, 0, size, MEM_COMMIT_RESERVE, PAGE_READWRITE)),
    freeRemote: (hProc, addr) => {
      if (hProc !== 0 && addr !== 0) f.VirtualFreeEx(hProc, addr, 0, MEM_RELEASE);
    },
    writeRemote: (hProc, addr, bytes) => yes(f.WriteProcessMemory(hProc, addr, bytes, bytes.byteLength, [0])),
    readRemote: (hProc, addr, size) => {
      const buffer = Buffer.alloc(size);
      const copied = [0];
      // A partly readable range fails with ERROR_PARTIAL_COPY; a short count is refused as well,
      // so that a caller never decodes bytes that were not read.
      return yes(f.ReadProcessMemory(hProc, addr, buffer, size, copied)) && int(copied[0]) === size ? buffer : undefined;
    },
    sendTimeout: (h, msg, wParam, lParam, timeoutMs = DEFAULT_SEND_TIMEOUT_MS) => {
      const out = [0];
      const returned = int(f.SendMessageTimeoutW(h, msg >>> 0, wParam, lParam, SMTO_ABORTIFHUNG, timeoutMs >>> 0, out));
      return { ok: returned !== 0, result: int(out[0]) };
    },
    clientToScreen: (h, x, y) => {
      const point = packPoint(x, y);
      if (!yes(f.ClientToScreen(h, point))) return undefined;
      return { x: point.readInt32LE(0), y: point.readInt32LE(4) };
    },
    getClassName: (h) => {
      const buffer = Buffer.alloc(CLASS_NAME_UNITS * 2);
      const units = int(f.GetClassNameW(h, buffer, CLASS_NAME_UNITS));
      return units > 0 ? buffer.toString('utf16le', 0, Math.min(units, CLASS_NAME_UNITS) * 2) : '';
    },
    getWindowLong: (h, index) => int(f.GetWindowLongPtrW(h, index)),
    setWindowLong: (h, index, value) => {
      f.SetWindowLongPtrW(h, index, value);
    },
    setWindowPos: (h, insertAfter, x, y, w, hh, flags) => yes(f.SetWindowPos(h, insertAfter, x | 0, y | 0, w | 0, hh | 0, flags >>> 0)),
    setParent: (h, parent) => int(f.SetParent(h, parent)),
    setLayeredAlpha: (h, alpha) => yes(f.SetLayeredWindowAttributes(h, 0, alpha & 0xff, LWA_ALPHA)),
    getWindow: (h, cmd) => int(f.GetWindow(h, cmd >>> 0)),
    redrawWindow: (h, flags) => yes(f.RedrawWindow(h, null, null, flags >>> 0)),
    getForegroundWindow: () => int(f.GetForegroundWindow()),
    isWindowVisible: (h) => yes(f.IsWindowVisible(h)),
    isZoomed: (h) => yes(f.IsZoomed(h)),
    getWindowRect: (h) => {
      const rect = Buffer.alloc(16);
      return yes(f.GetWindowRect(h, rect)) ? readRect(rect) : undefined;
    },
    isCloaked: (h) => {
      const value = Buffer.alloc(4);
      const hresult = int(f.DwmGetWindowAttribute(h, DWMWA_CLOAKED, value, 4));
      return hresult === 0 && value.readUInt32LE(0) !== 0;
    },
  };
}
