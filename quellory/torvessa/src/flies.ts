// Fireflies: a few pixels of light with a glow, each drifting on a slow loop of its own and
// pulsing, drawn into the ground canvas at the scene's own step with the comets. A loop that
// would come near an icon is moved, whole, to the nearest place where it keeps its distance from
// every icon (or the firefly rests unseen until there is room); a firefly keeps its place in
// time on its loop when it moves.
import { createSurface, radialStamp, type Surface } from '../../common/src/canvas.ts';
import { createRandom } from '../../common/src/random.ts';
import type { Stone } from './field.ts';

/** Size of a firefly's glow (px); its core is a few pixels across. */
const GLOW = 40;
/** Distance a firefly's glow keeps from an icon's box. */
const DISTANCE = 30;
/** Page area per firefly (px²), and the bounds of their number. */
const AREA = 70_000;
const MIN = 12;
const MAX = 60;
/** Samples of a loop checked against the icons; every other one is a keyframe. */
const SAMPLES = 96;
/** Where a loop may move to from its home, nearest first. */
const OFFSETS: readonly (readonly [number, number])[] = [
  [0, 0],
  ...[90, 180, 300, 450].flatMap((r) =>
    Array.from({ length: 12 }, (_, i) => [r * Math.cos((i * Math.PI) / 6), r * 0.7 * Math.sin((i * Math.PI) / 6)] as const),
  ),
];
/** How far a loop may move from its home, along x and along y. */
const FARTHEST = [Math.max(...OFFSETS.map(([x]) => Math.abs(x))), Math.max(...OFFSETS.map(([, y]) => Math.abs(y)))] as const;

export interface Flies {
  setStones(stones: readonly Stone[]): void;
  /**
   * Draws every firefly that found room where it is at `time` (ms of the scene's own time) into
   * a context with no transform whose canvas has `scale` pixels per page pixel, and adds the
   * rectangle each one covered to `covered` (canvas pixels, x, y, width and height).
   */
  draw(ctx: CanvasRenderingContext2D, time: number, scale: number, covered: number[]): void;
}

/** Size of the firefly image (px). */
const IMAGE = 64;

export function fireflyImage(): Surface {
  return radialStamp(IMAGE, [
    [0, 'rgba(255,255,225,1)'],
    [0.07, 'rgba(250,255,190,1)'],
    [0.13, 'rgba(225,255,140,0.75)'],
    [0.3, 'rgba(190,255,120,0.22)'],
    [0.6, 'rgba(170,255,120,0.06)'],
    [1, 'rgba(160,255,120,0)'],
  ]);
}

interface Fly {
  /** The loop with no icon about: its centre, and its samples around that centre as x, y pairs. */
  cx: number;
  cy: number;
  around: Float32Array;
  /** How far the loop strays from its centre along x and along y. */
  rx: number;
  ry: number;
  /** The loop as it is now, as x, y pairs, and whether it found room anywhere. */
  points: Float32Array;
  shown: boolean;
  /** The corners of the boxes within its reach when it was laid. */
  seen: number[];
  /** How far the keyed loop is moved, whole. */
  shift: [number, number];
  /** The loop's length (ms) and where the firefly starts on it (0 to 1). */
  duration: number;
  phase: number;
  /** Its pulse: dimmest and brightest opacity, when in the pulse it is brightest (0 to 1), its length (ms) and start. */
  low: number;
  peak: number;
  pulse: number;
  pulsePhase: number;
}

