// One contract for the desktop icon readers of both platforms: four operations and two events.
// The macOS reader walks Finder's accessibility tree through a helper program; the Windows
// reader reads Explorer's desktop list view. The host neither knows nor cares which one runs.
import type { DesktopIcon } from '../../bridge/thimbra.ts';
import type { Message } from '../../common/messages.ts';

export type { DesktopIcon };

/** Status codes of the macOS reader. */
export const AX_STATUS = ['axHelperMissing', 'axPermissionDenied', 'axUnavailable'] as const;
/** Failure codes of the Windows reader. */
export const WIN_STATUS = ['listViewMissing', 'processOpenDenied', 'memoryOpFailed', 'msgTimeout'] as const;

/** The Linux preview's reader: its icons file is missing or cannot be used. */
export const PREVIEW_STATUS = ['iconsFileUnavailable'] as const;

export type IconStatus = 'ok' | (typeof AX_STATUS)[number] | (typeof WIN_STATUS)[number] | (typeof PREVIEW_STATUS)[number];

/** What a reader that reads from a source it can name says of it: usable or not, and why. */
export interface IconSourceState {
  ok: boolean;
  outcome: Message;
}

/** The tag of the reader that produced a list: "ax" on macOS, "win32" on Windows. */
export type IconArrangement = string;

export interface IconServiceEvents {
  /** The complete current list, never a difference. */
  icons: [icons: DesktopIcon[], arrangement: IconArrangement];
  status: [code: IconStatus];
}

export interface IconService {
  /** The primary display's size in logical pixels; icons outside it are dropped. */
  setScreenSize(width: number, height: number): void;
  /** Begins reading (a no-op while reading) and clears the de-duplication baseline. */
  start(): void;
  /** Stops reading; no event of the stopped reader reaches a listener afterwards. */
  stop(): void;
  /**
   * Clears the de-duplication baseline: the next list read is delivered even when unchanged. A
   * reader that reads at once may answer a promise that settles when that read is done.
   */
  forceRefresh(): void | Promise<void>;
  /** Whether a reader process is running; only readers that have one (macOS) define it. */
  isRunning?(): boolean;
  /** The state of the source it reads, for the panel; only readers with a nameable source (the preview's file) define it. */
  sourceState?(): IconSourceState | undefined;
  on<E extends keyof IconServiceEvents>(event: E, listener: (...args: IconServiceEvents[E]) => void): this;
  off<E extends keyof IconServiceEvents>(event: E, listener: (...args: IconServiceEvents[E]) => void): this;
}

/** The serialised form of a list: a JSON array of {"x", "y", "name"} in this key order. */
export function serializeIcons(icons: readonly DesktopIcon[]): string {
  return JSON.stringify(icons.map(({ x, y, name }) => ({ x, y, name })));
}

/**
 * The de-duplication rule both readers share: a list is delivered only when its serialised form
 * differs from the last delivered one.
 */
export class IconListGate {
  #last: string | undefined;

  /** Whether `icons` is to be delivered; remembers it when so. */
  admit(icons: readonly DesktopIcon[]): boolean {
    const text = serializeIcons(icons);
    if (text === this.#last) return false;
    this.#last = text;
    return true;
  }

  /** Forgets the last list, so that the next one is delivered whatever it holds. */
  reset(): void {
    this.#last = undefined;
  }
}
