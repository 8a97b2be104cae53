// Field diagnostics for the Windows build, switched on by OMBRELAY_WIN_DEBUG=1: lines appended
// to win-debug.log in the user data directory with the attachment made, a snapshot of the
// desktop window structure and the duration and outcome of every icon read. When the switch
// is off the host does not create the object at all. A failing append is swallowed: a
// diagnostics tool never brings the application down.
import fs from 'node:fs';
import { createNativeApi, type NativeApi } from './api.ts';
import { CLASS_DEFVIEW, CLASS_PROGMAN, findProgmanWorkerW, GWL_EXSTYLE, GWL_STYLE, topLevelWorkerWs } from './desktop-attach.ts';
import type { ReadResult } from './icon-reader.ts';

export const DEBUG_LOG_FILE = 'win-debug.log';

export type FieldValue = string | number | boolean | readonly unknown[];
export type Fields = Record<string, FieldValue>;

export interface WinDiagnosticsOptions {
  /** true unless false. */
  enabled?: boolean;
  /** "" or absent: nothing is written. */
  logFile?: string;
  /** Appends text to a file. */
  append?: (file: string, text: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  api?: NativeApi;
}

/** What `logAttach` reads of a `DesktopAttach`. */
export interface AttachedWindow {
  mode: string;
  hwnd: number;
  parent: number;
  zAnchor: number;
}

/** What `wrapReader` replaces on an icon service. */
export interface TimedReader {
  readOnce(): Promise<ReadResult>;
}

/** A window handle as the log writes it: "0", or "0x" and lower-case hex without leading zeros. */
export function handle(n: number): string {
  return n === 0 ? '0' : `0x${n.toString(16)}`;
}

/** A style word as the log writes it: "0x" and exactly eight lower-case hex digits of its unsigned 32 bits. */
export function bits(n: number): string {
  return `0x${(n >>> 0).toString(16).padStart(8, '0')}`;
}

function formatValue(value: FieldValue): string {
  return Array.isArray(value) ? JSON.stringify(value) : String(value);
}

export class WinDiagnostics {
  readonly enabled: boolean;
  readonly logFile: string;
  readonly api: NativeApi | undefined;
  readonly #append: (file: string, text: string) => void;
  readonly #now: () => number;

  constructor(options: WinDiagnosticsOptions = {}) {
    this.enabled = options.enabled !== false;
    this.logFile = options.logFile ?? '';
    this.api = options.api;
    this.#append = options.append ?? ((file, text) => fs.appendFileSync(file, text));
    this.#now = options.now ?? Date.now;
  }

  /** Appends "{time} {event} key=value …". */
  log(event: string, fields: Fields = {}): void {
    if (!this.enabled || this.logFile === '') return;
    const parts = [new Date(this.#now()).toISOString(), event];
    for (const [key, value] of Object.entries(fields)) parts.push(`${key}=${formatValue(value)}`);
    try {
      this.#append(this.logFile, `${parts.join(' ')}\n`);
    } catch {
      // Swallowed: see the header.
    }
  }

  /** The desktop window structure, as the structure line carries it; {} without a system layer. */
  probeStructure(): Fields {
    const { api } = this;
    if (!api) return {};
    const progman = api.findWindow(CLASS_PROGMAN, null);
    const raisedDefView = progman !== 0 ? api.findWindowEx(progman, 0, CLASS_DEFVIEW, null) : 0;
    const workerws = topLevelWorkerWs(api);
    const hosts = workerws.filter((w) => api.findWindowEx(w, 0, CLASS_DEFVIEW, null) !== 0);
    return {
      progman: handle(progman),
      raisedDefView: handle(raisedDefView),
      workerw: workerws.map(handle),
      defViewHosts: hosts.map(handle),
      // The WorkerW that 0x052C puts inside Progman on 24H2: how a field log tells it apart.
      progmanWorkerW: handle(findProgmanWorkerW(api, progman)),
    };
  }

  /** After a successful attach: an attach line, then a structure line. */
  logAttach(attach: AttachedWindow | undefined): void {
    const { api } = this;
    if (!this.enabled || !attach || !api) return;
    const chain = [attach.hwnd, attach.parent, attach.zAnchor]
      .filter((h) => h !== 0)
      .map((h) => `${handle(h)}:${api.getClassName(h)}`)
      .join('<-');
    this.log('attach', {
      mode: attach.mode,
      hwnd: handle(attach.hwnd),
      parent: handle(attach.parent),
      zAnchor: handle(attach.zAnchor),
      style: bits(api.getWindowLong(attach.hwnd, GWL_STYLE)),
      exStyle: bits(api.getWindowLong(attach.hwnd, GWL_EXSTYLE)),
      chain,
    });
    this.log('structure', this.probeStructure());
  }

  /** Replaces the reader's `readOnce` with one that logs each read's duration (until its answer) and outcome. */
  wrapReader(service: TimedReader | undefined): void {
    if (!this.enabled || !service) return;
    const readOnce = service.readOnce.bind(service);
    service.readOnce = async () => {
      const started = this.#now();
      // A failure passes through without a line: the reader's tick reports it.
      const result = await readOnce();
      this.log('read', { ms: this.#now() - started, status: result.status, changed: result.changed === true });
      return result;
    };
  }
}

/**
 * The host's factory: enabled only when the option says so (OMBRELAY_WIN_DEBUG); the system
 * layer is the option's, else a real one when enabled, else none.
 */
export function create(options: WinDiagnosticsOptions = {}): WinDiagnostics {
  const enabled = options.enabled ?? false;
  const api = options.api ?? (enabled ? createNativeApi() : undefined);
  return new WinDiagnostics({ ...options, enabled, api });
}
