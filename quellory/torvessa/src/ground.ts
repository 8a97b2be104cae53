// The still night behind the current: sky, nebulae, stars, the hills, and the faint glow that
// the river of light leaves on them. Painted once per size into an offscreen surface; the
// visible ground is that surface plus a soft shade under every icon.
import { createSurface, radialStamp, type Surface } from '../../common/src/canvas.ts';
import { createRandom, fbm, smoothstep } from '../../common/src/random.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { BOX_BOTTOM, BOX_TOP } from './field.ts';

export type { Surface };

/** The centre line of the river of light, as a share of the height, at a share u of the width. */
export function riverAt(u: number): number {
  return 0.5 + 0.13 * Math.sin(u * 4.4 + 0.6) + 0.05 * Math.sin(u * 9.7 + 2.1);
}

/** Its slope (d y / d x in shares), for the direction of the current. */
export function riverSlope(u: number): number {
  return 0.13 * 4.4 * Math.cos(u * 4.4 + 0.6) + 0.05 * 9.7 * Math.cos(u * 9.7 + 2.1);
}

export function paintBase(pw: number, ph: number, width: number, height: number): Surface {
  const base = createSurface(pw, ph);
  const ctx = base.ctx;
  ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#03061a');
  sky.addColorStop(0.45, '#0a1636');
  sky.addColorStop(0.8, '#123252');
  sky.addColorStop(1, '#0b2038');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);

  paintNebula(ctx, width, height);
  paintRiverGlow(ctx, width, height);
  paintStars(ctx, width, height);
  paintHills(ctx, width, height);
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
      const a = smoothstep(0.48, 0.85, n) * (1 - smoothstep(0.55, 0.95, v));
      const mixT = fbm(u * 2, v * 2, 97, 2);
      const o = (y * w + x) * 4;
      // Violet where the mix is low, sea-green where it is high.
      img.data[o] = Math.round(120 - 80 * mixT);
      img.data[o + 1] = Math.round(70 + 110 * mixT);
      img.data[o + 2] = Math.round(190 - 20 * mixT);
      img.data[o + 3] = Math.round(a * 120);
    }
  }
  cloud.ctx.putImageData(img, 0, 0);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(cloud.canvas, 0, 0, width, height);
}

function paintRiverGlow(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Many wide, faint strokes narrowing towards the river's core: a smooth glow without a filter.
  const passes = 22;
  for (let p = 0; p < passes; p++) {
    const t = p / (passes - 1);
    ctx.lineWidth = height * (0.34 - 0.31 * t);
    ctx.strokeStyle = `rgba(${Math.round(40 + 70 * t)},${Math.round(110 + 100 * t)},${Math.round(160 + 60 * t)},0.016)`;
    ctx.beginPath();
    for (let i = 0; i <= 64; i++) {
      const u = -0.05 + (i / 64) * 1.1;
      const x = u * width;
      const y = riverAt(u) * height;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  ctx.restore();
}

function paintStars(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const rnd = createRandom(5);
  const count = Math.round((width * height) / 1800);
  for (let i = 0; i < count; i++) {
    const x = rnd() * width;
    const y = Math.pow(rnd(), 1.3) * height * 0.85;
    const b = Math.pow(rnd(), 3);
    ctx.fillStyle = `rgba(${200 + Math.round(rnd() * 55)},230,255,${0.2 + b * 0.7})`;
    ctx.beginPath();
    ctx.arc(x, y, 0.4 + b * 1.1, 0, Math.PI * 2);
    ctx.fill();
  }
}

function paintHills(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const layers: [number, number, string, string][] = [
    [0.8, 0.1, '#0d2440', '#0a1a30'],
    [0.88, 0.08, '#081528', '#050c1a'],
    [0.95, 0.05, '#03070f', '#020409'],
  ];
  layers.forEach(([base, amp, top, foot], i) => {
    const g = ctx.createLinearGradient(0, height * (base - amp), 0, height);
    g.addColorStop(0, top);
    g.addColorStop(1, foot);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.moveTo(0, height);
    for (let s = 0; s <= 160; s++) {
      const u = s / 160;
      const y = height * (base - amp * fbm(u * (3 + i * 2), i * 5.1, 13 + i, 4));
      ctx.lineTo(u * width, y);
    }
    ctx.lineTo(width, height);
    ctx.closePath();
    ctx.fill();
  });
}

/** The visible ground: the base and a soft shade that settles under every icon. */
export function paintGround(
  ctx: CanvasRenderingContext2D,
  base: Surface,
  shade: Surface,
  width: number,
  icons: readonly DesktopIcon[],
): void {
  const s = ctx.canvas.width / width;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'copy';
  ctx.drawImage(base.canvas, 0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.globalCompositeOperation = 'source-over';
  const rx = 70;
  const ry = 78;
  for (const icon of icons) {
    const cy = icon.y + (BOX_BOTTOM - BOX_TOP) / 2;
    ctx.drawImage(shade.canvas, (icon.x - rx) * s, (cy - ry) * s, rx * 2 * s, ry * 2 * s);
  }
}

export function paintShade(): Surface {
  return radialStamp(64, [
    [0, 'rgba(2,6,16,0.42)'],
    [0.6, 'rgba(2,6,16,0.22)'],
    [1, 'rgba(2,6,16,0)'],
  ]);
}
