// The displays as the shell, the platform layers and the host share them. Two views of one
// display:
//
// - `ScreenDisplay`: what the system says, as the shell port's `getAllDisplays` hands it on
//   (Electron's `screen`): a session id, the system's name for it, its bounds and scale, and on
//   Windows its physical rectangle;
// - `DisplayInfo`: what the host tells a platform layer: the same geometry under the host's own
//   key, the name its stored choices and the per-display events go by.
//
// Coordinates: logical (device-independent) pixels of the global screen space, origin at the
// top left of the primary display, y downwards, as Electron's `screen` gives display bounds
// (points on macOS). On Windows the system works in physical pixels of the virtual screen,
// whose origin is the primary display's top left too but whose other displays lie where their
// pixel sizes put them; Electron derives each display's logical bounds from those, so a point is
// converted by the display it lies on (`screen.screenToDipPoint`'s rule), never by one factor
// for the whole screen.
//
// Plain data and pure functions; nothing here knows a platform.
import type { DisplayBounds } from '../../bridge/thimbra.ts';
import type { DesktopIcon } from './icon-service.ts';

export type { DisplayBounds };

/** A display as the system describes it: the shell port's `getAllDisplays`. */
export interface ScreenDisplay {
  /**
   * Electron's display id: unique among the displays of this session. Not a name to store: it
   * comes from the system's device enumeration, which a reconnect, another port or dock, or an
   * update of Electron can renumber.
   */
  id: number;
  /** The system's name for the display ("DELL U2720Q", "Built-in Retina Display"); "" when it gives none. */
  label: string;
  /** Logical bounds in the global screen space. */
  bounds: DisplayBounds;
  /** Physical pixels per logical pixel. */
  scaleFactor: number;
  /** The display holding the global space's origin (the menu bar on macOS, the taskbar's home on Windows). */
  primary: boolean;
  /**
   * Windows: the display's rectangle in physical pixels of the virtual screen, what Electron's
   * `screen.dipToScreenRect(null, bounds)` answers. Absent on the other platforms.
   */
  physicalBounds?: DisplayBounds;
}

/** A display as the host hands it to a platform layer. */
export interface DisplayInfo {
  /** The host's name for the display (`resolveDisplayKeys` proposes one); opaque to the platform layers. */
  key: string;
  /** Logical bounds in the global screen space. */
  bounds: DisplayBounds;
  /** Physical pixels per logical pixel. */
  scaleFactor: number;
  primary: boolean;
  /** Windows: the rectangle in physical pixels of the virtual screen; without it `bounds` × `scaleFactor`. */
  physicalBounds?: DisplayBounds;
}

/** The host's description of `display` under `key`. */
export function displayInfo(display: ScreenDisplay, key: string): DisplayInfo {
  return {
    key,
    bounds: { ...display.bounds },
    scaleFactor: display.scaleFactor,
    primary: display.primary,
    ...(display.physicalBounds ? { physicalBounds: { ...display.physicalBounds } } : {}),
  };
}

