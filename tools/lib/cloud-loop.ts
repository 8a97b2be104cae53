// The procedural clip behind the nimbrae theme: a sea of sunset clouds that billows and drifts
// and returns to its first frame after `seconds`, so that a looping <video> shows no seam.
// Frames are raw RGB24 for ffmpeg's rawvideo demuxer.
//
// Seamless loop: with 3-D noise n(x, y, t), the frame at time t blends n(p + v t, t) and
// n(p + v (t - T), t - T) with weights (T - t)/T and t/T. At t = 0 the blend is n(p, 0); at
// t = T it is n(p + v (T - T), 0), the same frame. The blend is rescaled around its mean so that
// the contrast does not sag in the middle of the loop.
//
// Detail: warped noise shapes the banks and four octaves of billows give them puffs down to a
// few pixels at 1920 x 1080; the clouds are lit from the sun below the horizon by comparing the density with
// the density a little towards the sun, so the sides that face it glow. Banding: the sky is a
// smooth gradient that 8-bit video would cut into steps, so every pixel gets a triangular
// dither of one step, the same in every frame (a fixed pattern costs the encoder little).
//
// Over the clouds lies the night, with its stars and the few that twinkle (quellory/nimbrae/
// src/sky.ts, which the page's openings share): in the clip, so that at rest nothing but the
// clip changes on screen and the page draws no layer of its own over it.

import {
  addGlow,
  glowAt,
  gradient,
  mix,
  NIGHT_STARS,
  SKY,
  starField,
  SUN,
  smooth,
  twinkleAlpha,
  twinkles,
  twinkleShape,
  underNight,
  type Rgb,
} from '../../quellory/nimbrae/src/sky.ts';

export interface CloudLoopOptions {
  width: number;
  height: number;
  fps: number;
  seconds: number;
}

function hash3(x: number, y: number, z: number): number {
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(z, 1440662683);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function noise3(x: number, y: number, z: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const z0 = Math.floor(z);
  const fx = x - x0;
  const fy = y - y0;
  const fz = z - z0;
  const u = fx * fx * fx * (fx * (fx * 6 - 15) + 10);
  const v = fy * fy * fy * (fy * (fy * 6 - 15) + 10);
  const w = fz * fz * fz * (fz * (fz * 6 - 15) + 10);
  const c000 = hash3(x0, y0, z0);
  const c100 = hash3(x0 + 1, y0, z0);
  const c010 = hash3(x0, y0 + 1, z0);
  const c110 = hash3(x0 + 1, y0 + 1, z0);
  const c001 = hash3(x0, y0, z0 + 1);
  const c101 = hash3(x0 + 1, y0, z0 + 1);
  const c011 = hash3(x0, y0 + 1, z0 + 1);
  const c111 = hash3(x0 + 1, y0 + 1, z0 + 1);
  const a = c000 + (c100 - c000) * u;
  const b = c010 + (c110 - c010) * u;
  const c = c001 + (c101 - c001) * u;
  const d = c011 + (c111 - c011) * u;
  const e = a + (b - a) * v;
  const f = c + (d - c) * v;
  return e + (f - e) * w;
}

function fbm3(x: number, y: number, z: number, octaves: number): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noise3(x, y, z + o * 7.31);
    norm += amp;
    amp *= 0.5;
    // Turn every octave a little, so that no lattice axis shows.
    const rx = 1.6 * x - 1.2 * y;
    y = 1.2 * x + 1.6 * y + 3.1;
    x = rx + 1.7;
    z *= 1.7;
  }
  return sum / norm;
}

/** Sum of octaves of |2n - 1| ("billows"): rounded puffs rather than streaks. */
function billow3(x: number, y: number, z: number, octaves: number): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * Math.abs(noise3(x, y, z + o * 5.17) * 2 - 1);
    norm += amp;
    amp *= 0.5;
    const rx = 1.6 * x - 1.2 * y;
    y = 1.2 * x + 1.6 * y + 2.3;
    x = rx + 0.9;
    z *= 1.6;
  }
  return sum / norm;
}

/**
 * Cloud density at normalised (u, v) and loop time t: broad banks (`shape`), and the same with
 * their billows (`full`, only with `detail`). The clouds are lit from the shape alone, so the
 * light falls on whole banks and not on every small puff.
 */
