// The frost on the glass. Frosted glass scatters what lies behind it: the frost is the scene
// itself, blurred and a little dimmed, under a thin haze that thickens towards the screen edges,
// with crystal ferns growing in from the edges. Where an icon sits the frost gives way to clear
// ice: the sharp scene under a glaze as light as the haze around it, so a cleared patch is
// sharper and never darker than the frost, edged with crystals.
import { createSurface, radialStamp, type Surface } from '../../common/src/canvas.ts';
import { createRandom, fbm, smoothstep, valueNoise } from '../../common/src/random.ts';
import type { Palette } from './palette.ts';

export type { Surface };

/** Blur radius of the frosted view where the frost is thin and where it is thick, logical pixels. */
const BLUR_THIN = 3.5;
const BLUR_THICK = 10;

export interface Frost {
  /** The frosted view: opaque, the size of the scene canvas. */
  base: Surface;
  /** The glaze of clear ice: the haze colour, as thick as the haze at each place. */
  glaze: Surface;
}

/** The haze's opacity at a logical point: thin in the middle, thicker towards the edges, in clumps. */
function hazeAt(lx: number, ly: number, width: number, height: number, pal: Palette): number {
  const reach = Math.min(width, height) * 0.45;
  const edge = Math.min(lx, width - lx, ly, height - ly);
  const thick = Math.pow(1 - smoothstep(0, reach, edge), 1.8);
  const clump = fbm(lx / 280, ly / 280, 3, 4);
  let a = pal.frostCentre + (pal.frostEdge - pal.frostCentre) * thick;
  a *= 0.75 + 0.5 * clump;
  return Math.min(0.9, Math.max(0, a));
}

/** Builds the frosted view of a painted scene, whose canvas covers width x height logical pixels. */
export function paintFrost(scene: HTMLCanvasElement, width: number, height: number, pal: Palette): Frost {
  const pw = scene.width;
  const ph = scene.height;
  const s = pw / width;
  const base = createSurface(pw, ph);
  blurInto(base.ctx, scene, BLUR_THIN * s);

  // The haze and its glaze share one opacity field, smooth enough for a quarter resolution.
  const fw = Math.max(2, Math.round(pw / 4));
  const fh = Math.max(2, Math.round(ph / 4));
  const haze = createSurface(fw, fh);
  const glazeField = createSurface(fw, fh);
  const hazeImg = haze.ctx.createImageData(fw, fh);
  const glazeImg = glazeField.ctx.createImageData(fw, fh);
  const [r, g, b] = pal.frost;
  const [mr, mg, mb] = pal.mist;
  for (let y = 0; y < fh; y++) {
    const ly = ((y + 0.5) / fh) * height;
    for (let x = 0; x < fw; x++) {
      const lx = ((x + 0.5) / fw) * width;
      const a = hazeAt(lx, ly, width, height, pal);
      const o = (y * fw + x) * 4;
      hazeImg.data[o] = r;
      hazeImg.data[o + 1] = g;
      hazeImg.data[o + 2] = b;
      hazeImg.data[o + 3] = Math.round(a * 255);
      glazeImg.data[o] = mr;
      glazeImg.data[o + 1] = mg;
      glazeImg.data[o + 2] = mb;
      glazeImg.data[o + 3] = Math.round(Math.min(0.95, a * 0.8 + 0.03) * 255);
    }
  }
  haze.ctx.putImageData(hazeImg, 0, 0);
  glazeField.ctx.putImageData(glazeImg, 0, 0);
  // Thicker frost scatters more: the strongly blurred view shows through as the haze thickens.
  const thick = createSurface(pw, ph);
  blurInto(thick.ctx, scene, BLUR_THICK * s);
  thick.ctx.globalCompositeOperation = 'destination-in';
  thick.ctx.imageSmoothingQuality = 'high';
  thick.ctx.drawImage(thickness(hazeImg, fw, fh, pal), 0, 0, pw, ph);
  base.ctx.drawImage(thick.canvas, 0, 0);
  // Scattering takes a little of the light that comes straight through.
  base.ctx.fillStyle = 'rgba(0,0,0,0.1)';
  base.ctx.fillRect(0, 0, pw, ph);
  base.ctx.imageSmoothingQuality = 'high';
  base.ctx.drawImage(haze.canvas, 0, 0, pw, ph);
  paintFerns(base.ctx, pw, ph, width, height, pal);
  const glaze = createSurface(pw, ph);
  glaze.ctx.imageSmoothingQuality = 'high';
  glaze.ctx.drawImage(glazeField.canvas, 0, 0, pw, ph);
  return { base, glaze };
}