/** A loop of three harmonics around its centre, sampled, and how far it strays from it. */
function loopAround(
  [r1, r2, r3]: readonly [number, number, number],
  [p1, p2, p3, q1, q2, q3]: readonly [number, number, number, number, number, number],
): { around: Float32Array; rx: number; ry: number } {
  const around = new Float32Array((SAMPLES + 1) * 2);
  let rx = 0;
  let ry = 0;
  for (let k = 0; k <= SAMPLES; k++) {
    const a = (k / SAMPLES) * Math.PI * 2;
    const x = r1 * Math.cos(a + p1) + r2 * Math.cos(2 * a + p2) + r3 * Math.cos(3 * a + p3);
    const y = r1 * 0.6 * Math.sin(a + q1) + r2 * 0.6 * Math.sin(2 * a + q2) + r3 * Math.sin(3 * a + q3);
    around[k * 2] = x;
    around[k * 2 + 1] = y;
    rx = Math.max(rx, Math.abs(x));
    ry = Math.max(ry, Math.abs(y));
  }
  return { around, rx, ry };
}

/** `amount` scales how many fireflies the page's size gives (the "fireflies" setting; 0 for none). */
export function createFlies(image: Surface, width: number, height: number, amount = 1): Flies {
  const rnd = createRandom(77);
  const count = Math.round(Math.min(MAX, Math.max(MIN, Math.round((width * height) / AREA))) * Math.max(0, amount));
  let stones: readonly Stone[] = [];

  const half = GLOW / 2;
  const clampX = (x: number) => Math.min(width - half, Math.max(half, x));
  const clampY = (y: number) => Math.min(height * 0.95, Math.max(height * 0.06, y));

  /** The loop around a centre, clamped to the page, as x, y pairs. */
  const shape = (fly: Fly, cx: number, cy: number, out: Float32Array) => {
    for (let k = 0; k <= SAMPLES; k++) {
      out[k * 2] = clampX(cx + fly.around[k * 2]!);
      out[k * 2 + 1] = clampY(cy + fly.around[k * 2 + 1]!);
    }
  };

  const keep = DISTANCE + GLOW / 2;
  const candidates: Stone[] = [];
  /**
   * The stones of the list that could come within the distance of a loop around this centre:
   * the loop stays within its reach of the centre, and clamping to the page only draws that
   * box in.
   */
  const near = (list: readonly Stone[], rx: number, ry: number, cx: number, cy: number, out: Stone[]) => {
    const x0 = clampX(cx - rx) - keep;
    const x1 = clampX(cx + rx) + keep;
    const y0 = clampY(cy - ry) - keep;
    const y1 = clampY(cy + ry) + keep;
    out.length = 0;
    for (const s of list) {
      const b = s.box;
      if (b.x1 > x0 && b.x0 < x1 && b.y1 > y0 && b.y0 < y1) out.push(s);
    }
    return out;
  };

  /** Whether every sample of a loop keeps the distance from every box in the list. */
  const clear = (samples: Float32Array, boxes: readonly Stone[]) => {
    for (const s of boxes) {
      const b = s.box;
      for (let k = 0; k <= SAMPLES; k++) {
        const x = samples[k * 2]!;
        const y = samples[k * 2 + 1]!;
        const dx = Math.max(b.x0 - x, 0, x - b.x1);
        const dy = Math.max(b.y0 - y, 0, y - b.y1);
        if (dx * dx + dy * dy < keep * keep) return false;
      }
    }
    return true;
  };

  const samples = new Float32Array((SAMPLES + 1) * 2);
  const around: Stone[] = [];
  /**
   * Places a loop where it keeps its distance; answers whether its course changed. The stones
   * within reach of any place it may move to decide that; where they are the same as last
   * time, so is the answer.
   */
  const lay = (fly: Fly): boolean => {
    near(stones, fly.rx + FARTHEST[0], fly.ry + FARTHEST[1], fly.cx, fly.cy, around);
    const seen = around.flatMap((s) => [s.box.x0, s.box.y0]);
    if (seen.length === fly.seen.length && seen.every((v, i) => v === fly.seen[i])) return false;
    fly.seen = seen;
    let found = false;
    for (const [dx, dy] of OFFSETS) {
      const boxes = near(around, fly.rx, fly.ry, fly.cx + dx, fly.cy + dy, candidates);
      shape(fly, fly.cx + dx, fly.cy + dy, samples);
      if (clear(samples, boxes)) {
        found = true;
        break;
      }
    }
    // Shown, or resting unseen; it keeps its place in time on its loop either way.
    fly.shown = found;
    if (!found) return false;
    // Where it is, and whether the new loop is the keyed one moved whole (the page's edges
    // clamp a loop that reaches them): then the carrier moves it, and its keyframes stay.
    const [sx, sy] = fly.shift;
    if (samples.every((v, i) => Math.abs(v - fly.points[i]! - (i % 2 ? sy : sx)) <= 0.5)) return false;
    const dx = samples[0]! - fly.points[0]!;
    const dy = samples[1]! - fly.points[1]!;
    const whole = samples.every((v, i) => Math.abs(v - fly.points[i]! - (i % 2 ? dy : dx)) <= 0.5);
    fly.shift = whole ? [dx, dy] : [0, 0];
    if (whole) return false;
    fly.points.set(samples);
    return true;
  };

  const flies: Fly[] = [];
  for (let i = 0; i < count; i++) {
    const fly: Fly = {
      // Spread over the whole page, a little more of them low down by the river.
      cx: ((i + rnd()) / count) * width,
      cy: (0.12 + 0.8 * Math.sqrt(rnd())) * height,
      ...loopAround([60 + rnd() * 120, 20 + rnd() * 50, 5 + rnd() * 15], [rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3]),
      duration: (40 + rnd() * 40) * 1000,
      points: new Float32Array((SAMPLES + 1) * 2),
      shown: true,
      seen: [NaN],
      shift: [0, 0],
      phase: 0,
      low: 0,
      peak: 0,
      pulse: 0,
      pulsePhase: 0,
    };
    lay(fly);
    fly.phase = rnd();
    fly.low = 0.12 + rnd() * 0.15;
    fly.peak = 0.35 + rnd() * 0.3;
    fly.pulse = (2.2 + rnd() * 3) * 1000;
    fly.pulsePhase = rnd();
    flies.push(fly);
  }

  // The glow at the canvas's pixels, so that a firefly is one unscaled copy to whole pixels.
  let sprite: Surface | null = null;
  let spriteScale = 0;
  const draw = (ctx: CanvasRenderingContext2D, time: number, scale: number, covered: number[]) => {
    if (!sprite || spriteScale !== scale) {
      const size = Math.max(1, Math.round(GLOW * scale));
      sprite = createSurface(size, size);
      sprite.ctx.drawImage(image.canvas, 0, 0, size, size);
      spriteScale = scale;
    }
    const size = sprite.canvas.width;
    const offset = Math.floor(size / 2);
    for (const fly of flies) {
      if (!fly.shown) continue;
      // Along the loop, straight between every other sample (the ones between were checked too).
      let u = time / fly.duration + fly.phase;
      u = (u - Math.floor(u)) * (SAMPLES / 2);
      const k = Math.min(SAMPLES / 2 - 1, Math.floor(u));
      const f = u - k;
      const a = k * 4;
      const x = fly.points[a]! + (fly.points[a + 4]! - fly.points[a]!) * f + fly.shift[0];
      const y = fly.points[a + 1]! + (fly.points[a + 5]! - fly.points[a + 1]!) * f + fly.shift[1];
      // The pulse: up from its dimmest to full, and down again, straight in between.
      let p = time / fly.pulse + fly.pulsePhase;
      p -= Math.floor(p);
      const glow = p < fly.peak ? fly.low + (1 - fly.low) * (p / fly.peak) : 1 - (1 - fly.low) * ((p - fly.peak) / (1 - fly.peak));
      ctx.globalAlpha = glow;
      const x0 = Math.round(x * scale) - offset;
      const y0 = Math.round(y * scale) - offset;
      ctx.drawImage(sprite.canvas, x0, y0);
      covered.push(x0, y0, size, size);
    }
    ctx.globalAlpha = 1;
  };

  return {
    setStones(next) {
      stones = next;
      for (const fly of flies) lay(fly);
    },
    draw,
  };
}
