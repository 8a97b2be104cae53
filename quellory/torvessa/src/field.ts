// How the current parts around the icons. Every icon is a stone in the stream: its keep-out
// zone is its box (image and label) with a calm margin around it, of half-height h(x) across
// the flow at x: zero upstream, rising over a rounded nose, full beside the stone, and closing
// slowly downstream, which leaves a wake. One stone moves a point of a streamline across the
// flow by y' = c ± sqrt((y - c)² + h²): streamlines keep their order, none enters the zone,
// those near it hug it and those further out bend less and less, not at all from REACH
// half-heights on. Several stones apply one after the other: each map is monotone and
// continuous, and the identity where the stone's zone has closed, so the whole is too. Where
// stones stand close, a stream that cannot get through is pushed around them all; the parts of
// it that would have to jump are not drawn.
import type { DesktopIcon } from '../../common/src/types.ts';

/** The icon's own box around its centre: the image and the label below it. */
export const BOX_HALF_W = 44;
export const BOX_TOP = 44;
export const BOX_BOTTOM = 62;
/** Calm water kept between the streams and an icon's box. */
export const CALM = 26;
/**
 * Length of the nose upstream of a zone, and of the wake behind it, in zone half-heights: long
 * enough that the streamline along the middle never climbs steeper than about 1 in 2.
 */
const NOSE = 2.4;
const WAKE = 3;
/** Beyond this many zone half-heights across the flow a stone no longer bends a streamline. */
const REACH = 3;

export interface Stone {
  /** Centre of the zone. */
  x: number;
  y: number;
  /** Half-width along the flow and half-height across it. */
  w: number;
  h: number;
  /** The icon's box itself, for what must never be drawn over it. */
  box: { x0: number; y0: number; x1: number; y1: number };
}

export function stonesOf(icons: readonly DesktopIcon[]): Stone[] {
  return icons.map((icon) => ({
    x: icon.x,
    y: icon.y + (BOX_BOTTOM - BOX_TOP) / 2,
    w: BOX_HALF_W + CALM,
    h: (BOX_TOP + BOX_BOTTOM) / 2 + CALM,
    box: { x0: icon.x - BOX_HALF_W, y0: icon.y - BOX_TOP, x1: icon.x + BOX_HALF_W, y1: icon.y + BOX_BOTTOM },
  }));
}

/** The zone's half-height at x (flow towards +x), 0 where the stone has no say. */
export function halfHeight(stone: Stone, x: number): number {
  const dx = x - stone.x;
  const nose = stone.h * NOSE;
  if (dx < -stone.w - nose) return 0;
  if (dx < -stone.w) {
    const t = 1 - (-stone.w - dx) / nose;
    return stone.h * t * t * (3 - 2 * t);
  }
  if (dx <= stone.w) return stone.h;
  const t = Math.min(1, (dx - stone.w) / (stone.h * WAKE));
  return stone.h * (1 - t * t * (3 - 2 * t));
}

/**
 * The zones that reach each of a row of columns at x0 + k * step (k from 0 to n - 1): for
 * column k, spans start[k] to start[k + 1] - 1 of the lists, sorted by centre, each with its
 * centre, its half-height there, its full half-height and its stone.
 */
export interface Columns {
  start: Uint32Array;
  c: Float64Array;
  h: Float64Array;
  full: Float64Array;
  stone: Stone[];
}

export function columnsOf(stones: readonly Stone[], x0: number, step: number, n: number): Columns {
  // Taken by centre, so that every column's spans come out in order.
  const sorted = [...stones].sort((p, q) => p.y - q.y);
  const range = (stone: Stone): [number, number] => {
    const from = Math.max(0, Math.ceil((stone.x - stone.w - stone.h * NOSE - x0) / step));
    const to = Math.min(n - 1, Math.floor((stone.x + stone.w + stone.h * WAKE - x0) / step));
    return [from, to];
  };
  const count = new Uint32Array(n + 1);
  for (const stone of sorted) {
    const [from, to] = range(stone);
    for (let k = from; k <= to; k++) if (halfHeight(stone, x0 + k * step) > 0) count[k + 1]!++;
  }
  const start = new Uint32Array(n + 1);
  for (let k = 0; k < n; k++) start[k + 1] = start[k]! + count[k + 1]!;
  const total = start[n]!;
  const columns: Columns = { start, c: new Float64Array(total), h: new Float64Array(total), full: new Float64Array(total), stone: new Array<Stone>(total) };
  const fill = start.slice(0, n);
  for (const stone of sorted) {
    const [from, to] = range(stone);
    for (let k = from; k <= to; k++) {
      const h = halfHeight(stone, x0 + k * step);
      if (h <= 0) continue;
      const i = fill[k]!++;
      columns.c[i] = stone.y;
      columns.h[i] = h;
      columns.full[i] = stone.h;
      columns.stone[i] = stone;
    }
  }
  return columns;
}

/** The first span of column k whose centre is above `y` by less than `reach` half-heights plus `margin`. */
function firstWithin(columns: Columns, k: number, y: number, reach: number, margin: number): number {
  let lo = columns.start[k]!;
  let hi = columns.start[k + 1]!;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (y - columns.c[mid]! >= reach * columns.full[mid]! + margin) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Moves a point at y in column k across the flow around every zone that reaches it; `side`
 * settles a point right on a centre. Every stone is an icon's box, all of one size, so of the
 * spans sorted by centre those out of reach above the point come first and, once the point has
 * passed the ones that move it, those below it are out of reach too.
 */
export function partAt(columns: Columns, k: number, y: number, side: number): number {
  const { c, h: half, full } = columns;
  const end = columns.start[k + 1]!;
  for (let i = firstWithin(columns, k, y, REACH, 0); i < end; i++) {
    const d = y - c[i]!;
    const reach = REACH * full[i]!;
    if (-d >= reach) break;
    const far = Math.abs(d);
    if (far >= reach) continue;
    // The push fades out between REACH - 1 and REACH half-heights, so that it ends smoothly.
    const h = far <= reach - full[i]! ? half[i]! : half[i]! * (REACH - far / full[i]!);
    const sign = d > 0 || (d === 0 && side > 0) ? 1 : -1;
    y = c[i]! + sign * Math.sqrt(d * d + h * h);
  }
  return y;
}

/**
 * Whether a point in column k is within `margin` of the box of any stone whose zone reaches
 * it. A zone is centred on its box, and the boxes are all of one size, so only the spans whose
 * centre lies within that reach of the point across the flow need a look.
 */
export function nearBox(columns: Columns, k: number, x: number, y: number, margin: number): boolean {
  const reach = (BOX_TOP + BOX_BOTTOM) / 2 + margin;
  const end = columns.start[k + 1]!;
  for (let i = firstWithin(columns, k, y, 0, reach); i < end && columns.c[i]! < y + reach; i++) {
    const b = columns.stone[i]!.box;
    if (x > b.x0 - margin && x < b.x1 + margin && y > b.y0 - margin && y < b.y1 + margin) return true;
  }
  return false;
}