function density(u: number, v: number, t: number, seconds: number, detail: boolean): { shape: number; full: number } {
  const evolve = 0.07;
  const drift = 0.018;
  const sample = (tt: number): [shape: number, full: number] => {
    const z = tt * evolve;
    // Banks wider than tall, growing larger towards the viewer (the bottom).
    const scale = 1 + 0.5 * (1 - v);
    const x = (u * 3 + tt * drift * 3) * scale;
    const y = v * 4.2 * scale;
    const warp = fbm3(x * 0.5, y * 0.5, z + 11, 3);
    const shape = fbm3(x + warp * 1.1, y + warp * 0.4, z, 4);
    if (!detail) return [shape, shape];
    return [shape, shape + (billow3(x * 4 + warp, y * 4, z * 2 + 3, 4) - 0.35) * 0.22];
  };
  const a = (seconds - t) / seconds;
  const b = t / seconds;
  const norm = Math.sqrt(a * a + b * b);
  const [shapeNow, fullNow] = sample(t);
  const [shapeBefore, fullBefore] = sample(t - seconds);
  return {
    shape: 0.5 + (a * shapeNow + b * shapeBefore - 0.5) / norm,
    full: 0.5 + (a * fullNow + b * fullBefore - 0.5) / norm,
  };
}

/** The side of a cloud that faces the sun, by height: rose high up, gold near the sun. */
const LIT: [number, Rgb][] = [
  [0, [168, 110, 186]],
  [0.55, [244, 136, 150]],
  [1, [255, 212, 150]],
];
/** The shadowed core of a thick cloud. */
const CORE: Rgb = [58, 30, 82];
/** How far towards the sun the density is compared, in shares of the height. */
const LIGHT_STEP = 0.02;

/** A triangular dither of one step in [-1, 1), fixed per pixel. */
function dither(x: number, y: number): number {
  return hash3(x, y, 911) + hash3(x, y, 577) - 1;
}

/** The night's stars, by pixel: the share of each pixel a star covers, times its opacity. */
function starCover(width: number, height: number): Map<number, number> {
  const cover = new Map<number, number>();
  for (const star of starField(NIGHT_STARS.seed, NIGHT_STARS.area, width, height)) {
    // A square of `size` pixels from its corner, as a canvas fills it: each pixel by the share
    // of it the square covers.
    const x0 = star.u * width;
    const y0 = star.v * height;
    for (let y = Math.floor(y0); y < Math.ceil(y0 + star.size); y++) {
      for (let x = Math.floor(x0); x < Math.ceil(x0 + star.size); x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const share = (Math.min(x + 1, x0 + star.size) - Math.max(x, x0)) * (Math.min(y + 1, y0 + star.size) - Math.max(y, y0));
        const i = y * width + x;
        cover.set(i, 1 - (1 - (cover.get(i) ?? 0)) * (1 - share * star.alpha));
      }
    }
  }
  return cover;
}

const STAR: Rgb = [230, 236, 255];
const TWINKLE: Rgb = [240, 244, 255];
let stars: { key: string; cover: Map<number, number> } | null = null;

/** One RGB24 frame of the loop. */
export function cloudFrame(options: CloudLoopOptions, index: number): Buffer {
  const { width, height, fps, seconds } = options;
  const t = index / fps;
  const aspect = width / height;
  const key = `${width}x${height}`;
  if (stars?.key !== key) stars = { key, cover: starCover(width, height) };
  const cover = stars.cover;
  const light = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    const sky = gradient(SKY, v);
    const lit = gradient(LIT, v);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const { shape: here, full: d } = density(u, v, t, seconds, true);
      const cloud = smooth(0.47, 0.62, d);
      let c = sky;
      if (cloud > 0) {
        // Towards the sun, in the page's proportions.
        const du = (SUN.u - u) * aspect;
        const dv = SUN.v - v;
        const len = Math.hypot(du, dv) || 1;
        const toward = density(u + ((du / len) * LIGHT_STEP) / aspect, v + (dv / len) * LIGHT_STEP, t, seconds, false).shape;
        const light = Math.min(1, Math.max(0, 0.5 + (here - toward) * 14 + (d - here) * 2));
        const thick = smooth(0.52, 0.86, d);
        const shade = mix(CORE, lit, 0.25 + 0.75 * light);
        c = mix(sky, mix(shade, lit, (1 - thick) * 0.45), cloud);
      }
      c = underNight(addGlow(c, glowAt(u, v, aspect)), v);
      const star = cover.get(y * width + x);
      if (star !== undefined) c = mix(c, STAR, star);
      light.set(c, (y * width + x) * 3);
    }
  }
  for (const tw of twinkles(width, height)) {
    const alpha = twinkleAlpha(tw, t);
    const r = tw.size / 2;
    const cx = tw.u * width;
    const cy = tw.v * height;
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const a = twinkleShape(Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / r) * alpha;
        if (a <= 0) continue;
        const o = (y * width + x) * 3;
        for (let k = 0; k < 3; k++) light[o + k] = light[o + k]! + (TWINKLE[k]! - light[o + k]!) * a;
      }
    }
  }
  const frame = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const n = dither(x, y);
      for (let k = 0; k < 3; k++) frame[o + k] = Math.max(0, Math.min(255, Math.round(light[o + k]! + n)));
    }
  }
  return frame;
}
