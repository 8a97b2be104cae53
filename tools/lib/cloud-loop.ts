// The procedural clip behind the nimbrae theme: a sea of sunset clouds that billows and drifts
// and returns to its first frame after `seconds`, so that a looping <video> shows no seam.
// Frames are raw RGB24 for ffmpeg's rawvideo demuxer.
//
// Seamless loop: with 3-D noise n(x, y, t), the frame at time t blends n(p + v t, t) and
// n(p + v (t - T), t - T) with weights (T - t)/T and t/T. At t = 0 the blend is n(p, 0); at
// t = T it is n(p + v (T - T), 0), the same frame. The blend is rescaled around its mean so that
// the contrast does not sag in the middle of the loop.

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

/** Cloud density at normalised (u, v) and loop time t. */
function density(u: number, v: number, t: number, seconds: number): number {
  const evolve = 0.09;
  const drift = 0.022;
  const sample = (tt: number) => {
    const z = tt * evolve;
    // Banks wider than tall.
    const x = u * 2.6 + tt * drift * 2.6;
    const y = v * 3.0;
    const warp = fbm3(x * 0.7, y * 0.7, z + 11, 3);
    return fbm3(x + warp * 1.3, y + warp * 0.6, z, 5);
  };
  const a = (seconds - t) / seconds;
  const b = t / seconds;
  const n = a * sample(t) + b * sample(t - seconds);
  return 0.5 + (n - 0.5) / Math.sqrt(a * a + b * b);
}

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function gradient(stops: readonly [number, Rgb][], x: number): Rgb {
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    if (x <= p1 || i === stops.length - 1) {
      const [p0, c0] = stops[i - 1]!;
      return mix(c0, c1, Math.min(1, Math.max(0, (x - p0) / (p1 - p0))));
    }
  }
  return stops[0]![1];
}

const SKY: [number, Rgb][] = [
  [0, [18, 12, 52]],
  [0.5, [64, 30, 96]],
  [0.8, [196, 86, 104]],
  [1, [255, 168, 110]],
];
/** The lit side of a cloud, by height: rose high up, gold near the sun. */
const LIT: [number, Rgb][] = [
  [0, [150, 96, 170]],
  [0.55, [236, 122, 140]],
  [1, [255, 204, 140]],
];
const CORE: Rgb = [62, 28, 84];

function smooth(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

/** One RGB24 frame of the loop. */
export function cloudFrame(options: CloudLoopOptions, index: number): Buffer {
  const { width, height, fps, seconds } = options;
  const t = index / fps;
  const frame = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    const sky = gradient(SKY, v);
    const lit = gradient(LIT, v);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const d = density(u, v, t, seconds);
      const cover = smooth(0.48, 0.68, d);
      const thick = smooth(0.5, 0.9, d);
      const sun = Math.exp(-((u - 0.62) ** 2) / 0.05 - ((v - 1.02) ** 2) / 0.05);
      const cloud = mix(mix(lit, CORE, thick * 0.75), [255, 236, 200], sun * (1 - thick) * 0.6);
      const c = mix(sky, cloud, cover);
      const o = (y * width + x) * 3;
      frame[o] = Math.min(255, c[0] + sun * 40);
      frame[o + 1] = Math.min(255, c[1] + sun * 30);
      frame[o + 2] = Math.min(255, c[2] + sun * 16);
    }
  }
  return frame;
}
