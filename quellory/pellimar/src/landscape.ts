// The still part of the scene, painted once per size: sky, stars and the Milky Way, the aurora,
// the moon, three mountain ridges, the lake with their reflection, and the pine shore.
import { createRandom, fbm, smoothstep } from '../../common/src/random.ts';
import { createSurface } from '../../common/src/canvas.ts';
import type { Palette } from './palette.ts';

/** Horizon height as a share of the screen height. */
export const HORIZON = 0.62;

/**
 * In logical pixels. One value feeds both the disc and the glitter path, which keeps them in line
 * on the water.
 */
export interface Moon {
  x: number;
  y: number;
  r: number;
}

/**
 * The radius follows the smaller side but never drops below 14: at 1920 x 1080 it is 36.7, and the
 * floor takes over once that side is under about 412.
 */
export function moonOf(width: number, height: number): Moon {
  return { x: width * 0.7, y: height * 0.2, r: Math.max(14, Math.min(width, height) * 0.034) };
}

/** Paints the still scene into ctx, whose canvas covers width x height logical pixels. */
export function paintLandscape(ctx: CanvasRenderingContext2D, width: number, height: number, pal: Palette): void {
  // From here everything is drawn in logical pixels, whatever the backing size; the helpers below
  // rely on this transform being set.
  const sx = ctx.canvas.width / width;
  ctx.setTransform(sx, 0, 0, ctx.canvas.height / height, 0, 0);
  const horizon = height * HORIZON;
  // The stars and the pines draw from this one sequence, so a change to how many numbers the stars
  // take also moves the pines.
  const rnd = createRandom(7);

  const sky = ctx.createLinearGradient(0, 0, 0, horizon);
  // The palette gives its stops as shares of the screen height, while the gradient ends at the
  // horizon: 0.3 becomes 0.48 and 0.62 becomes 1. A stop beyond HORIZON would pass 1, which
  // addColorStop rejects with an exception.
  for (const [at, colour] of pal.sky) sky.addColorStop(at / HORIZON, colour);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, horizon + 1);

  paintMilkyWay(ctx, width, horizon);
  paintStars(ctx, width, horizon, rnd);
  paintAurora(ctx, width, height, pal);
  const moon = moonOf(width, height);
  paintMoon(ctx, moon, pal);

  // The lake mirrors the sky, darker towards the shore.
  const lake = ctx.createLinearGradient(0, horizon, 0, height);
  lake.addColorStop(0, pal.lakeTop);
  lake.addColorStop(1, pal.lakeBottom);
  ctx.fillStyle = lake;
  ctx.fillRect(0, horizon, width, height - horizon);

  // Computed once and filled twice, so that the reflection matches the ridges above it.
  const ridges = pal.ridges.map((_, i) => ridgeLine(height, horizon, i));
  // Reflection first, then the ridges themselves over the horizon line.
  ctx.save();
  ctx.globalAlpha = 0.32;
  // Together with the flip this maps y to 2 * horizon - y: the horizon stays in place and a peak
  // 100 above it lands 100 below.
  ctx.translate(0, horizon * 2);
  ctx.scale(1, -1);
  pal.ridges.forEach((colours, i) => fillRidge(ctx, ridges[i]!, width, horizon, colours));
  ctx.restore();
  paintMoonPath(ctx, moon, height, horizon, pal);
  pal.ridges.forEach((colours, i) => fillRidge(ctx, ridges[i]!, width, horizon, colours));
  paintMist(ctx, width, horizon);
  paintShore(ctx, width, height, pal, rnd);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/**
 * Returns 241 y values from the left edge to the right, smaller meaning higher. The peak and
 * frequency tables hold three layers; a fourth ridge in the palette would need an entry in each,
 * or its heights become NaN.
 */
