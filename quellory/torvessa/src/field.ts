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

/** The zones that reach x, as centre, half-height now and full half-height, sorted by centre. */
export function spansAt(stones: readonly Stone[], x: number): Span[] {
  const spans: Span[] = [];
  for (const stone of stones) {
    const h = halfHeight(stone, x);
    if (h > 0) spans.push({ c: stone.y, h, full: stone.h, stone });
  }
  return spans.sort((p, q) => p.c - q.c);
}

export interface Span {
  c: number;
  h: number;
  full: number;
  stone: Stone;
}

/** Moves a point at y across the flow around every zone that reaches its x; `side` settles a point right on a centre. */
export function partAt(spans: readonly Span[], y: number, side: number): number {
  for (const span of spans) {
    const d = y - span.c;
    const far = Math.abs(d) / span.full;
    if (far >= REACH) continue;
    // The push fades out between REACH - 1 and REACH half-heights, so that it ends smoothly.
    const h = far <= REACH - 1 ? span.h : span.h * (REACH - far);
    const sign = d > 0 || (d === 0 && side > 0) ? 1 : -1;
    y = span.c + sign * Math.sqrt(d * d + h * h);
  }
  return y;
}

/** Whether a point is within `margin` of the box of any stone whose zone reaches its x. */
export function nearBox(spans: readonly Span[], x: number, y: number, margin: number): boolean {
  for (const { stone } of spans) {
    const b = stone.box;
    if (x > b.x0 - margin && x < b.x1 + margin && y > b.y0 - margin && y < b.y1 + margin) return true;
  }
  return false;
}

/**
 * Pushes a point out of every icon's box grown by `margin` (to the nearest side of the grown
 * box); answers the point, unchanged when it is clear of them all.
 */
export function keepClear(stones: readonly Stone[], x: number, y: number, margin: number): [number, number] {
  for (let pass = 0; pass < 3; pass++) {
    let moved = false;
    for (const s of stones) {
      const b = s.box;
      const x0 = b.x0 - margin;
      const x1 = b.x1 + margin;
      const y0 = b.y0 - margin;
      const y1 = b.y1 + margin;
      if (x <= x0 || x >= x1 || y <= y0 || y >= y1) continue;
      const exits = [x - x0, x1 - x, y - y0, y1 - y];
      const nearest = exits.indexOf(Math.min(...exits));
      if (nearest === 0) x = x0 - 0.5;
      else if (nearest === 1) x = x1 + 0.5;
      else if (nearest === 2) y = y0 - 0.5;
      else y = y1 + 0.5;
      moved = true;
    }
    if (!moved) break;
  }
  return [x, y];
}
