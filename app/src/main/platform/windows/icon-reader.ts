// Reads the desktop icons out of Explorer's list view (SysListView32). The list-view messages
// carry pointers that the control dereferences in its own process, so every read opens
// Explorer's process, allocates one buffer there, lets the control fill it and copies the
// results back.
//
// A read waits on Explorer: each message up to its time-out, and a busy Explorer lets every
// one of them run to it (SMTO_ABORTIFHUNG returns early only once the system has declared the
// thread hung, after seconds). So the read itself (`readIcons`) never runs on the host's
// thread: `WinIconService` hands it to a channel (a worker thread of its own with its own
// system layer, icon-channel.ts) and only paces the reads, gives each a time budget and passes
// the lists on. A read ends at the first message that fails: a list with icons missing is
// never reported as "ok", and the previous list stays on the page until a complete one.
//
// Several displays: the list view spans the virtual screen and holds every display's icons.
// Given the displays, a read converts each item by the display it lies on (physical pixels of
// that display to logical pixels of the global space, as Electron converts a point) and lists
// the items of every display; without them it reads the primary display as it always did.
import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type Timer } from '../../base/clock.ts';
import { physicalRect, scaleOf, type DisplayInfo, type EveryDisplayIconReader } from '../../base/displays.ts';
import { IconListGate, type DesktopIcon, type IconService, type IconServiceEvents, type IconStatus } from '../../base/icon-service.ts';
import { decodeUtf16z, readRect, type NativeApi } from './api.ts';
import { CLASS_DEFVIEW, CLASS_LISTVIEW, CLASS_PROGMAN, topLevelWorkerWs } from './desktop-attach.ts';

export { CLASS_LISTVIEW };

// commctrl.h
export const LVM_GETITEMCOUNT = 0x1004;
export const LVM_GETITEMRECT = 0x100e;
export const LVM_GETITEMTEXTW = 0x1073;
export const LVIF_TEXT = 0x0001;
/** Passed in the RECT's left field: the whole item. */
export const LVIR_BOUNDS = 0;
/** I_IMAGECALLBACK. */
const I_IMAGECALLBACK = -1;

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

/** What one read needs to know; it crosses to the reading thread as it is. */
export interface ReadRequest {
  /** The primary display in device-independent pixels; icons outside are dropped unless either is 0. */
  width: number;
  height: number;
  /** Physical pixels per device-independent pixel of the primary display. */
  scale: number;
  /** The longest wait of one message. */
  sendTimeoutMs: number;
  /** The longest the whole read may take; a message never waits past it. */
  budgetMs: number;
  /**
   * Every display, with its physical rectangle: each item is converted by the display it lies
   * on and listed when it lies on one; `width`, `height` and `scale` play no part then.
   */
  displays?: DisplayInfo[];
}

/** What one read found: the complete list, sorted, with "ok" only. */
export interface ReadOutcome {
  status: IconStatus;
  icons?: DesktopIcon[];
  /** The list view read from; 0 when none was found. */
  listView?: number;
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
 * The desktop list view: under Progman's SHELLDLL_DefView (raised structure, or a classic one
 * not yet split), else under the DefView of the first top-level WorkerW holding one (classic).
 * 0 when the chain is broken.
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

/**
 * One complete read of the desktop icons, on the calling thread. `now` is the clock the budget
 * is kept on. The window, the process and the remote buffer are found anew and released at its
 * end, on every path.
 */
export function readIcons(api: NativeApi, request: ReadRequest, now: () => number): ReadOutcome {
  const deadline = now() + request.budgetMs;
  // Found afresh every time: after an Explorer restart the new window is picked up unasked.
  const listView = findListView(api);
  if (listView === 0 || !api.isWindow(listView)) return { status: 'listViewMissing', listView };
  // With "Show desktop icons" off the list view is hidden and still answers: no icon shows.
  if (!api.isWindowVisible(listView)) return { status: 'ok', icons: [], listView };
  const pid = api.getWindowThreadProcessId(listView);
  // The window went between the two calls: Explorer is gone, not closed to us.
  if (pid === 0) return { status: 'listViewMissing', listView };
  const process = api.openProcess(pid);
  if (process === 0) return { status: 'processOpenDenied', listView };
  let buffer = 0;
  try {
    buffer = api.allocRemote(process, BUF_SIZE);
    if (buffer === 0) return { status: 'memoryOpFailed', listView };
    return { ...readItems(api, request, { process, listView, buffer, deadline, now }), listView };
  } finally {
    api.freeRemote(process, buffer);
    api.closeHandle(process);
  }
}