function ridgeLine(height: number, horizon: number, layer: number): Float32Array {
  const steps = 240;
  const points = new Float32Array(steps + 1);
  const peak = [0.34, 0.24, 0.13][layer]! * height;
  const freq = [2.2, 3.1, 4.4][layer]!;
  for (let i = 0; i <= steps; i++) {
    const u = i / steps;
    const n = fbm(u * freq + layer * 9.3, layer * 3.7, 101 + layer, 5);
    // Sharpen the noise into peaks.
    const ridge = 1 - Math.abs(n * 2 - 1);
    const h = peak * (0.25 + 0.75 * ridge * ridge) * (0.75 + 0.25 * Math.sin(u * 3.1 + layer));
    points[i] = horizon - h;
  }
  return points;
}

function fillRidge(
  ctx: CanvasRenderingContext2D,
  line: Float32Array,
  width: number,
  horizon: number,
  [top, foot]: readonly [string, string],
): void {
  const steps = line.length - 1;
  let minY = horizon;
  for (const y of line) minY = Math.min(minY, y);
  // The top colour sits at this ridge's own highest point, so low ridges still get their full
  // range of colour.
  const g = ctx.createLinearGradient(0, minY, 0, horizon);
  g.addColorStop(0, top);
  g.addColorStop(1, foot);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.moveTo(0, horizon + 1);
  for (let i = 0; i <= steps; i++) ctx.lineTo((i / steps) * width, line[i]!);
  ctx.lineTo(width, horizon + 1);
  ctx.closePath();
  ctx.fill();
}

/**
 * Computed pixel by pixel on a canvas 200 wide and stretched over the sky, so the noise costs
 * little on a large screen.
 */
function paintMilkyWay(ctx: CanvasRenderingContext2D, width: number, horizon: number): void {
  const w = 200;
  const h = Math.max(8, Math.round((w * horizon) / width));
  const band = createSurface(w, h);
  const img = band.ctx.createImageData(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      // A band rising from lower left to upper right.
      const d = v - (0.95 - u * 0.85);
      const n = fbm(u * 6, v * 6, 5, 5);
      // The band thins out with the vertical distance d from its centre line: 0.61 of full
      // strength at 0.1, 0.14 at 0.2. Noise below 0.35 leaves gaps in it.
      const a = Math.exp(-(d * d) / 0.02) * smoothstep(0.35, 0.8, n) * 0.55;
      const o = (y * w + x) * 4;
      img.data[o] = 210;
      img.data[o + 1] = 205;
      img.data[o + 2] = 255;
      img.data[o + 3] = Math.round(a * 255);
    }
  }
  // putImageData ignores transform, alpha and blending, so the pixels go to their own canvas first
  // and reach the scene through drawImage.
  band.ctx.putImageData(img, 0, 0);
  ctx.save();
  ctx.globalAlpha = 0.5;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(band.canvas, 0, 0, width, horizon);
  ctx.restore();
}

/**
 * Curtains of the aurora above the mountains: columns of light, brightest just above their
 * wavering foot. Soft, so they are drawn at a quarter of the page's size and scaled up.
 */
