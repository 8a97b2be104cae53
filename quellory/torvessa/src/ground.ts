// The still night around the river of light: sky, nebulae and stars, the far hills behind the
// valley, the near bank, and the glow the river casts on its bed. Painted once per size; the
// ground canvas is that picture plus the faint filaments of the streamlines, which are drawn
// again whenever the icons make the current part differently.
import { createSurface, type Surface } from '../../common/src/canvas.ts';
import { createRandom, fbm, smoothstep } from '../../common/src/random.ts';
import type { Rect } from '../../common/src/patches.ts';
import type { Streamline } from './flow.ts';

export type { Surface };

/** The centre line of the river, as a share of the height, at a share u of the width. */
export function riverAt(u: number): number {
  return 0.6 + 0.06 * Math.sin(u * 4.2 + 0.6) + 0.025 * Math.sin(u * 9.7 + 2.1);
}

export function paintBase(pw: number, ph: number, width: number, height: number): Surface {
  const base = createSurface(pw, ph);
  const ctx = base.ctx;
  ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#02051a');
  sky.addColorStop(0.38, '#0a1838');
  sky.addColorStop(0.5, '#0e2444');
  sky.addColorStop(1, '#06101f');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  paintNebula(ctx, width, height);
  paintStars(ctx, width, height);
  paintHills(ctx, width, height, 0.42, 0.07, ['#0c2140', '#08172e'], 13);
  paintRiverGlow(ctx, width, height);
  paintHills(ctx, width, height, 0.96, 0.05, ['#040a16', '#010309'], 29);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return base;
}

function paintNebula(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const w = 240;
  const h = Math.max(8, Math.round((w * height) / width));
  const cloud = createSurface(w, h);
  const img = cloud.ctx.createImageData(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      const warp = fbm(u * 3, v * 3, 71, 3);
      const n = fbm(u * 4 + warp * 1.5, v * 4 - warp, 83, 5);
      const a = smoothstep(0.5, 0.85, n) * (1 - smoothstep(0.2, 0.42, v));
      const mixT = fbm(u * 2, v * 2, 97, 2);
      const o = (y * w + x) * 4;
      // Violet where the mix is low, sea-green where it is high.
      img.data[o] = Math.round(120 - 80 * mixT);
      img.data[o + 1] = Math.round(70 + 110 * mixT);
      img.data[o + 2] = Math.round(190 - 20 * mixT);
      img.data[o + 3] = Math.round(a * 110);
    }
  }
  cloud.ctx.putImageData(img, 0, 0);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(cloud.canvas, 0, 0, width, height);
}