/** The haze's opacity rescaled to 0 (thinnest) to 1 (thickest), as the opacity of a canvas. */
function thickness(haze: ImageData, fw: number, fh: number, pal: Palette): HTMLCanvasElement {
  const field = createSurface(fw, fh);
  const img = field.ctx.createImageData(fw, fh);
  const lo = pal.frostCentre * 255;
  const hi = pal.frostEdge * 255;
  for (let i = 3; i < img.data.length; i += 4) img.data[i] = Math.round(smoothstep(lo, hi, haze.data[i]!) * 255);
  field.ctx.putImageData(img, 0, 0);
  return field.canvas;
}

/**
 * Blurs the source into ctx. The blur would pull in the transparent black around the canvas,
 * so the source is first extended past its edges by repeating its outermost pixels.
 */
function blurInto(ctx: CanvasRenderingContext2D, source: HTMLCanvasElement, radius: number): void {
  const w = source.width;
  const h = source.height;
  const m = Math.ceil(radius * 3);
  const pad = createSurface(w + 2 * m, h + 2 * m);
  const p = pad.ctx;
  p.imageSmoothingEnabled = false;
  p.drawImage(source, m, m);
  p.drawImage(source, 0, 0, w, 1, m, 0, w, m);
  p.drawImage(source, 0, h - 1, w, 1, m, h + m, w, m);
  p.drawImage(pad.canvas, m, 0, 1, h + 2 * m, 0, 0, m, h + 2 * m);
  p.drawImage(pad.canvas, w + m - 1, 0, 1, h + 2 * m, w + m, 0, m, h + 2 * m);
  ctx.save();
  ctx.filter = `blur(${radius.toFixed(1)}px)`;
  ctx.drawImage(pad.canvas, -m, -m);
  ctx.restore();
}

/** Crystal ferns growing inwards from the edges, as frost does on a window pane, and single crystals further in. */
function paintFerns(ctx: CanvasRenderingContext2D, pw: number, ph: number, width: number, height: number, pal: Palette): void {
  const s = pw / width;
  ctx.save();
  ctx.scale(s, ph / height);
  ctx.lineCap = 'round';
  const rnd = createRandom(19);
  const perimeter = 2 * (width + height);
  const count = Math.round(perimeter / 40);
  const [r, g, b] = pal.mist;
  for (let i = 0; i < count; i++) {
    const along = rnd() * perimeter;
    let x: number;
    let y: number;
    let angle: number;
    if (along < width) [x, y, angle] = [along, 0, Math.PI / 2];
    else if (along < width + height) [x, y, angle] = [width, along - width, Math.PI];
    else if (along < 2 * width + height) [x, y, angle] = [along - width - height, height, -Math.PI / 2];
    else [x, y, angle] = [0, along - 2 * width - height, 0];
    angle += (rnd() - 0.5) * 1.3;
    const length = Math.min(width, height) * (0.025 + rnd() * 0.06);
    fern(ctx, x, y, angle, length, 3, rnd, 1 / s, `${r},${g},${b}`, 0.7);
  }
  for (let i = 0; i < Math.round((width * height) / 14000); i++) {
    const x = rnd() * width;
    const y = rnd() * height;
    crystal(ctx, x, y, 2.5 + rnd() * 6, rnd, `rgba(255,255,255,${0.06 + rnd() * 0.12})`, 0.8 / s);
  }
  ctx.restore();
}