function paintAurora(ctx: CanvasRenderingContext2D, width: number, height: number, pal: Palette): void {
  const aw = Math.max(8, Math.round(width / 4));
  const ah = Math.max(8, Math.round(height / 4));
  const glow = createSurface(aw, ah);
  const g = glow.ctx;
  // Overlapping curtains add their light instead of covering one another.
  g.globalCompositeOperation = 'lighter';
  const s = aw / width;
  const step = width / aw;
  pal.aurora.forEach((colour, i) => {
    // One column of light per colour, stretched to each height below; its peak at 0.92 is the
    // bright edge just above the foot.
    const strip = createSurface(1, 128);
    const grad = strip.ctx.createLinearGradient(0, 0, 0, 128);
    grad.addColorStop(0, `rgba(${colour},0)`);
    grad.addColorStop(0.55, `rgba(${colour},0.4)`);
    grad.addColorStop(0.92, `rgba(${colour},0.85)`);
    grad.addColorStop(1, `rgba(${colour},0)`);
    strip.ctx.fillStyle = grad;
    strip.ctx.fillRect(0, 0, 1, 128);
    const base = height * (0.28 + i * 0.05);
    const amp = height * (0.05 + i * 0.015);
    const tall = height * (0.2 - i * 0.035);
    const phase = i * 2.1;
    for (let x = 0; x < width; x += step) {
      const u = x / width;
      const wave = Math.sin(u * 5.3 + phase) * 0.6 + Math.sin(u * 11.7 + phase * 2) * 0.25 + Math.sin(u * 2.1) * 0.4;
      const foot = base + wave * amp;
      const shimmer = 0.5 + 0.5 * Math.sin(u * 23 + phase) * Math.sin(u * 7.3);
      const rise = tall * (0.55 + 0.45 * Math.sin(u * 9.1 + phase));
      // Falls to zero at 2 % and 98 % of the width, so no curtain is cut off by the screen edge.
      const fade = Math.sin(Math.PI * Math.min(1, Math.max(0, (u - 0.02) / 0.96)));
      const alpha = Math.min(1, (0.3 + 0.7 * shimmer * shimmer) * fade) * 0.8;
      if (alpha < 0.02) continue;
      g.globalAlpha = alpha;
      g.drawImage(strip.canvas, x * s, (foot - rise) * s, Math.max(1, step * s), rise * s);
    }
  });
  ctx.save();
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(glow.canvas, 0, 0, width, height);
  ctx.restore();
}

