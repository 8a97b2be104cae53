// Fireflies: a few pixels of light with a glow, each drifting on a slow loop of its own and
// pulsing, all of it compositor animations. A loop that would come near an icon is moved, whole,
// to the nearest place where it keeps its distance from every icon (or the firefly rests
// unseen until there is room); a firefly keeps its place in time on its loop when it moves.
import { radialStamp } from '../../common/src/canvas.ts';
import { createSprite, loop, pathKeyframes, rekey, setRate, spriteImage, type PathPoint } from '../../common/src/motion.ts';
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

export interface Flies {
  setStones(stones: readonly Stone[]): void;
  setRate(rate: number): void;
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
  /** The loop with no icon about: centre, radii of its three harmonics, phases. */
  cx: number;
  cy: number;
  radii: [number, number, number];
  phases: [number, number, number, number, number, number];
  /** The loop as it is now, as x, y pairs, and whether it found room anywhere. */
  points: Float32Array;
  shown: boolean;
  el: HTMLElement;
  drift: Animation;
  pulse: Animation;
  duration: number;
}

export function createFlies(parent: HTMLElement, image: string, width: number, height: number, rate: number): Flies {
  const layer = document.createElement('div');
  layer.className = 'layer';
  Object.assign(layer.style, { width: `${width}px`, height: `${height}px`, overflow: 'hidden', pointerEvents: 'none' });
  parent.appendChild(layer);
  const rnd = createRandom(77);
  const count = Math.min(MAX, Math.max(MIN, Math.round((width * height) / AREA)));
  let stones: readonly Stone[] = [];

  /** The loop around a centre, clamped to the page, as x, y pairs. */
  const shape = (fly: Fly, cx: number, cy: number, out: Float32Array) => {
    const half = GLOW / 2;
    const [r1, r2, r3] = fly.radii;
    const [p1, p2, p3, q1, q2, q3] = fly.phases;
    for (let k = 0; k <= SAMPLES; k++) {
      const a = (k / SAMPLES) * Math.PI * 2;
      const x = cx + r1 * Math.cos(a + p1) + r2 * Math.cos(2 * a + p2) + r3 * Math.cos(3 * a + p3);
      const y = cy + r1 * 0.6 * Math.sin(a + q1) + r2 * 0.6 * Math.sin(2 * a + q2) + r3 * Math.sin(3 * a + q3);
      out[k * 2] = Math.min(width - half, Math.max(half, x));
      out[k * 2 + 1] = Math.min(height * 0.95, Math.max(height * 0.06, y));
    }
  };

  /** Whether every sample of a loop keeps the distance from every box. */
  const clear = (samples: Float32Array) => {
    const keep = DISTANCE + GLOW / 2;
    for (const s of stones) {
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
  /** Places a loop where it keeps its distance; answers whether its course changed. */
  const lay = (fly: Fly): boolean => {
    let found = false;
    for (const [dx, dy] of OFFSETS) {
      shape(fly, fly.cx + dx, fly.cy + dy, samples);
      if (clear(samples)) {
        found = true;
        break;
      }
    }
    const changed = found !== fly.shown || (found && samples.some((v, i) => Math.abs(v - fly.points[i]!) > 0.5));
    if (found) fly.points.set(samples);
    fly.shown = found;
    fly.el.style.visibility = found ? '' : 'hidden';
    return changed;
  };

  /** Every other sample makes a keyframe; the ones between were checked as well. */
  const course = (fly: Fly): Keyframe[] => {
    const points: PathPoint[] = [];
    for (let k = 0; k <= SAMPLES; k += 2) {
      points.push({ offset: k / SAMPLES, x: fly.points[k * 2]!, y: fly.points[k * 2 + 1]! });
    }
    return pathKeyframes(points);
  };

  const flies: Fly[] = [];
  for (let i = 0; i < count; i++) {
    const el = createSprite(layer, image, GLOW, GLOW);
    const fly: Fly = {
      // Spread over the whole page, a little more of them low down by the river.
      cx: ((i + rnd()) / count) * width,
      cy: (0.12 + 0.8 * Math.sqrt(rnd())) * height,
      radii: [60 + rnd() * 120, 20 + rnd() * 50, 5 + rnd() * 15],
      phases: [rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3, rnd() * 6.3],
      drift: null as unknown as Animation,
      pulse: null as unknown as Animation,
      duration: (40 + rnd() * 40) * 1000,
      points: new Float32Array((SAMPLES + 1) * 2),
      shown: true,
      el,
    };
    lay(fly);
    fly.drift = loop(el, course(fly), fly.duration, rnd(), rate);
    const low = 0.12 + rnd() * 0.15;
    fly.pulse = loop(el, [{ opacity: low }, { opacity: 1, offset: 0.35 + rnd() * 0.3 }, { opacity: low }], (2.2 + rnd() * 3) * 1000, rnd(), rate);
    flies.push(fly);
  }
  return {
    setStones(next) {
      stones = next;
      for (const fly of flies) if (lay(fly)) rekey(fly.drift, course(fly), fly.duration);
    },
    setRate: (next) => setRate(flies.flatMap((f) => [f.drift, f.pulse]), next),
    remove: () => {
      for (const f of flies) {
        f.drift.cancel();
        f.pulse.cancel();
      }
      layer.remove();
    },
  };
}
