// Reads the desktop icons out of Explorer's list view (SysListView32). The list-view messages
// carry pointers that the control dereferences in its own process, so every read opens
// Explorer's process, allocates one buffer there, lets the control fill it and copies the
// results back. Reads are paced adaptively: fast while icons move, relaxed while they rest or
// while reading fails. Everything goes through the injected NativeApi.
import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type Timer } from '../clock.ts';
import { IconListGate, type DesktopIcon, type IconService, type IconServiceEvents, type IconStatus } from '../icon-service.ts';
import { decodeUtf16z, readRect, type NativeApi } from './api.ts';
import { CLASS_DEFVIEW, CLASS_PROGMAN, topLevelWorkerWs } from './desktop-attach.ts';

// commctrl.h
export const LVM_GETITEMCOUNT = 0x1004;
export const LVM_GETITEMRECT = 0x100e;
export const LVM_GETITEMTEXTW = 0x1073;
export const LVIF_TEXT = 0x0001;
/** Passed in the RECT's left field: the whole item. */
export const LVIR_BOUNDS = 0;
/** I_IMAGECALLBACK. */
const I_IMAGECALLBACK = -1;

export const CLASS_LISTVIEW = 'SysListView32';

/**
 * The remote buffer, allocated once per read and shared by every message of it:
 *
 * | offset | size  | content                                         |
 * |--------|-------|-------------------------------------------------|
 * | 0      | 16    | RECT, list-view client coordinates              |
 * | 64     | 56    | LVITEMW                                         |
 * | 256    | 1024  | label text, `TEXT_CHARS` UTF-16 units           |
 */
export const BUF_SIZE = 2048;
export const OFF_RECT = 0;
export const OFF_ITEM = 64;
export const OFF_TEXT = 256;
export const TEXT_CHARS = 512;
/** sizeof(LVITEMW) on x64. */
export const LVITEMW_SIZE = 56;
const RECT_SIZE = 16;
const ZERO_RECT = new Uint8Array(RECT_SIZE);

export const ARRANGEMENT = 'win32';

export interface WinIconOptions {
  /** Delay after a successful read while icons move. */
  fastMs: number;
  /** Delay once `unchangedThreshold` reads in a row were unchanged, and after every failed read. */
  relaxedMs: number;
  unchangedThreshold: number;
  /** Time-out of every message to the list view. */
  sendTimeoutMs: number;
  /** Physical pixels per device-independent pixel of the primary display; 1 without a source. */
  getScale: (() => number) | undefined;
  clock: Clock;
}

export const DEFAULTS: Readonly<Omit<WinIconOptions, 'clock'>> = Object.freeze({
  fastMs: 400,
  relaxedMs: 1500,
  unchangedThreshold: 8,
  sendTimeoutMs: 1000,
  getScale: undefined,
});

export interface ReadResult {
  status: IconStatus;
  changed: boolean;
}

/**
 * LVITEMW, x64 layout, little-endian:
 *
 * | offset | type   | field      | value                     |
 * |--------|--------|------------|---------------------------|
 * | 0      | uint32 | mask       | `mask`                    |
 * | 4      | int32  | iItem      | `iItem`                   |
 * | 8      | int32  | iSubItem   | 0                         |
 * | 12     | uint32 | state      | 0                         |
 * | 16     | uint32 | stateMask  | 0                         |
 * | 20     | —      | padding    | 0 (aligns the pointer)    |
 * | 24     | uint64 | pszText    | `pszText`                 |
 * | 32     | int32  | cchTextMax | `cchTextMax`              |
 * | 36     | int32  | iImage     | −1, I_IMAGECALLBACK       |
 * | 40     | int64  | lParam     | 0                         |
 * | 48     | int32  | iIndent    | −1                        |
 * | 52     | uint32 | iGroupId.. | 0                         |
 */
export function packLvitem(mask: number, iItem: number, pszText: number, cchTextMax: number): Buffer {
  const image = Buffer.alloc(LVITEMW_SIZE);
  image.writeUInt32LE(mask >>> 0, 0);
  image.writeInt32LE(iItem | 0, 4);
  image.writeBigUInt64LE(BigInt(pszText), 24);
  image.writeInt32LE(cchTextMax | 0, 32);
  image.writeInt32LE(I_IMAGECALLBACK, 36);
  image.writeInt32LE(-1, 48);
  return image;
}

/**
 * The desktop list view: under Progman's SHELLDLL_DefView (raised structure), else under the
 * DefView of the first top-level WorkerW holding one (classic). 0 when the chain is broken.
 */
export function findListView(api: NativeApi): number {
  const progman = api.findWindow(CLASS_PROGMAN, null);
  let defView = progman !== 0 ? api.findWindowEx(progman, 0, CLASS_DEFVIEW, null) : 0;
  if (defView === 0) {
    for (const w of topLevelWorkerWs(api)) {
      defView = api.findWindowEx(w, 0, CLASS_DEFVIEW, null);
      if (defView !== 0) break;
    }
  }
  if (defView === 0) return 0;
  return api.findWindowEx(defView, 0, CLASS_LISTVIEW, null);
}

/** The Windows icon service: Explorer's desktop list view, read across the process boundary. */
export class WinIconService extends EventEmitter<IconServiceEvents> implements IconService {
  readonly api: NativeApi;
  readonly options: WinIconOptions;
  running = false;
  unchangedStreak = 0;
  screenSize = { width: 0, height: 0 };
  /** The last list view found; kept for inspection only. */
  listView = 0;
  #timer: Timer | undefined;
  readonly #gate = new IconListGate();