function paintStars(ctx: CanvasRenderingContext2D, width: number, horizon: number, rnd: () => number): void {
  const count = Math.round((width * horizon) / 1400);
  for (let i = 0; i < count; i++) {
    const x = rnd() * width;
    // The power crowds stars towards the top: a draw of 0.5 lands at 0.38 of the way down. The
    // cube below keeps bright ones rare, 0.5 giving 0.125.
    const y = Math.pow(rnd(), 1.4) * horizon * 0.98;
    const bright = Math.pow(rnd(), 3);
    const r = 0.4 + bright * 1.1;
    const fade = 1 - smoothstep(horizon * 0.6, horizon, y) * 0.8;
    ctx.fillStyle = `rgba(${220 + Math.round(rnd() * 35)},${225 + Math.round(rnd() * 30)},255,${(0.25 + bright * 0.75) * fade})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

function paintMoon(ctx: CanvasRenderingContext2D, moon: Moon, pal: Palette): void {
  const halo = ctx.createRadialGradient(moon.x, moon.y, moon.r * 0.8, moon.x, moon.y, moon.r * 9);
  // moonHalo is an unfinished rgba( string; the alpha and the closing bracket are appended here.
  halo.addColorStop(0, `${pal.moonHalo}0.35)`);
  halo.addColorStop(0.25, `${pal.moonHalo}0.12)`);
  halo.addColorStop(1, `${pal.moonHalo}0)`);
  ctx.fillStyle = halo;
  ctx.fillRect(moon.x - moon.r * 9, moon.y - moon.r * 9, moon.r * 18, moon.r * 18);
  const disc = ctx.createRadialGradient(moon.x - moon.r * 0.3, moon.y - moon.r * 0.3, 0, moon.x, moon.y, moon.r);
  disc.addColorStop(0, '#ffffff');
  disc.addColorStop(0.8, pal.moon);
  disc.addColorStop(1, 'rgba(230,230,220,0.9)');
  ctx.fillStyle = disc;
  ctx.beginPath();
  ctx.arc(moon.x, moon.y, moon.r, 0, Math.PI * 2);
  ctx.fill();
  // Faint maria.
  ctx.fillStyle = 'rgba(150,160,180,0.18)';
  for (const [dx, dy, rr] of [[-0.3, -0.1, 0.32], [0.25, 0.2, 0.22], [0.1, -0.35, 0.18]] as const) {
    ctx.beginPath();
    ctx.arc(moon.x + dx * moon.r, moon.y + dy * moon.r, rr * moon.r, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The moon's glitter path on the water, below the reflected ridges' tips. */
function paintMoonPath(
  ctx: CanvasRenderingContext2D,
  moon: Moon,
  height: number,
  horizon: number,
  pal: Palette,
): void {
  // A generator of its own, so the glitter does not shift with the number of stars.
  const rnd = createRandom(23);
  const depth = height - horizon;
  for (let i = 0; i < 220; i++) {
    const v = Math.pow(rnd(), 0.8);
    const y = horizon + 2 + v * depth;
    // The path widens from 0.6 moon radii at the horizon to 3.8 at the bottom edge.
    const spread = moon.r * (0.6 + v * 3.2);
    const x = moon.x + (rnd() - 0.5) * 2 * spread * (0.4 + rnd() * 0.6);
    const len = moon.r * (0.2 + rnd() * 0.9) * (0.5 + v);
    ctx.fillStyle = `${pal.moonHalo}${(0.5 * (1 - v * 0.7) * (0.3 + rnd() * 0.7)).toFixed(3)})`;
    ctx.fillRect(x - len / 2, y, len, Math.max(0.8, 1 + v * 1.5));
  }
}

function paintMist(ctx: CanvasRenderingContext2D, width: number, horizon: number): void {
  const g = ctx.createLinearGradient(0, horizon - 60, 0, horizon + 30);
  g.addColorStop(0, 'rgba(200,215,240,0)');
  // The mist is densest 3 pixels below the horizon (-60 + 0.7 * 90), where it veils the seam
  // between ridges and lake.
  g.addColorStop(0.7, 'rgba(200,215,240,0.18)');
  g.addColorStop(1, 'rgba(200,215,240,0)');
  ctx.fillStyle = g;
  ctx.fillRect(0, horizon - 60, width, 90);
}

function paintShore(ctx: CanvasRenderingContext2D, width: number, height: number, pal: Palette, rnd: () => number): void {
  ctx.fillStyle = pal.shore;
  const base = height * 0.93;
  ctx.beginPath();
  ctx.moveTo(0, height);
  const steps = 120;
  for (let i = 0; i <= steps; i++) {
    const u = i / steps;
    // Banks rise towards both sides, leaving the middle of the lake open.
    const rise = Math.pow(Math.abs(u - 0.5) * 2, 3) * height * 0.16;
    const y = base - rise - fbm(u * 8, 2, 41, 3) * height * 0.03;
    ctx.lineTo(u * width, y);
  }
  ctx.lineTo(width, height);
  ctx.closePath();
  ctx.fill();
  // Pines along the banks, taller towards the edges.
  const pines = Math.round(width / 28);
  for (let i = 0; i < pines; i++) {
    const u = rnd();
    const side = Math.abs(u - 0.5) * 2;
    // Leaves u from 0.275 to 0.725 bare, so fewer trees stand than were counted.
    if (side < 0.45) continue;
    // Repeats the bank curve from above without its noise, and must change with it; the 4 pixels
    // sink the trunk's foot into the ground.
    const groundY = base - Math.pow(side, 3) * height * 0.16 + 4;
    const h = height * (0.05 + 0.17 * Math.pow(side, 2.2)) * (0.6 + rnd() * 0.5);
    pine(ctx, u * width, groundY, h);
  }
}

/**
 * Fills with the colour the caller has set. At h = 70 the tiers start 10 apart and are 18.7 tall,
 * so they overlap; triangles and trunk wind the same way, which keeps the overlaps solid in the
 * single fill.
 */
function pine(ctx: CanvasRenderingContext2D, x: number, ground: number, h: number): void {
  const tiers = 6;
  ctx.beginPath();
  for (let t = 0; t < tiers; t++) {
    const top = ground - h + (t * h) / (tiers + 1);
    const bottom = top + (h / tiers) * 1.6;
    const half = (h * 0.1) * (0.5 + t / tiers);
    ctx.moveTo(x, top);
    ctx.lineTo(x + half, bottom);
    ctx.lineTo(x - half, bottom);
    ctx.closePath();
  }
  ctx.rect(x - h * 0.012, ground - h * 0.2, h * 0.024, h * 0.2);
  ctx.fill();
}
