// The frost on the glass: a still texture (thick towards the screen edges, feathered with
// crystal ferns), two banks of drifting mist over it, and the clear patches the icons wipe.
import { createSurface, radialStamp, softDiscStops, type Surface } from '../../common/src/canvas.ts';
import { createRandom, fbm, smoothstep, valueNoise } from '../../common/src/random.ts';
import type { Palette } from './palette.ts';

export type { Surface };

/** Paints the frost texture for a width x height logical page into a surface of pw x ph. */
export function paintFrost(pw: number, ph: number, width: number, height: number, pal: Palette): Surface {
  const frost = createSurface(pw, ph);
  // The density field is smooth: compute it at half resolution and let drawImage scale it up.
  const fw = Math.max(2, Math.round(pw / 2));
  const fh = Math.max(2, Math.round(ph / 2));
  const field = createSurface(fw, fh);
  const img = field.ctx.createImageData(fw, fh);
  const reach = Math.min(width, height) * 0.42;
  const [r, g, b] = pal.frost;
  for (let y = 0; y < fh; y++) {
    const ly = (y / fh) * height;
    for (let x = 0; x < fw; x++) {
      const lx = (x / fw) * width;
      const edge = Math.min(lx, width - lx, ly, height - ly);
      const thick = Math.pow(1 - smoothstep(0, reach, edge), 1.6);
      const clump = fbm(lx / 260, ly / 260, 3, 4);
      const grain = valueNoise(lx / 9, ly / 9, 11);
      let a = pal.frostCentre + (pal.frostEdge - pal.frostCentre) * thick;
      a *= 0.7 + 0.6 * clump;
      a += (grain - 0.5) * 0.06;
      a = Math.min(0.97, Math.max(0, a));
      const o = (y * fw + x) * 4;
      const lift = 14 * (clump - 0.5);
      img.data[o] = r + lift;
      img.data[o + 1] = g + lift;
      img.data[o + 2] = b + lift * 0.5;
      img.data[o + 3] = Math.round(a * 255);
    }
  }
  field.ctx.putImageData(img, 0, 0);
  frost.ctx.imageSmoothingQuality = 'high';
  frost.ctx.drawImage(field.canvas, 0, 0, pw, ph);
  paintFerns(frost.ctx, pw, ph, width, height);
  return frost;
}

/** Crystal ferns growing inwards from the edges, as frost does on a window pane. */
function paintFerns(ctx: CanvasRenderingContext2D, pw: number, ph: number, width: number, height: number): void {
  const s = pw / width;
  ctx.save();
  ctx.scale(s, ph / height);
  ctx.lineCap = 'round';
  const rnd = createRandom(19);
  const perimeter = 2 * (width + height);
  const count = Math.round(perimeter / 90);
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
    const length = Math.min(width, height) * (0.04 + rnd() * 0.1);
    fern(ctx, x, y, angle, length, 3, rnd, 1 / s);
  }
  // A scatter of single crystals further in.
  for (let i = 0; i < Math.round((width * height) / 22000); i++) {
    const x = rnd() * width;
    const y = rnd() * height;
    const size = 3 + rnd() * 7;
    ctx.strokeStyle = `rgba(255,255,255,${0.08 + rnd() * 0.14})`;
    ctx.lineWidth = 0.9 / s;
    ctx.beginPath();
    for (let k = 0; k < 3; k++) {
      const a = (k * Math.PI) / 3 + rnd();
      ctx.moveTo(x - Math.cos(a) * size, y - Math.sin(a) * size);
      ctx.lineTo(x + Math.cos(a) * size, y + Math.sin(a) * size);
    }
    ctx.stroke();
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
): void {
  const ex = x + Math.cos(angle) * length;
  const ey = y + Math.sin(angle) * length;
  ctx.strokeStyle = `rgba(255,255,255,${0.05 + depth * 0.05})`;
  ctx.lineWidth = Math.max(0.7 * px, depth * 0.35);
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
    fern(ctx, bx, by, angle + 0.9 + (rnd() - 0.5) * 0.3, sub, depth - 1, rnd, px);
    fern(ctx, bx, by, angle - 0.9 + (rnd() - 0.5) * 0.3, sub, depth - 1, rnd, px);
  }
}

/** A tiling mist texture: soft clumps of the mist colour. */
export function paintMist(pal: Palette, seed: number): Surface {
  const size = 128;
  const mist = createSurface(size, size);
  const img = mist.ctx.createImageData(size, size);
  const [r, g, b] = pal.mist;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const n = fbm((x / size) * 4, (y / size) * 4, seed, 4, 4);
      const o = (y * size + x) * 4;
      img.data[o] = r;
      img.data[o + 1] = g;
      img.data[o + 2] = b;
      img.data[o + 3] = Math.round(smoothstep(0.42, 0.78, n) * 255);
    }
  }
  mist.ctx.putImageData(img, 0, 0);
  return mist;
}

/** The shape one icon wipes: opaque in the middle, fading out smoothly to the rim. */
export function paintWipeStamp(): Surface {
  return radialStamp(128, softDiscStops(0.3));
}

/** The bright wet rim left where the frost was wiped away. */
export function paintRimStamp(pal: Palette): Surface {
  const [r, g, b] = pal.mist;
  return radialStamp(128, [
    [0, `rgba(${r},${g},${b},0)`],
    [0.55, `rgba(${r},${g},${b},0)`],
    [0.8, `rgba(${r},${g},${b},0.1)`],
    [1, `rgba(${r},${g},${b},0)`],
  ]);
}