interface ReadTarget {
  process: number;
  listView: number;
  buffer: number;
  deadline: number;
  now: () => number;
}

function readItems(api: NativeApi, request: ReadRequest, target: ReadTarget): ReadOutcome {
  const { process, listView, buffer, deadline, now } = target;
  // Whatever failed, a list view that is no longer there means Explorer went mid-read.
  const end = (status: IconStatus): ReadOutcome => ({ status: api.isWindow(listView) ? status : 'listViewMissing' });
  // Each message waits at most what is left of the budget; undefined when it failed, timed
  // out or the budget is spent.
  const send = (msg: number, wParam: number, lParam: number) => {
    const left = Math.ceil(deadline - now());
    if (left <= 0) return undefined;
    const sent = api.sendTimeout(listView, msg, wParam, lParam, Math.min(request.sendTimeoutMs, left));
    return sent.ok ? sent : undefined;
  };

  const count = send(LVM_GETITEMCOUNT, 0, 0);
  if (!count) return end('msgTimeout');
  const total = Math.max(0, count.result);
  const logical = request.displays && request.displays.length > 0 ? everyDisplay(request.displays) : primaryDisplay(request);
  const rectAddress = buffer + OFF_RECT;
  const itemAddress = buffer + OFF_ITEM;
  const textAddress = buffer + OFF_TEXT;

  const icons: DesktopIcon[] = [];
  for (let i = 0; i < total; i++) {
    // The control takes the kind of rectangle from the RECT's left field: 0 is LVIR_BOUNDS.
    if (!api.writeRemote(process, rectAddress, ZERO_RECT)) return end('memoryOpFailed');
    // An item whose rectangle cannot be had now is not left out: the whole list waits for a
    // read that has them all.
    if (!send(LVM_GETITEMRECT, i, rectAddress)) return end('msgTimeout');
    const image = api.readRemote(process, rectAddress, RECT_SIZE);
    if (!image) return end('memoryOpFailed');
    const rect = readRect(image);
    // Not laid out (or gone since the count: the control answers FALSE and leaves the zeros).
    if (rect.right <= rect.left || rect.bottom <= rect.top) continue;
    const screen = api.clientToScreen(listView, Math.round((rect.left + rect.right) / 2), Math.round((rect.top + rect.bottom) / 2));
    if (!screen) return end('memoryOpFailed');
    const point = logical(screen.x, screen.y);
    if (!point) continue;
    const { x, y } = point;
    // The label, asked only for items that are listed.
    if (!api.writeRemote(process, itemAddress, packLvitem(LVIF_TEXT, i, textAddress, TEXT_CHARS))) return end('memoryOpFailed');
    const label = send(LVM_GETITEMTEXTW, i, itemAddress);
    if (!label) return end('msgTimeout');
    let name = '';
    if (label.result > 0) {
      const text = api.readRemote(process, textAddress, TEXT_CHARS * 2);
      // A label that cannot be copied back loses only the label.
      if (text) name = decodeUtf16z(text);
    }
    icons.push({ x, y, name: name || `${Math.trunc(x / 2)}_${Math.trunc(y / 2)}` });
  }
  icons.sort((a, b) => a.y - b.y || a.x - b.x);
  return { status: 'ok', icons };
}

/** A screen point in logical pixels, or undefined when it lies outside what is read. */
type ToLogical = (x: number, y: number) => { x: number; y: number } | undefined;