/** A usable scale factor: 1 for anything that is not a positive finite number. */
export function scaleOf(display: Pick<DisplayInfo, 'scaleFactor'>): number {
  const scale = display.scaleFactor;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * The display's rectangle in physical pixels: the system's own when known (Windows), else its
 * logical bounds scaled, which is exact for the primary display (its origin is 0, 0 in both).
 */
export function physicalRect(display: Pick<DisplayInfo, 'bounds' | 'scaleFactor' | 'physicalBounds'>): DisplayBounds {
  if (display.physicalBounds) return { ...display.physicalBounds };
  const scale = scaleOf(display);
  const { x, y, width, height } = display.bounds;
  return { x: Math.round(x * scale), y: Math.round(y * scale), width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The display holding the point: the first whose rectangle holds it with its right and bottom
 * edges left out, so that a point on the edge two displays share belongs to one of them; else
 * the first that holds it with those edges, so that the far right and bottom edges of the
 * screen still belong to their display. undefined when it lies on none.
 */
export function displayHolding<D>(displays: readonly D[], rect: (display: D) => DisplayBounds, x: number, y: number): D | undefined {
  const inside = (r: DisplayBounds, edges: boolean) =>
    x >= r.x && y >= r.y && (edges ? x <= r.x + r.width && y <= r.y + r.height : x < r.x + r.width && y < r.y + r.height);
  return displays.find((d) => inside(rect(d), false)) ?? displays.find((d) => inside(rect(d), true));
}

/** The display a logical point of the global space lies on. */
export function displayAt<D extends Pick<DisplayInfo, 'bounds'>>(displays: readonly D[], x: number, y: number): D | undefined {
  return displayHolding(displays, (d) => d.bounds, x, y);
}

/** The display a physical point of the virtual screen lies on (Windows). */
export function displayAtPhysical<D extends Pick<DisplayInfo, 'bounds' | 'scaleFactor' | 'physicalBounds'>>(displays: readonly D[], x: number, y: number): D | undefined {
  return displayHolding(displays, physicalRect, x, y);
}

/**
 * A physical point on `display` in logical pixels of the global space: its offset from the
 * display's physical origin divided by the display's own scale, from the display's logical
 * origin. On the primary display this is the point divided by its scale.
 */
export function physicalToLogical(display: Pick<DisplayInfo, 'bounds' | 'scaleFactor' | 'physicalBounds'>, x: number, y: number): { x: number; y: number } {
  const origin = physicalRect(display);
  const scale = scaleOf(display);
  return { x: display.bounds.x + (x - origin.x) / scale, y: display.bounds.y + (y - origin.y) / scale };
}

/**
 * Splits a list in global coordinates by display: for every display (each present, if only with
 * an empty list) its icons in its own coordinates, origin at its top left, as its page sees
 * them; the order of the list is kept. An icon on no display is left out.
 */
export function splitIconsByDisplay(icons: readonly DesktopIcon[], displays: readonly Pick<DisplayInfo, 'key' | 'bounds'>[]): Map<string, DesktopIcon[]> {
  const split = new Map<string, DesktopIcon[]>(displays.map((d) => [d.key, []]));
  for (const icon of icons) {
    const display = displayAt(displays, icon.x, icon.y);
    if (display) split.get(display.key)!.push({ x: icon.x - display.bounds.x, y: icon.y - display.bounds.y, name: icon.name });
  }
  return split;
}

/**
 * An icon reader that can read every display; both platforms' readers are. After `setDisplays`
 * its `icons` events list the icons of all the displays given, in logical pixels of the global
 * space (split them with `splitIconsByDisplay`); undefined reads the primary display alone, as
 * a reader does until it is told. When it takes effect is the reader's: Windows at its next
 * read, macOS at the next `start` of its helper (so a running reader is stopped and started).
 */
export interface EveryDisplayIconReader {
  setDisplays(displays: readonly DisplayInfo[] | undefined): void;
}

/** Whether `reader` can read every display. */
export function readsEveryDisplay<T extends object>(reader: T): reader is T & EveryDisplayIconReader {
  return typeof (reader as Partial<EveryDisplayIconReader>).setDisplays === 'function';
}

// ---------------------------------------------------------------------------------------------
// The display key.

/** A key the host stored, with the session id its display had when it was stored. */
export interface KnownDisplay {
  key: string;
  id: number;
}

/**
 * What a display is called before an ordinal tells identical ones apart: the system's name, or
 * when it gives none its size in physical pixels ("2560x1440").
 */
export function displayName(display: ScreenDisplay): string {
  const label = display.label.trim();
  if (label) return label;
  const { width, height } = physicalRect(display);
  return `${width}x${height}`;
}

const ORDINAL = ' #';

/** Whether `key` was made for a display called `name`: the name itself, or it with an ordinal. */
function keyOf(key: string, name: string): boolean {
  return key === name || (key.startsWith(name + ORDINAL) && /^\d+$/.test(key.slice(name.length + ORDINAL.length)));
}

/**
 * The key of every display, by its session id. A display is keyed by what it is, not by where or
 * how it is plugged in: its name (`displayName`), and for the second and later of several
 * displays with the same name an ordinal in the order of their positions (left to right, then
 * top to bottom): "DELL U2720Q", "DELL U2720Q #2". Scale, resolution and arrangement are not
 * part of it, so a display keeps its key across a restart, a reconnect and a change of any of
 * them.
 *
 * `known` are the keys the host stored with the session ids they had: within one session a
 * display whose id and name match a known key keeps that key, so that two identical displays
 * that swap places keep theirs. The others take the lowest free ordinal.
 */
export function resolveDisplayKeys(displays: readonly ScreenDisplay[], known: readonly KnownDisplay[] = []): Map<number, string> {
  const keys = new Map<number, string>();
  const taken = new Set<string>();
  for (const display of displays) {
    const name = displayName(display);
    const kept = known.find((k) => k.id === display.id && keyOf(k.key, name) && !taken.has(k.key));
    if (!kept) continue;
    keys.set(display.id, kept.key);
    taken.add(kept.key);
  }
  const rest = displays
    .filter((d) => !keys.has(d.id))
    .sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
  for (const display of rest) {
    const name = displayName(display);
    let key = name;
    for (let ordinal = 2; taken.has(key); ordinal++) key = `${name}${ORDINAL}${ordinal}`;
    keys.set(display.id, key);
    taken.add(key);
  }
  return keys;
}

/** The host's descriptions of `displays`, keyed by `resolveDisplayKeys`, in the order given. */
export function describeDisplays(displays: readonly ScreenDisplay[], known: readonly KnownDisplay[] = []): DisplayInfo[] {
  const keys = resolveDisplayKeys(displays, known);
  return displays.map((display) => displayInfo(display, keys.get(display.id)!));
}