function fern(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  angle: number,
  length: number,
  depth: number,
  rnd: () => number,
  px: number,
  rgb: string,
  alpha: number,
): void {
  const ex = x + Math.cos(angle) * length;
  const ey = y + Math.sin(angle) * length;
  ctx.strokeStyle = `rgba(${rgb},${(0.06 + depth * 0.07) * alpha})`;
  ctx.lineWidth = Math.max(0.6 * px, depth * 0.25);
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(ex, ey);
  ctx.stroke();
  if (depth <= 1) return;
  const branches = 3 + Math.floor(rnd() * 3);
  for (let i = 1; i <= branches; i++) {
    const t = i / (branches + 1);
    const bx = x + (ex - x) * t;
    const by = y + (ey - y) * t;
    const sub = length * (0.45 - t * 0.25);
    fern(ctx, bx, by, angle + 1.05 + (rnd() - 0.5) * 0.3, sub, depth - 1, rnd, px, rgb, alpha);
    fern(ctx, bx, by, angle - 1.05 + (rnd() - 0.5) * 0.3, sub, depth - 1, rnd, px, rgb, alpha);
  }
}

/** A six-armed ice crystal. */
function crystal(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, rnd: () => number, colour: string, width: number): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.beginPath();
  const turn = rnd();
  for (let k = 0; k < 3; k++) {
    const a = (k * Math.PI) / 3 + turn;
    ctx.moveTo(x - Math.cos(a) * size, y - Math.sin(a) * size);
    ctx.lineTo(x + Math.cos(a) * size, y + Math.sin(a) * size);
  }
  ctx.stroke();
}

/** Size of the clearing stamps in pixels; they are drawn scaled to each patch. */
const STAMP = 256;

/**
 * The shape of one clearing, as opacity: fully clear in the middle, closing towards an uneven
 * rim where the frost's own texture decides how far the ice reaches.
 */
export function paintClearStamp(): Surface {
  const stamp = createSurface(STAMP, STAMP);
  const img = stamp.ctx.createImageData(STAMP, STAMP);
  const half = STAMP / 2;
  for (let y = 0; y < STAMP; y++) {
    for (let x = 0; x < STAMP; x++) {
      const dx = (x + 0.5 - half) / half;
      const dy = (y + 0.5 - half) / half;
      const r = Math.hypot(dx, dy);
      const angle = Math.atan2(dy, dx);
      // The rim wanders with the angle (periodic noise around the circle) and frays in fine grain.
      const wander = fbm(Math.cos(angle) * 1.6 + 3, Math.sin(angle) * 1.6 + 3, 29, 3);
      const fray = valueNoise(x / 5, y / 5, 31);
      const rim = 0.8 + 0.16 * (wander - 0.5) + 0.08 * (fray - 0.5);
      const a = 1 - smoothstep(rim - 0.3, rim, r);
      const o = (y * STAMP + x) * 4;
      img.data[o] = 0;
      img.data[o + 1] = 0;
      img.data[o + 2] = 0;
      img.data[o + 3] = Math.round(a * 255);
    }
  }
  stamp.ctx.putImageData(img, 0, 0);
  return stamp;
}

/** The crystalline edge of a clearing: needles of frost reaching inwards from the rim, and small stars of ice. */
export function paintRimStamp(pal: Palette): Surface {
  const stamp = createSurface(STAMP, STAMP);
  const ctx = stamp.ctx;
  const half = STAMP / 2;
  const [r, g, b] = pal.mist;
  const rnd = createRandom(61);
  ctx.lineCap = 'round';
  for (let i = 0; i < 140; i++) {
    const angle = rnd() * Math.PI * 2;
    const from = half * (0.84 + rnd() * 0.12);
    const length = half * (0.1 + rnd() * 0.22);
    const inward = angle + Math.PI + (rnd() - 0.5) * 0.8;
    fern(ctx, half + Math.cos(angle) * from, half + Math.sin(angle) * from, inward, length, 2, rnd, 0.9, `${r},${g},${b}`, 3);
  }
  for (let i = 0; i < 40; i++) {
    const angle = rnd() * Math.PI * 2;
    const at = half * (0.6 + rnd() * 0.32);
    crystal(ctx, half + Math.cos(angle) * at, half + Math.sin(angle) * at, 2 + rnd() * 4, rnd, `rgba(255,255,255,${0.4 + rnd() * 0.4})`, 1);
  }
  return stamp;
}

/** A soft round snowflake or glint, white at the core. */
export function paintFlake(size: number, core: number): Surface {
  return radialStamp(size, [
    [0, 'rgba(255,255,255,0.95)'],
    [core, 'rgba(240,246,255,0.6)'],
    [1, 'rgba(230,240,255,0)'],
  ]);
}
