// The sky behind nimbrae's clouds and the night over them, as plain arithmetic, so that the clip
// renderer (tools/lib/cloud-loop.ts) and the page compute the very same colours: the clip holds
// the clouds over this sky, the night over both and its stars (the twinkling ones too, so that
// nothing but the clip changes on screen at rest), and the page's openings show this sky with
// the same night over it. An opening then reads as the clouds parting, not as a patch pasted on.
//
// Positions are shares of the clip's frame: u across, v down, both 0 to 1.

export type Rgb = [number, number, number];

/** The clip's frame, in pixels, and its loop, in seconds: every twinkle's period divides it. */
export const CLIP = { width: 1920, height: 1080 };
export const LOOP_SECONDS = 12;

/** The clear sky behind the clouds, from the zenith down to the horizon. */
export const SKY: readonly [number, Rgb][] = [
  [0, [20, 16, 60]],
  [0.45, [70, 40, 110]],
  [0.78, [200, 96, 118]],
  [1, [255, 176, 118]],
];
/** The sun, below the horizon: where, and how far its glow reaches. */
export const SUN = { u: 0.62, v: 1.05 };
const GLOW: Rgb = [46, 32, 14];
/** The night over the clouds: deep blue above, thinning out towards the glow; colour and opacity by height. */
const NIGHT: readonly [number, [number, number, number, number]][] = [
  [0, [6, 8, 30, 0.82]],
  [0.35, [10, 14, 48, 0.62]],
  [0.72, [24, 18, 58, 0.14]],
  [1, [24, 18, 58, 0.03]],
];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A colour along stops of [position, colour], linear between them. */
export function gradient<T extends number[]>(stops: readonly [number, T][], x: number): T {
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    if (x <= p1 || i === stops.length - 1) {
      const [p0, c0] = stops[i - 1]!;
      const t = Math.min(1, Math.max(0, (x - p0) / (p1 - p0)));
      return c0.map((v, k) => v + (c1[k]! - v) * t) as T;
    }
  }
  return stops[0]![1];
}

/** How strongly the hidden sun lights the sky at (u, v), 0 to 1; `aspect` is width over height. */
export function glowAt(u: number, v: number, aspect: number): number {
  return Math.exp(-(((u - SUN.u) * aspect) ** 2) / 0.25 - (v - SUN.v) ** 2 / 0.045);
}

/** The glow's light, added to whatever is there. */
export function addGlow(c: Rgb, glow: number): Rgb {
  return [c[0] + glow * GLOW[0], c[1] + glow * GLOW[1], c[2] + glow * GLOW[2]];
}

/** The night over a colour at height v. */
export function underNight(c: Rgb, v: number): Rgb {
  const [r, g, b, a] = gradient(NIGHT, v);
  return [c[0] + (r - c[0]) * a, c[1] + (g - c[1]) * a, c[2] + (b - c[2]) * a];
}

/** The clear sky at (u, v) as it shows on screen: the sky, its glow and the night over it, 0 to 255 unrounded. */
export function clearSkyAt(u: number, v: number, aspect: number): Rgb {
  return underNight(addGlow(gradient(SKY, v), glowAt(u, v, aspect)), v);
}

/** A small seeded generator (mulberry32), the same sequence in the clip renderer and the page. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A star: where, its size in pixels of the clip, and its opacity. */
export interface Star {
  u: number;
  v: number;
  size: number;
  alpha: number;
}

/** Stars of the clip's frame (width x height), one for every `area` square pixels, fading towards the horizon. */
export function starField(seed: number, area: number, width: number, height: number): Star[] {
  const rnd = seeded(seed);
  const stars: Star[] = [];
  for (let i = 0; i < Math.round((width * height) / area); i++) {
    const v = Math.pow(rnd(), 1.6) * 0.8;
    const b = Math.pow(rnd(), 3);
    stars.push({ u: rnd(), v, size: 0.5 + b, alpha: (0.2 + 0.7 * b) * (1 - smooth(0.3, 0.8, v)) });
  }
  return stars;
}

/** The stars the night shows over the clouds, and the more that an opening shows. */
export const NIGHT_STARS = { seed: 99, area: 2500 };
export const CLEAR_STARS = { seed: 171, area: 900 };

/** A star that twinkles: where, its size in pixels of the clip, its faintest, its period (dividing the loop) and phase. */
export interface Twinkle {
  u: number;
  v: number;
  size: number;
  low: number;
  period: number;
  phase: number;
}

/** The twinkling stars, high up where the night is darkest; sixteen on a 1920 x 1080 frame. */
export function twinkles(width: number, height: number): Twinkle[] {
  const rnd = seeded(404);
  const count = Math.round(16 * Math.min(2, (width * height) / (1920 * 1080)));
  return Array.from({ length: count }, () => ({
    u: rnd(),
    v: Math.pow(rnd(), 1.5) * 0.45,
    size: 5 + rnd() * 4,
    low: 0.1 + rnd() * 0.2,
    // 1.7 to 6 seconds, each a whole share of the loop.
    period: LOOP_SECONDS / (2 + Math.floor(rnd() * 6)),
    phase: rnd(),
  }));
}

/** A twinkle's opacity at time t (s): from its faintest up to 0.95 and back, once a period. */
export function twinkleAlpha(t: Twinkle, seconds: number): number {
  const x = (((seconds / t.period + t.phase) % 1) + 1) % 1;
  return t.low + (0.95 - t.low) * (1 - Math.abs(2 * x - 1));
}

/** The glow of a twinkling star at distance d from its middle, as a share of its radius: 0 to 1. */
export function twinkleShape(d: number): number {
  if (d >= 1) return 0;
  return d < 0.3 ? 1 - (0.3 * d) / 0.3 : 0.7 * (1 - (d - 0.3) / 0.7);
}

export function smooth(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}
