// The contract between the host and a theme page, in both directions. Theme pages come from the
// catalog and from the built-in packages, so every name here is fixed: the host drives the page
// object `Thimbra`, and the page may ask the host through `ThimbraHost`. The host, the bridges
// and the themes' shared runtime all import this one module.
import type { BridgeDefinition } from './bridge.ts';

/**
 * One desktop icon: the centre of its image in logical pixels of the global screen space, origin
 * at the top left of the primary display, y growing downwards; the label, or a position key
 * "{X}_{Y}" when none can be read.
 */
export interface DesktopIcon {
  x: number;
  y: number;
  name: string;
}

/** The page object the host calls. A page without it still loads; calls then do nothing. */
export interface Thimbra {
  /** The whole current list, in the icon service's order; [] clears every icon. */
  setIcons(icons: DesktopIcon[]): void;
  /** false stops the page's rendering; hiding the window is the host's business. */
  setVisible(visible: boolean): void;
  /** The primary display's size in logical pixels, rounded. */
  resized(width: number, height: number): void;
  /**
   * How much the page may spend on drawing: "full" at the display's rate, "saver" at most 30
   * frames a second with its ambient motion reduced, "pause" no frames at all until another
   * state comes. A page may leave it out, like any operation here: the host pauses such a page
   * with setVisible(false), so pausing never depends on it. (Not marked `?`: the host's calls
   * take each operation's parameters, which an optional member would make undefined.)
   */
  setPower(power: 'full' | 'saver' | 'pause'): void;
}

/** The primary display's bounds in logical pixels. */
export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The answer of `getState`: the settings record with the permission and display added. */
export interface ThimbraPageState extends Record<string, unknown> {
  permissions: { accessibility: boolean };
  display: DisplayBounds;
}

/** Requests of the theme page, answered once by the host. */
export interface ThimbraHostRequests {
  getState(): ThimbraPageState;
  /** Merges the patch into the settings; answers the new settings record. */
  setSetting(patch: Record<string, unknown>): Record<string, unknown>;
  /** "accessibility": whether the application is trusted (prompting on macOS); else "unknown". */
  requestPermission(kind: string): boolean | 'unknown';
}

/** One-way messages of the theme page. */
export interface ThimbraHostMessages {
  /** Logged by the host as "page diagnostics: {json}". */
  reportDiagnostics(payload: unknown): void;
}

/** Subscriptions the page may make; the host pushes nothing on them (icons come through setIcons). */
export type ThimbraHostSubscription = 'onIcons' | 'onVisible' | 'onTheme';

export const THIMBRA_HOST: BridgeDefinition<ThimbraHostRequests, ThimbraHostMessages, ThimbraHostSubscription> = {
  global: 'ThimbraHost',
  channel: 'thimbra',
  requests: { getState: true, setSetting: true, requestPermission: true },
  messages: { reportDiagnostics: true },
  subscriptions: { onIcons: true, onVisible: true, onTheme: true },
};

/** The page-side object: `platform` is the operating system's name ("darwin", "win32"). */
export type ThimbraHost = {
  readonly platform: string;
} & { [K in keyof ThimbraHostRequests]: (...args: Parameters<ThimbraHostRequests[K]>) => Promise<ReturnType<ThimbraHostRequests[K]>> }
  & { [K in keyof ThimbraHostMessages]: ThimbraHostMessages[K] }
  & { [K in ThimbraHostSubscription]: (handler: (payload: unknown) => void) => () => void };

/**
 * The script that calls one `Thimbra` operation in the page. The arguments travel as JSON, never
 * as joined text: icon names are names of files on the user's desktop and may hold anything.
 * The script does nothing, without an error, when the page defines no `Thimbra` or no such
 * operation.
 */
export function thimbraScript<K extends keyof Thimbra>(operation: K, ...args: Parameters<Thimbra[K]>): string {
  const name = JSON.stringify(operation);
  return `(() => { const t = globalThis.Thimbra; if (t && typeof t[${name}] === 'function') t[${name}](...${JSON.stringify(args)}); })()`;
}

/**
 * A page capability for the settings a theme declares in its theme.json. A page that defines
 * `Thimbra.applySettings` receives the whole set of declared values (a kept value, else the
 * declared default) once its page has loaded, and after each change in the panel the values that
 * changed. A page that installs `Thimbra` later misses nothing: `getState` carries the same
 * values at its top level.
 */
export interface ThimbraSettings {
  applySettings(values: Record<string, string | number | boolean>): void;
}

/** The script that hands `values` to the page's `Thimbra.applySettings`; nothing when it has none. */
export function thimbraSettingsScript(values: Record<string, string | number | boolean>): string {
  return `(() => { const t = globalThis.Thimbra; if (t && typeof t.applySettings === 'function') t.applySettings(${JSON.stringify(values)}); })()`;
}

/**
 * A page capability for field diagnostics. A page that defines either hook declares it, and the
 * host samples the page after each load (every 2 s, at most 15 times), logging each sample that
 * differs from the one before; it stops once the engine report says the page composites on the
 * GPU ("gpuFusion": true). Pages that define neither are not sampled.
 */
export interface ThimbraDiagnostics {
  /** What the page engine offers (WebGL, its renderer, the codecs). */
  OmbrelayWKCheck?(): unknown;
  /** How the page's video is doing. */
  OmbrelayWipeDebug?: { getVideoDiagnostics(): unknown };
}

/** The script of one sample: a JSON text of `wk`, `diag` and the viewport, or null for a page without the hooks. */
export const DIAGNOSTICS_SCRIPT = `(() => {
  const g = globalThis;
  const hasCheck = typeof g.OmbrelayWKCheck === 'function';
  const debug = g.OmbrelayWipeDebug;
  const hasDebug = Boolean(debug) && typeof debug.getVideoDiagnostics === 'function';
  if (!hasCheck && !hasDebug) return null;
  const wk = hasCheck ? g.OmbrelayWKCheck() : undefined;
  const diag = hasDebug ? debug.getVideoDiagnostics() : undefined;
  return JSON.stringify({ wk, diag, viewport: { innerWidth: g.innerWidth, innerHeight: g.innerHeight, dpr: g.devicePixelRatio } });
})()`;

/** In a sample's text: the page composites on the GPU, and sampling is done. */
export const DIAGNOSTICS_DONE = '"gpuFusion":true';
