// Fireflies: a few pixels of light with a glow, each drifting on a slow loop of its own and
// pulsing, all of it compositor animations. A loop that would come near an icon is moved, whole,
// to the nearest place where it keeps its distance from every icon (or the firefly rests
// unseen until there is room); a firefly keeps its place in time on its loop when it moves.
import { radialStamp } from '../../common/src/canvas.ts';
import type { Clock } from '../../common/src/clock.ts';
import { createCarrier, createSprite, createSpriteLayer, pathKeyframes, spriteImage, type Keyframes, type PathPoint } from '../../common/src/motion.ts';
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
  remove(): void;
}

export function fireflyImage(): string {
  return spriteImage(
    radialStamp(64, [
      [0, 'rgba(255,255,225,1)'],
      [0.07, 'rgba(250,255,190,1)'],
      [0.13, 'rgba(225,255,140,0.75)'],
      [0.3, 'rgba(190,255,120,0.22)'],
      [0.6, 'rgba(170,255,120,0.06)'],
      [1, 'rgba(160,255,120,0)'],
    ]),
  );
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
  /** The corners of the boxes within its reach when it was laid, and where its loops stood when it came to rest. */
  seen: number[];
  rest: [number, number];
  /** How far the carrier moves the keyed loop, whole, and the sprite in it. */
  shift: [number, number];
  carrier: HTMLElement;
  el: HTMLElement;
  drift: Animation;
  pulse: Animation;
  duration: number;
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
export function createFlies(parent: HTMLElement, clock: Clock, image: string, width: number, height: number, amount = 1): Flies {
  const layer = createSpriteLayer(parent, width, height);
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
    show(fly, found);
    if (!found) return false;
    // Where it is, and whether the new loop is the keyed one moved whole (the page's edges
    // clamp a loop that reaches them): then the carrier moves it, and its keyframes stay.
    const [sx, sy] = fly.shift;
    if (samples.every((v, i) => Math.abs(v - fly.points[i]! - (i % 2 ? sy : sx)) <= 0.5)) return false;
    const dx = samples[0]! - fly.points[0]!;
    const dy = samples[1]! - fly.points[1]!;
    const whole = samples.every((v, i) => Math.abs(v - fly.points[i]! - (i % 2 ? dy : dx)) <= 0.5);
    fly.shift = whole ? [dx, dy] : [0, 0];
    fly.carrier.style.transform = whole ? `translate(${dx.toFixed(1)}px,${dy.toFixed(1)}px)` : '';
    if (whole) return false;
    fly.points.set(samples);
    return true;
  };

  /**
   * Shows a firefly or rests it unseen. A resting one runs no animation: one on an element that
   * is not drawn is left to the main thread, which then updates it on every frame it draws.
   */
  const show = (fly: Fly, on: boolean) => {
    if (on === fly.shown) return;
    fly.shown = on;
    fly.el.style.visibility = on ? '' : 'hidden';
    fly.rest.forEach((at, i) => {
      const animation = i === 0 ? fly.drift : fly.pulse;
      if (!animation) return;
      if (on) clock.resume(animation, at);
      else {
        fly.rest[i] = Number(animation.currentTime) || 0;
        animation.cancel();
      }
    });
  };

  /** Every other sample makes a keyframe; the ones between were checked as well. */
  const course = (fly: Fly): Keyframes => {
    const points: PathPoint[] = [];
    for (let k = 0; k <= SAMPLES; k += 2) {
      points.push({ offset: k / SAMPLES, x: fly.points[k * 2]!, y: fly.points[k * 2 + 1]! });
    }
    return pathKeyframes(points);
  };

  const flies: Fly[] = [];
  for (let i = 0; i < count; i++) {
    const carrier = createCarrier(layer);
    const el = createSprite(carrier, image, GLOW, GLOW);
    const fly: Fly = {
      // Spread over the whole page, a little more of them low down by the river.
      cx: ((i + rnd()) / count) * width,
      cy: (0.12 + 0.8 * Math.sqrt(rnd())) * height,
      ...loopAround([60 + rnd() * 120, 20 + rnd() * 50, 5 + rnd() * 15], [rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3]),
      drift: null as unknown as Animation,
      pulse: null as unknown as Animation,
      duration: (40 + rnd() * 40) * 1000,
      points: new Float32Array((SAMPLES + 1) * 2),
      shown: true,
      seen: [NaN],
      rest: [0, 0],
      shift: [0, 0],
      carrier,
      el,
    };
    lay(fly);
    fly.drift = clock.loop(el, course(fly), fly.duration, rnd());
    const low = 0.12 + rnd() * 0.15;
    fly.pulse = clock.loop(el, [{ opacity: low }, { opacity: 1, offset: 0.35 + rnd() * 0.3 }, { opacity: low }], (2.2 + rnd() * 3) * 1000, rnd());
    if (!fly.shown) {
      fly.shown = true;
      show(fly, false);
    }
    flies.push(fly);
  }
  return {
    setStones(next) {
      stones = next;
      for (const fly of flies) if (lay(fly)) clock.rekey(fly.drift, course(fly), fly.duration);
    },
    remove: () => {
      clock.cancel(flies.flatMap((f) => [f.drift, f.pulse]));
      layer.remove();
    },
  };
}