  constructor(api: NativeApi, options: Partial<WinIconOptions> = {}) {
    super();
    this.api = api;
    this.options = { ...DEFAULTS, clock: systemClock, ...options };
  }

  setScreenSize(width: number, height: number): void {
    this.screenSize = { width, height };
  }

  /** Starts polling; the first read happens before this returns. */
  start(): void {
    if (this.running) return;
    this.running = true;
    // The first list must reach a page that was cleared while the overlay was off.
    this.#gate.reset();
    this.unchangedStreak = 0;
    this.tick();
  }

  stop(): void {
    this.running = false;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  /** The next scheduled read delivers its list whatever it holds; no read is made now. */
  forceRefresh(): void {
    this.#gate.reset();
    this.unchangedStreak = 0;
  }

  tick(): void {
    this.#timer = undefined;
    if (!this.running) return;
    let result: ReadResult;
    try {
      // Through the object: the diagnostics replace readOnce with a timing wrapper.
      result = this.readOnce();
    } catch {
      result = { status: 'memoryOpFailed', changed: false };
    }
    // A listener may stop the service: no further read is scheduled then.
    this.emit('status', result.status);
    let delay: number;
    if (result.status === 'ok') {
      this.unchangedStreak = result.changed ? 0 : this.unchangedStreak + 1;
      delay = this.unchangedStreak >= this.options.unchangedThreshold ? this.options.relaxedMs : this.options.fastMs;
    } else {
      // A failing Explorer is not bombarded; the streak stays as it was.
      delay = this.options.relaxedMs;
    }
    if (this.running && !this.#timer) this.#timer = this.options.clock.setTimeout(() => this.tick(), delay);
  }

  /** One complete read. The window, the process and the remote buffer are found anew and released at its end. */
  readOnce(): ReadResult {
    const { api } = this;
    const listView = findListView(api);
    this.listView = listView;
    if (listView === 0 || !api.isWindow(listView)) return { status: 'listViewMissing', changed: false };
    const pid = api.getWindowThreadProcessId(listView);
    const process = pid === 0 ? 0 : api.openProcess(pid);
    if (process === 0) return { status: 'processOpenDenied', changed: false };
    let buffer = 0;
    try {
      buffer = api.allocRemote(process, BUF_SIZE);
      if (buffer === 0) return { status: 'memoryOpFailed', changed: false };
      return this.readItems(process, listView, buffer);
    } finally {
      api.freeRemote(process, buffer);
      api.closeHandle(process);
    }
  }

  /** The items of the list view through the remote buffer at `buffer`. */
  readItems(process: number, listView: number, buffer: number): ReadResult {
    const { api } = this;
    const timeout = this.options.sendTimeoutMs;
    const count = api.sendTimeout(listView, LVM_GETITEMCOUNT, 0, 0, timeout);
    if (!count.ok) return { status: 'msgTimeout', changed: false };
    const total = Math.max(0, count.result);
    const rawScale = this.options.getScale?.() ?? 1;
    const scale = Number.isFinite(rawScale) && rawScale > 0 ? rawScale : 1;
    const { width, height } = this.screenSize;
    const bounded = width !== 0 && height !== 0;
    const rectAddress = buffer + OFF_RECT;
    const itemAddress = buffer + OFF_ITEM;
    const textAddress = buffer + OFF_TEXT;

    const icons: DesktopIcon[] = [];
    for (let i = 0; i < total; i++) {
      // The control takes the kind of rectangle from the RECT's left field: 0 is LVIR_BOUNDS.
      if (!api.writeRemote(process, rectAddress, ZERO_RECT)) return { status: 'memoryOpFailed', changed: false };
      const sent = api.sendTimeout(listView, LVM_GETITEMRECT, i, rectAddress, timeout);
      if (!sent.ok) continue;
      const image = api.readRemote(process, rectAddress, RECT_SIZE);
      if (!image) return { status: 'memoryOpFailed', changed: false };
      const rect = readRect(image);
      // Not laid out.
      if (rect.right <= rect.left || rect.bottom <= rect.top) continue;
      const screen = api.clientToScreen(listView, Math.round((rect.left + rect.right) / 2), Math.round((rect.top + rect.bottom) / 2));
      if (!screen) return { status: 'memoryOpFailed', changed: false };
      const x = screen.x / scale;
      const y = screen.y / scale;
      if (bounded && (x < 0 || y < 0 || x > width || y > height)) continue;
      const name = this.#label(process, listView, i, itemAddress, textAddress) || `${Math.trunc(x / 2)}_${Math.trunc(y / 2)}`;
      icons.push({ x, y, name });
    }
    icons.sort((a, b) => a.y - b.y || a.x - b.x);
    const changed = this.#gate.admit(icons);
    if (changed) this.emit('icons', icons, ARRANGEMENT);
    return { status: 'ok', changed };
  }

  // Any failure here only loses the label, never the position.
  #label(process: number, listView: number, index: number, itemAddress: number, textAddress: number): string {
    const { api } = this;
    if (!api.writeRemote(process, itemAddress, packLvitem(LVIF_TEXT, index, textAddress, TEXT_CHARS))) return '';
    const sent = api.sendTimeout(listView, LVM_GETITEMTEXTW, index, itemAddress, this.options.sendTimeoutMs);
    if (!sent.ok || sent.result <= 0) return '';
    const text = api.readRemote(process, textAddress, TEXT_CHARS * 2);
    return text ? decodeUtf16z(text) : '';
  }
}