/** The primary display alone: divided by its scale, kept within its size unless either is 0. */
function primaryDisplay(request: ReadRequest): ToLogical {
  const scale = Number.isFinite(request.scale) && request.scale > 0 ? request.scale : 1;
  const { width, height } = request;
  const bounded = width !== 0 && height !== 0;
  return (sx, sy) => {
    const x = sx / scale;
    const y = sy / scale;
    return bounded && (x < 0 || y < 0 || x > width || y > height) ? undefined : { x, y };
  };
}

/**
 * Every display: by the display the point lies on (`displayAtPhysical`'s rule), at that
 * display's scale (`physicalToLogical`), with the rectangles worked out once per read.
 */
function everyDisplay(displays: readonly DisplayInfo[]): ToLogical {
  const placed = displays.map((display) => {
    const rect = physicalRect(display);
    return { left: rect.x, top: rect.y, right: rect.x + rect.width, bottom: rect.y + rect.height, x: display.bounds.x, y: display.bounds.y, scale: scaleOf(display) };
  });
  const inside = (sx: number, sy: number, edges: boolean) =>
    placed.find((d) => sx >= d.left && sy >= d.top && (edges ? sx <= d.right && sy <= d.bottom : sx < d.right && sy < d.bottom));
  return (sx, sy) => {
    const d = inside(sx, sy, false) ?? inside(sx, sy, true);
    return d && { x: d.x + (sx - d.left) / d.scale, y: d.y + (sy - d.top) / d.scale };
  };
}

/** Where reads run; one read at a time. */
export interface IconReadChannel {
  read(request: ReadRequest): Promise<ReadOutcome>;
  /** Abandons a read under way (its promise never settles as "ok") and releases the channel. */
  close(): void;
}

/** A channel that reads on the calling thread: for the simulated desktop, never for the host. */
export function inlineChannel(api: NativeApi, now: () => number = () => performance.now()): IconReadChannel {
  return {
    read: async (request) => readIcons(api, request, now),
    close() {},
  };
}

export interface WinIconOptions {
  /** Delay after a successful read while icons move. */
  fastMs: number;
  /** Delay once `unchangedThreshold` reads in a row were unchanged, and after every failed read. */
  relaxedMs: number;
  unchangedThreshold: number;
  /** Time-out of every message to the list view. */
  sendTimeoutMs: number;
  /** The longest one read may take: it is abandoned, as timed out, when this is spent. */
  readBudgetMs: number;
  /**
   * How much longer than the budget the host waits for a read's answer before it gives the
   * reading thread up for a new one (a thread stuck in a call that does not return).
   */
  answerGraceMs: number;
  /** Physical pixels per device-independent pixel of the primary display; 1 without a source. */
  getScale: (() => number) | undefined;
  clock: Clock;
  /** Opens the channel the reads run on; called again after a channel was given up. */
  channel: () => IconReadChannel;
}

export const DEFAULTS: Readonly<Omit<WinIconOptions, 'clock' | 'channel'>> = Object.freeze({
  fastMs: 400,
  relaxedMs: 1500,
  unchangedThreshold: 8,
  sendTimeoutMs: 1000,
  readBudgetMs: 2000,
  answerGraceMs: 3000,
  getScale: undefined,
});

export interface ReadResult {
  status: IconStatus;
  changed: boolean;
}

/** The Windows icon service: Explorer's desktop list view, read off the host's thread. */
export class WinIconService extends EventEmitter<IconServiceEvents> implements IconService, EveryDisplayIconReader {
  readonly options: WinIconOptions;
  running = false;
  unchangedStreak = 0;
  screenSize = { width: 0, height: 0 };
  /** Every display to read, or undefined for the primary one alone. */
  displays: DisplayInfo[] | undefined;
  /** The last list view found; kept for inspection only. */
  listView = 0;
  #timer: Timer | undefined;
  #channel: IconReadChannel | undefined;
  /** Counts starts and stops: an answer from an earlier run is dropped. */
  #run = 0;
  /** The run whose read is under way; undefined when none is. */
  #reading: number | undefined;
  readonly #gate = new IconListGate();

