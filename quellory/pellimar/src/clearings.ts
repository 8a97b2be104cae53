// Paints the clear ice into the frost pane, right on the pane and without scratch canvases (a
// canvas that is drawn from and then drawn into again is copied whole by the engine). The pane
// is repainted only where a clearing or a ghost of one appeared, moved, changed or went since the
// last paint: a dragged icon costs the rectangle around it, not the screen. The changed rectangles are merged wherever their union wastes no area, so that a
// clearing gliding along costs one rectangle per frame. Per rectangle:
//   source-over       the frosted view, which is opaque
//   destination-out   every clearing: the frost gives way
//   source-atop       the crystals of every rim, weighted by the frost that is left, so a rim
//                     inside a neighbouring clearing vanishes and the edge runs where their
//                     union ends
//   destination-over  the glaze of clear ice, behind what is left of the frost
import { createSurface, type Layer, type Surface } from '../../common/src/canvas.ts';
import type { Wipes } from '../../common/src/wipes.ts';
import { paintClearStamp, paintRimStamp, type Frost } from './veil.ts';
import type { Palette } from './palette.ts';

/** Half-size of the cleared oval and its offset below the icon centre, taking in the label. */
export const CLEAR_RX = 100;
export const CLEAR_RY = 108;
export const CLEAR_DY = 12;

interface Drawn {
  x: number;
  y: number;
  alpha: number;
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface ClearingPainter {
  /** Repaints every tile at the next paint (a new size, a new frost). */
  invalidate(): void;
  /**
   * Brings the pane up to date with the clearings; with the ghosts too when `ghosts` is set,
   * else they keep the state they were last painted in.
   */
  paint(wipes: Wipes, ghosts: boolean): void;
}

export function createClearingPainter(pane: Layer, frost: Frost, width: number, height: number, pal: Palette): ClearingPainter {
  const s = pane.scale;
  // The stamps at the pane's own pixel size, so that each is copied, never resampled.
  const sw = Math.round(CLEAR_RX * 2 * s);
  const sh = Math.round(CLEAR_RY * 2 * s);
  const atSize = (stamp: Surface) => {
    const sized = createSurface(sw, sh);
    sized.ctx.imageSmoothingQuality = 'high';
    sized.ctx.drawImage(stamp.canvas, 0, 0, sw, sh);
    return sized.canvas;
  };
  const clearStamp = atSize(paintClearStamp());
  const rimStamp = atSize(paintRimStamp(pal));
  const cw = pane.canvas.width;
  const ch = pane.canvas.height;
  let dirty: Rect[] = [];
  const drawn = new Map<object, Drawn>();
  let all = true;

  const rectOf = (d: Drawn): Rect => ({
    x0: d.x - CLEAR_RX,
    y0: d.y + CLEAR_DY - CLEAR_RY,
    x1: d.x + CLEAR_RX,
    y1: d.y + CLEAR_DY + CLEAR_RY,
  });

  const mark = (r: Rect) => {
    dirty.push({ ...r });
  };

  const stamp = (ctx: CanvasRenderingContext2D, image: HTMLCanvasElement, d: Drawn) => {
    if (d.alpha <= 0.004) return;
    ctx.globalAlpha = Math.min(1, d.alpha);
    ctx.drawImage(image, Math.round((d.x - CLEAR_RX) * s), Math.round((d.y + CLEAR_DY - CLEAR_RY) * s));
  };

  /** Paints one rectangle of the pane from the items that reach into it. */
  const paintRect = (r: Rect, items: readonly Drawn[]) => {
    const x = Math.max(0, Math.floor(r.x0 * s));
    const y = Math.max(0, Math.floor(r.y0 * s));
    const w = Math.min(cw, Math.ceil(r.x1 * s)) - x;
    const h = Math.min(ch, Math.ceil(r.y1 * s)) - y;
    if (w <= 0 || h <= 0) return;
    const inside = items.filter((d) => {
      const q = rectOf(d);
      return q.x1 > r.x0 && q.x0 < r.x1 && q.y1 > r.y0 && q.y0 < r.y1;
    });
    const ctx = pane.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    // The frosted view is opaque, so drawing it over the rectangle replaces whatever was there
    // (and, unlike 'copy', needs no layer the size of the canvas).
    ctx.drawImage(frost.base.canvas, x, y, w, h, x, y, w, h);
    if (inside.length > 0) {
      ctx.globalCompositeOperation = 'destination-out';
      for (const d of inside) stamp(ctx, clearStamp, d);
      ctx.globalCompositeOperation = 'source-atop';
      for (const d of inside) stamp(ctx, rimStamp, d);
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = 'destination-over';
      ctx.drawImage(frost.glaze.canvas, x, y, w, h, x, y, w, h);
    }
    ctx.restore();
  };

  return {
    invalidate() {
      all = true;
    },
    paint(wipes, ghosts) {
      const items: Drawn[] = [];
      const seen = new Set<object>();
      const track = (key: object, next: Drawn, keep = false) => {
        seen.add(key);
        const before = drawn.get(key);
        const same = before && Math.abs(before.x - next.x) < 0.02 && Math.abs(before.y - next.y) < 0.02 && Math.abs(before.alpha - next.alpha) < 0.002;
        if (before && (same || keep)) {
          items.push(before);
          return;
        }
        if (before) mark(rectOf(before));
        mark(rectOf(next));
        drawn.set(key, next);
        items.push(next);
      };
      for (const g of wipes.ghosts) track(g, { x: g.x, y: g.y, alpha: g.strength }, !ghosts);
      for (const p of wipes.list) if (p.strength > 0) track(p, { x: p.x, y: p.y, alpha: p.strength });
      for (const [key, before] of drawn) {
        if (seen.has(key) || (!ghosts && !wipes.list.includes(key as never))) {
          if (!seen.has(key)) items.push(before);
          continue;
        }
        mark(rectOf(before));
        drawn.delete(key);
      }
      if (all) dirty = [{ x0: 0, y0: 0, x1: width, y1: height }];
      all = false;
      for (const r of merge(dirty)) paintRect(r, items);
      dirty = [];
    },
  };
}

const area = (r: Rect) => Math.max(0, r.x1 - r.x0) * Math.max(0, r.y1 - r.y0);
const union = (a: Rect, b: Rect): Rect => ({ x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) });

/** Merges rectangles pairwise wherever their union is no larger than the two together. */
function merge(rects: Rect[]): Rect[] {
  const list = rects.slice();
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < list.length && !merged; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const u = union(list[i]!, list[j]!);
        if (area(u) <= area(list[i]!) + area(list[j]!)) {
          list[i] = u;
          list.splice(j, 1);
          merged = true;
          break;
        }
      }
    }
  }
  return list;
}