function paintStars(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const rnd = createRandom(5);
  const count = Math.round((width * height) / 2600);
  for (let i = 0; i < count; i++) {
    const x = rnd() * width;
    const y = Math.pow(rnd(), 1.4) * height * 0.44;
    const b = Math.pow(rnd(), 3);
    ctx.fillStyle = `rgba(${200 + Math.round(rnd() * 55)},230,255,${(0.2 + b * 0.7) * (1 - smoothstep(0.3, 0.44, y / height))})`;
    ctx.beginPath();
    ctx.arc(x, y, 0.4 + b * 1.1, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The light the river casts on its bed: a broad, soft glow along its course, brightest in the middle. */
function paintRiverGlow(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const passes = 20;
  for (let p = 0; p < passes; p++) {
    const t = p / (passes - 1);
    ctx.lineWidth = height * (0.36 - 0.32 * t);
    ctx.strokeStyle = `rgba(${Math.round(30 + 60 * t)},${Math.round(90 + 110 * t)},${Math.round(140 + 70 * t)},0.014)`;
    ctx.beginPath();
    for (let i = 0; i <= 64; i++) {
      const u = -0.05 + (i / 64) * 1.1;
      // The near half of the river is wider on screen.
      const y = (riverAt(u) + 0.02) * height;
      if (i === 0) ctx.moveTo(u * width, y);
      else ctx.lineTo(u * width, y);
    }
    ctx.stroke();
  }
  ctx.restore();
}

function paintHills(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  base: number,
  amp: number,
  [top, foot]: readonly [string, string],
  seed: number,
): void {
  const g = ctx.createLinearGradient(0, height * (base - amp), 0, height);
  g.addColorStop(0, top);
  g.addColorStop(1, foot);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.moveTo(0, height);
  for (let s = 0; s <= 160; s++) {
    const u = s / 160;
    ctx.lineTo(u * width, height * (base - amp * fbm(u * 4, seed * 0.37, seed, 4)));
  }
  ctx.lineTo(width, height);
  ctx.closePath();
  ctx.fill();
}

/**
 * The ground: the base and the faint filaments the light streams along; only within `rects`
 * (page pixels) where they are given. The filaments add up ('lighter'), whatever their order,
 * so a part painted again matches the whole painted again to within the rasteriser's rounding
 * (a few levels of a channel, here and there).
 */
export function paintGround(
  ctx: CanvasRenderingContext2D,
  base: Surface,
  width: number,
  lines: readonly Streamline[],
  hues: readonly string[],
  rects?: readonly Rect[],
): void {
  const s = ctx.canvas.width / width;
  const whole = { x0: 0, y0: 0, x1: width, y1: ctx.canvas.height / s };
  for (const rect of rects ?? [whole]) {
    // In whole backing pixels, so that the base is copied as it is.
    const x0 = Math.max(0, Math.floor(rect.x0 * s));
    const y0 = Math.max(0, Math.floor(rect.y0 * s));
    const x1 = Math.min(ctx.canvas.width, Math.ceil(rect.x1 * s));
    const y1 = Math.min(ctx.canvas.height, Math.ceil(rect.y1 * s));
    if (x1 <= x0 || y1 <= y0) continue;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(x0, y0, x1 - x0, y1 - y0);
    ctx.clip();
    ctx.drawImage(base.canvas, 0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.setTransform(s, 0, 0, s, 0, 0);
    paintFilaments(ctx, lines, hues, { x0: x0 / s, y0: y0 / s, x1: x1 / s, y1: y1 / s });
    ctx.restore();
  }
}

/**
 * The streamlines' filaments over one rectangle (page pixels): every line that reaches into it,
 * stroked whole and left to the clip.
 */
function paintFilaments(ctx: CanvasRenderingContext2D, lines: readonly Streamline[], hues: readonly string[], rect: Rect): void {
  ctx.globalCompositeOperation = 'lighter';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Past the widest stroke's half-width, a point no longer touches the rectangle.
  const reach = 6;
  for (const pass of [{ width: 3.2, alpha: 0.018 }, { width: 1, alpha: 0.06 }]) {
    for (const line of lines) {
      const pts = line.points;
      const n = line.shown.length;
      let top = Infinity;
      let bottom = -Infinity;
      for (let k = 0; k < n; k++) {
        top = Math.min(top, pts[k * 2 + 1]!);
        bottom = Math.max(bottom, pts[k * 2 + 1]!);
      }
      if (top > rect.y1 + reach || bottom < rect.y0 - reach) continue;
      ctx.lineWidth = Math.max(0.6, line.thickness * 0.3 * pass.width);
      ctx.strokeStyle = `rgba(${hues[line.hue]},${(pass.alpha * (0.4 + line.depth)).toFixed(3)})`;
      ctx.beginPath();
      let open = false;
      for (let k = 0; k < n; k++) {
        if (!line.shown[k]) {
          open = false;
          continue;
        }
        if (open) ctx.lineTo(pts[k * 2]!, pts[k * 2 + 1]!);
        else ctx.moveTo(pts[k * 2]!, pts[k * 2 + 1]!);
        open = true;
      }
      ctx.stroke();
    }
  }
}