  constructor(options: Partial<WinIconOptions> & Pick<WinIconOptions, 'channel'>) {
    super();
    this.options = { ...DEFAULTS, clock: systemClock, ...options };
  }

  setScreenSize(width: number, height: number): void {
    this.screenSize = { width, height };
  }

  /**
   * From the next read on, the icons of every one of `displays` (each with its physical
   * rectangle), in logical pixels of the global space; undefined: the primary display alone,
   * within the screen size.
   */
  setDisplays(displays: readonly DisplayInfo[] | undefined): void {
    this.displays = displays && displays.length > 0 ? structuredClone([...displays]) : undefined;
  }

  /** Starts polling; the first read begins at once, its outcome arrives when it is done. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.#run += 1;
    // The first list must reach a page that was cleared while the overlay was off.
    this.#gate.reset();
    this.unchangedStreak = 0;
    this.tick();
  }

  /** Stops polling; a read under way is abandoned and nothing of it is reported. */
  stop(): void {
    this.running = false;
    this.#run += 1;
    this.#reading = undefined;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#channel?.close();
    this.#channel = undefined;
  }

  /** The next scheduled read delivers its list whatever it holds; no read is made now. */
  forceRefresh(): void {
    this.#gate.reset();
    this.unchangedStreak = 0;
  }

  tick(): void {
    this.#timer = undefined;
    if (!this.running || this.#reading === this.#run) return;
    const run = this.#run;
    this.#reading = run;
    // Through the object: the diagnostics replace readOnce with a timing wrapper.
    const reading = (async () => this.readOnce())();
    reading
      .catch((): ReadResult => ({ status: 'memoryOpFailed', changed: false }))
      .then((result) => {
        if (run !== this.#run) return;
        this.#reading = undefined;
        this.#settle(result);
      });
  }

  /**
   * One complete read on the channel, with its time budget; a changed list goes out as `icons`.
   * The host's thread only waits for the answer, it never makes the calls.
   */
  async readOnce(): Promise<ReadResult> {
    const run = this.#run;
    const outcome = await this.#ask({
      width: this.screenSize.width,
      height: this.screenSize.height,
      scale: this.#scale(),
      sendTimeoutMs: this.options.sendTimeoutMs,
      budgetMs: this.options.readBudgetMs,
      ...(this.displays ? { displays: this.displays } : {}),
    });
    if (outcome.listView !== undefined) this.listView = outcome.listView;
    if (outcome.status !== 'ok' || !outcome.icons) return { status: outcome.status === 'ok' ? 'memoryOpFailed' : outcome.status, changed: false };
    // Stopped while it read: nothing of the stopped run reaches the host.
    if (run !== this.#run) return { status: 'ok', changed: false };
    const changed = this.#gate.admit(outcome.icons);
    if (changed) this.emit('icons', outcome.icons, ARRANGEMENT);
    return { status: 'ok', changed };
  }

  #settle(result: ReadResult): void {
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

  // The channel's answer, or "msgTimeout" once the budget and the grace have passed without
  // one: the channel is given up then, and the next read opens a new one.
  #ask(request: ReadRequest): Promise<ReadOutcome> {
    const channel = (this.#channel ??= this.options.channel());
    return new Promise<ReadOutcome>((resolve) => {
      let done = false;
      const finish = (outcome: ReadOutcome, giveUp: boolean) => {
        if (done) return;
        done = true;
        watchdog.cancel();
        if (giveUp) {
          channel.close();
          if (this.#channel === channel) this.#channel = undefined;
        }
        resolve(outcome);
      };
      const watchdog = this.options.clock.setTimeout(
        () => finish({ status: 'msgTimeout' }, true),
        this.options.readBudgetMs + this.options.answerGraceMs,
      );
      channel.read(request).then(
        (outcome) => finish(outcome, false),
        // The reading thread failed (it could not bind the system layer, or it died).
        () => finish({ status: 'memoryOpFailed' }, true),
      );
    });
  }

  #scale(): number {
    const raw = this.options.getScale?.() ?? 1;
    return Number.isFinite(raw) && raw > 0 ? raw : 1;
  }
}
