// Paints the clear ice into the frost pane, only in the rectangles the patch tracker answers.
// The pane is the scene's one full-screen layer and opaque, which the compositor copies rather
// than blends on every frame the ambient motion draws; so a rectangle with clearings in it is
// put together on a scratch canvas of its own size (a canvas that is drawn from and then drawn
// into again is copied whole by the engine: the scratch is small) and copied onto the pane:
//   copy              the frosted view, which is opaque
//   destination-out   every clearing: the frost gives way
//   source-atop       the crystals of every rim, weighted by the frost that is left, so a rim
//                     inside a neighbouring clearing vanishes and the edge runs where their
//                     union ends
//   destination-over  the glaze of clear ice, behind what is left of the frost
//   destination-over  the sharp scene behind it all, which makes the rectangle opaque again
import { createSurface, type Layer, type Surface } from '../../common/src/canvas.ts';
import { createPatchTracker, type Patch, type Rect } from '../../common/src/patches.ts';
import type { Wipes } from '../../common/src/wipes.ts';
import { paintClearStamp, paintRimStamp, type Frost } from './veil.ts';
import type { Palette } from './palette.ts';

/** Half-size of the cleared oval and its offset below the icon centre, taking in the label. */
export const CLEAR_RX = 100;
export const CLEAR_RY = 108;
export const CLEAR_DY = 12;

export interface ClearingPainter {
  /**
   * Brings the pane up to date with the clearings; with the ghosts too when `ghosts` is set,
   * else they keep the state they were last painted in.
   */
  paint(wipes: Wipes, ghosts: boolean): void;
}

export function createClearingPainter(pane: Layer, still: Surface, frost: Frost, width: number, height: number, pal: Palette): ClearingPainter {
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
  const rectOf = (d: Patch): Rect => ({
    x0: d.x - CLEAR_RX,
    y0: d.y + CLEAR_DY - CLEAR_RY,
    x1: d.x + CLEAR_RX,
    y1: d.y + CLEAR_DY + CLEAR_RY,
  });
  const tracker = createPatchTracker(width, height, rectOf);

  const stamp = (ctx: CanvasRenderingContext2D, image: HTMLCanvasElement, d: Patch) => {
    if (d.alpha <= 0.004) return;
    ctx.globalAlpha = Math.min(1, d.alpha);
    ctx.drawImage(image, Math.round((d.x - CLEAR_RX) * s), Math.round((d.y + CLEAR_DY - CLEAR_RY) * s));
  };

  let scratch: Surface | null = null;

  /** Paints one rectangle of the pane from the clearings that reach into it. */
  const paintRect = (r: Rect, inside: readonly Patch[]) => {
    const x = Math.max(0, Math.floor(r.x0 * s));
    const y = Math.max(0, Math.floor(r.y0 * s));
    const w = Math.min(cw, Math.ceil(r.x1 * s)) - x;
    const h = Math.min(ch, Math.ceil(r.y1 * s)) - y;
    if (w <= 0 || h <= 0) return;
    // The frost where no clearing reaches; the scratch only as large as the clearings in the
    // rectangle (the first paint covers the whole pane).
    let reach: Rect | null = null;
    for (const d of inside) {
      const q = rectOf(d);
      reach = reach ? { x0: Math.min(reach.x0, q.x0), y0: Math.min(reach.y0, q.y0), x1: Math.max(reach.x1, q.x1), y1: Math.max(reach.y1, q.y1) } : q;
    }
    const ix = reach ? Math.max(x, Math.floor(reach.x0 * s)) : x;
    const iy = reach ? Math.max(y, Math.floor(reach.y0 * s)) : y;
    const iw = reach ? Math.min(x + w, Math.ceil(reach.x1 * s)) - ix : 0;
    const ih = reach ? Math.min(y + h, Math.ceil(reach.y1 * s)) - iy : 0;
    if (iw < w || ih < h) pane.ctx.drawImage(frost.base.canvas, x, y, w, h, x, y, w, h);
    if (iw > 0 && ih > 0) composeClear(ix, iy, iw, ih, inside);
  };

  /** Puts the clear ice of the clearings together over one rectangle of backing pixels, and copies it onto the pane. */
  const composeClear = (x: number, y: number, w: number, h: number, inside: readonly Patch[]) => {
    if (!scratch || scratch.canvas.width < w || scratch.canvas.height < h) {
      scratch = createSurface(Math.max(w, scratch?.canvas.width ?? 0), Math.max(h, scratch?.canvas.height ?? 0));
    }
    const ctx = scratch.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.clip();
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(frost.base.canvas, x, y, w, h, 0, 0, w, h);
    ctx.translate(-x, -y);
    ctx.globalCompositeOperation = 'destination-out';
    for (const d of inside) stamp(ctx, clearStamp, d);
    ctx.globalCompositeOperation = 'source-atop';
    for (const d of inside) stamp(ctx, rimStamp, d);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'destination-over';
    ctx.drawImage(frost.glaze.canvas, x, y, w, h, 0, 0, w, h);
    ctx.drawImage(still.canvas, x, y, w, h, 0, 0, w, h);
    ctx.restore();
    pane.ctx.drawImage(scratch.canvas, 0, 0, w, h, x, y, w, h);
  };

  return {
    paint(wipes, ghosts) {
      const now = new Map<object, Patch>();
      for (const g of wipes.ghosts) now.set(g, { x: g.x, y: g.y, alpha: g.strength });
      for (const p of wipes.list) if (p.strength > 0) now.set(p, { x: p.x, y: p.y, alpha: p.strength });
      // Between the ghosts' own repaints they keep the state they were painted in.
      const ghostly = (key: object) => !ghosts && !wipes.list.includes(key as never);
      tracker.update(now, paintRect, ghostly);
    },
  };
}
