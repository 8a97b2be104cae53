// Desktop icons for the Linux preview, which has no desktop of its own: a JSON file of
// {x, y, name} records in screen pixels, read again whenever it changes. It stands behind the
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

export class PreviewIconService extends EventEmitter<IconServiceEvents> implements IconService, EveryDisplayIconReader {
  readonly #file: string;
  readonly #logger: Logger;
  readonly #gate = new IconListGate();
  #screen = { width: 0, height: 0 };
  #displays: DisplayInfo[] | undefined;
  #running = false;
  #lastError = '';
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
    setImmediate(() => this.#read());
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

  forceRefresh(): void {
    this.#gate.reset();
    if (this.#running) this.#read();
  }

  readonly #onChange = (): void => {
    if (this.#running) this.#read();
  };

  #read(): void {
    if (!this.#running) return;
    let icons: DesktopIcon[];
    try {
      icons = parseIcons(fs.readFileSync(this.#file, 'utf8'), this.#screen, this.#displays);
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
      return;
    }
    this.#lastError = '';
    this.#state = { ok: true, outcome: message('icons.fileRead', { file: this.#file, count: icons.length }) };
    if (this.#gate.admit(icons)) this.emit('icons', icons, PREVIEW_ARRANGEMENT);
    this.emit('status', 'ok');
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
