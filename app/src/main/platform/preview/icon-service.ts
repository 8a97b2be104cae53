// Desktop icons for the Linux preview, which has no desktop of its own: a JSON file of
// {x, y, name} records in screen pixels, read again whenever it changes, and only when it is a
// regular file of a sane size, never so that the host's thread waits for it. It stands behind the
// same contract as the platform readers, so the overlay works in the preview as it does on the
// desktop (there is no permission to grant here).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { displayAt, type DisplayInfo, type EveryDisplayIconReader } from '../../base/displays.ts';
import { errorMessage, type Logger } from '../../base/log.ts';
import { message } from '../../../common/messages.ts';
import { IconListGate, type DesktopIcon, type IconService, type IconServiceEvents, type IconSourceState } from '../../base/icon-service.ts';

const PREVIEW_ARRANGEMENT = 'preview';
/** How often the file is looked at while reading: file-system events are not reliable everywhere. */
const PREVIEW_POLL_MS = 250;
/** A list of icons is a few KiB; a file larger than this is none. */
const MAX_ICONS_FILE_BYTES = 1024 * 1024;
// Opened without waiting: a FIFO (or a device) named as the icons file would otherwise hold the
// open, or the read, for ever, and the host's thread with it. Its status then turns it away.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export class PreviewIconService extends EventEmitter<IconServiceEvents> implements IconService, EveryDisplayIconReader {
  readonly #file: string;
  readonly #logger: Logger;
  readonly #gate = new IconListGate();
  #screen = { width: 0, height: 0 };
  #displays: DisplayInfo[] | undefined;
  #running = false;
  #lastError = '';
  #reading = false;
  #again = false;
  /** Settles when the reads under way, and the one asked for during them, are done. */
  #settled: Promise<void> = Promise.resolve();
  #state: IconSourceState | undefined;

  constructor(file: string, logger: Logger) {
    super();
    this.#file = file;
    this.#logger = logger;
  }

  setScreenSize(width: number, height: number): void {
    this.#screen = { width, height };
  }

  /** From the next read on, the file's icons on any of `displays` (global coordinates); undefined: within the screen size. */
  setDisplays(displays: readonly DisplayInfo[] | undefined): void {
    this.#displays = displays && displays.length > 0 ? structuredClone([...displays]) : undefined;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#gate.reset();
    fs.watchFile(this.#file, { interval: PREVIEW_POLL_MS, persistent: false }, this.#onChange);
    // Later, as the platform readers: nothing is delivered before start returns.
    setImmediate(() => void this.#read());
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    fs.unwatchFile(this.#file, this.#onChange);
  }

  /** The file's state as last read: what the panel shows while the overlay is on. */
  sourceState(): IconSourceState | undefined {
    return this.#state;
  }

  /** Reads the file again; settles once that read (or the one under way and the next) is done. */
  forceRefresh(): Promise<void> {
    this.#gate.reset();
    return this.#running ? this.#read() : Promise.resolve();
  }

  readonly #onChange = (): void => {
    if (this.#running) void this.#read();
  };

  // One read at a time, off the host's thread; a change during a read is read after it.
  #read(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    if (this.#reading) {
      this.#again = true;
      return this.#settled;
    }
    this.#settled = this.#readNow();
    return this.#settled;
  }

  async #readNow(): Promise<void> {
    this.#reading = true;
    let icons: DesktopIcon[] | undefined;
    try {
      icons = parseIcons(await readRegularFile(this.#file, MAX_ICONS_FILE_BYTES), this.#screen, this.#displays);
    } catch (error) {
      // A file being rewritten may be read half-way; the next change reads it whole.
      const text = errorMessage(error);
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      this.#state = {
        ok: false,
        outcome: missing ? message('icons.fileMissing', { file: this.#file }) : message('icons.fileInvalid', { file: this.#file, reason: text }),
      };
      if (text !== this.#lastError) {
        this.#logger.error(`图标文件不可用: ${this.#file}: ${text}`);
        this.emit('status', 'iconsFileUnavailable');
      }
      this.#lastError = text;
    } finally {
      this.#reading = false;
    }
    if (icons !== undefined && this.#running) {
      this.#lastError = '';
      this.#state = { ok: true, outcome: message('icons.fileRead', { file: this.#file, count: icons.length }) };
      if (this.#gate.admit(icons)) this.emit('icons', icons, PREVIEW_ARRANGEMENT);
      this.emit('status', 'ok');
    }
    if (this.#again) {
      this.#again = false;
      await this.#read();
    }
  }
}

/** The text of a regular file of at most `maxBytes`; anything else is refused, without waiting. */
async function readRegularFile(path: string, maxBytes: number): Promise<string> {
  const handle = await fs.promises.open(path, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('not a regular file');
    if (stats.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    // Read no more than the cap, whatever the file has grown to since its status was taken.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/** The usable records of the file, on one of the displays when told them, else inside the screen when one is known. */
function parseIcons(text: string, screen: { width: number; height: number }, displays: readonly DisplayInfo[] | undefined): DesktopIcon[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('not a JSON array of {x, y, name}');
  const icons: DesktopIcon[] = [];
  for (const item of parsed as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { x, y, name } = item as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (displays) {
      if (!displayAt(displays, x, y)) continue;
    } else if (screen.width > 0 && screen.height > 0 && (x < 0 || y < 0 || x > screen.width || y > screen.height)) continue;
    icons.push({ x, y, name: typeof name === 'string' ? name : `${Math.trunc(x / 2)}_${Math.trunc(y / 2)}` });
  }
  return icons;
}
