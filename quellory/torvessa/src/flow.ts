// The river of light: streamlines along the valley, from the far bank (thin, dim and slow) to
// the near one (wide, bright and fast), each carrying a few comets of light. The streamlines
// part around the icons (field.ts); the comets follow them as compositor animations stepped by
// the scene's clock, so the river flows with no script running. A comet is one sprite and one
// loop that follows its streamline as the icons have bent it: what the compositor pays for is
// every moving layer on every frame, and every running animation on every frame of the display.
// When the icons change, only the streamlines whose course changed get new keyframes, and every
// comet keeps its place in time.
import { createSurface, type Surface } from '../../common/src/canvas.ts';
import type { Clock } from '../../common/src/clock.ts';
import { createSprite, createSpriteLayer, pathKeyframes, spriteImage } from '../../common/src/motion.ts';
import { createRandom } from '../../common/src/random.ts';
import { merge, type Rect } from '../../common/src/patches.ts';
import { columnsOf, nearBox, partAt, type Stone } from './field.ts';
import { riverAt } from './ground.ts';

/** Colours of the light, as "r,g,b", and how often each is drawn. */
export const HUES = [
  { rgb: '150,236,255', share: 0.5 },
  { rgb: '120,255,210', share: 0.36 },
  { rgb: '255,222,150', share: 0.14 },
] as const;
/** Streamlines on a 1080 px high page, and comets on each for a 1920 px wide one. */
const LINES = 46;
const COMETS = 3;
/** Half the river's width as a share of the page height, towards the far and the near bank. */
const FAR_BANK = 0.15;
const NEAR_BANK = 0.22;
/** Distance between the points of a streamline (px), and how far its keyframes may stray from them. */
const STEP = 8;
const TOLERANCE = 1;
/** What may come no closer to a box than this (a comet is half its length long either way). */
const SAFE = 6;
/**
 * A streamline that swings further than this across the flow from one point to the next
 * (pushed around a group of stones) is not drawn there.
 */
const JUMP = 5;
/** The valley between the far hills and the near bank, as shares of the height. */
const SKY_EDGE = 0.33;
const BANK_EDGE = 0.91;

/** One streamline: its depth (0 far bank, 1 near bank), its course and its look. */
export interface Streamline {
  depth: number;
  /** The course as x, y pairs, from beyond the left edge to beyond the right one. */
  points: Float32Array;
  /** Whether each point may be drawn (false where it could not get clear of an icon). */
  shown: Uint8Array;
  hue: number;
  /** Comet size (px), speed (px/s) and opacity. */
  length: number;
  thickness: number;
  speed: number;
  opacity: number;
}

export interface Flow {
  readonly lines: readonly Streamline[];
  /** Lays the streamlines around new stones; answers where their filaments changed (page pixels), merged. */
  setStones(stones: readonly Stone[]): Rect[];
  remove(): void;
}

/** The comet images, one per hue, made once for the page. */
export function cometImages(): string[] {
  return HUES.map(({ rgb }) => spriteImage(paintComet(rgb)));
}

/** A streak of light: a bright head, a tail fading out behind it, soft across. */
function paintComet(rgb: string): Surface {
  const w = 96;
  const h = 12;
  const comet = createSurface(w, h);
  const ctx = comet.ctx;
  const along = ctx.createLinearGradient(0, 0, w, 0);
  along.addColorStop(0, `rgba(${rgb},0)`);
  along.addColorStop(0.7, `rgba(${rgb},0.45)`);
  along.addColorStop(0.9, `rgba(${rgb},1)`);
  along.addColorStop(0.95, 'rgba(255,255,255,1)');
  along.addColorStop(1, `rgba(${rgb},0)`);
  ctx.fillStyle = along;
  ctx.fillRect(0, 0, w, h);
  // Soft across: keep the middle rows, fade the outer ones.
  const across = ctx.createLinearGradient(0, 0, 0, h);
  across.addColorStop(0, 'rgba(0,0,0,0)');
  across.addColorStop(0.5, 'rgba(0,0,0,1)');
  across.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.globalCompositeOperation = 'destination-in';
  ctx.fillStyle = across;
  ctx.fillRect(0, 0, w, h);
  return comet;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** How closely straight keyframe segments follow a course: position (px) and heading (deg). */
const FIT = { position: TOLERANCE, angle: 3 };

/** The comets of one streamline, and the keyframes they all share. */
interface Comets {
  loops: Animation[];
  keyframes: PropertyIndexedKeyframes;
}

/** The streamlines of an empty desktop and their comets, for a page of width x height. */
export function createFlow(parent: HTMLElement, clock: Clock, images: readonly string[], width: number, height: number): Flow {
  const layer = createSpriteLayer(parent, width, height);
  const rnd = createRandom(2024);
  const count = Math.max(12, Math.round((LINES * height) / 1080));
  const perLine = Math.max(2, Math.round((COMETS * width) / 1920));
  const x0 = -100;
  const x1 = width + 100;
  const n = Math.ceil((x1 - x0) / STEP) + 1;
  const lines: Streamline[] = [];
  const comets: Comets[] = [];
  // Lateral place of each streamline, from -1 (far bank) to 1 (near bank), denser in the middle.
  for (let i = 0; i < count; i++) {
    const u = ((i + 0.5) / count) * 2 - 1;
    const o = Math.sign(u) * Math.pow(Math.abs(u), 1.35) + (rnd() - 0.5) * (0.6 / count);
    const depth = (o + 1) / 2;
    const hueRoll = rnd();
    const hue = hueRoll < HUES[0].share ? 0 : hueRoll < HUES[0].share + HUES[1].share ? 1 : 2;
    const line: Streamline = {
      depth,
      points: new Float32Array(n * 2),
      shown: new Uint8Array(n).fill(1),
      hue,
      length: lerp(20, 66, depth) * (0.85 + rnd() * 0.3),
      thickness: lerp(2.6, 6.5, depth),
      speed: lerp(42, 150, depth * depth) * (0.9 + rnd() * 0.2),
      opacity: lerp(0.4, 0.95, depth),
    };
    lines.push(line);
  }
  const courses = lines.map((line) => baseCourse(line, n, x0, width, height));

  // The same length of time whatever course the icons give a streamline, so that a comet keeps
  // its place in time when its course changes.
  const durationOf = (line: Streamline) => ((x1 - x0) / line.speed) * 1000;

  const scratch = createScratch(n);
  const blocked = new Uint8Array(n);
  const before = new Float32Array(n);
  // Per column, how far up and down the filaments changed there (old and new places).
  const top = new Float32Array(n);
  const bottom = new Float32Array(n);
  const setStones = (stones: readonly Stone[]): Rect[] => {
    const dirty: boolean[] = [];
    top.fill(Infinity);
    bottom.fill(-Infinity);
    const columns = columnsOf(stones, x0, STEP, n);
    lines.forEach((line, i) => {
      const ys = courses[i]!.ys;
      const pts = line.points;
      let moved = false;
      blocked.fill(0);
      let last = ys[0]!;
      for (let k = 0; k < n; k++) {
        const x = x0 + k * STEP;
        const y = partAt(columns, k, ys[k]!, line.depth - 0.5);
        if (k > 0 && Math.abs(y - last) > JUMP) {
          blocked[k] = 1;
          blocked[k - 1] = 1;
        }
        // Pushed out of the valley, over the far hills or the near bank: not drawn there.
        if (y < height * SKY_EDGE || y > height * BANK_EDGE) blocked[k] = 1;
        last = y;
        if (Math.abs(pts[k * 2 + 1]! - y) > 0.5 || pts[k * 2] !== x) moved = true;
        before[k] = pts[k * 2 + 1]!;
        pts[k * 2] = x;
        pts[k * 2 + 1] = y;
      }
      const safe = line.length / 2 + SAFE;
      let shownChanged = false;
      for (let k = 0; k < n; k++) {
        const show = blocked[k] || nearBox(columns, k, pts[k * 2]!, pts[k * 2 + 1]!, safe) ? 0 : 1;
        if (show !== line.shown[k]) shownChanged = true;
        // The segments on either side of a point that moved or came or went, old and new.
        if (show !== line.shown[k] || before[k] !== pts[k * 2 + 1]) {
          for (let q = Math.max(0, k - 1); q <= Math.min(n - 1, k + 1); q++) {
            const a = before[q]!;
            const b = pts[q * 2 + 1]!;
            top[k] = Math.min(top[k]!, a, b);
            bottom[k] = Math.max(bottom[k]!, a, b);
          }
        }
        line.shown[k] = show;
      }
      dirty.push(moved || shownChanged);
    });
    lines.forEach((line, i) => {
      const own = comets[i];
      if (!dirty[i] || !own) return;
      const keyframes = courseKeyframes(line, courses[i]!, width, scratch);
      // A course can change where no comet shows it (hidden, or off the page).
      if (sameKeyframes(keyframes, own.keyframes)) return;
      own.keyframes = keyframes;
      clock.share(own.loops, keyframes);
    });
    return changedRects(top, bottom, x0);
  };

  setStones([]);
  lines.forEach((line, i) => {
    const own: Comets = { loops: [], keyframes: courseKeyframes(line, courses[i]!, width, scratch) };
    for (let j = 0; j < perLine; j++) {
      const sprite = createSprite(layer, images[line.hue]!, line.length, line.thickness);
      sprite.style.opacity = String(line.opacity);
      own.loops.push(clock.loop(sprite, own.keyframes, durationOf(line), (j + rnd() * 0.6) / perLine));
    }
    comets.push(own);
  });

  return {
    lines,
    setStones,
    remove: () => {
      for (const c of comets) clock.cancel(c.loops);
      layer.remove();
    },
  };
}

/** A streamline's course with no icon in the way. */
interface BaseCourse {
  xs: Float32Array;
  ys: Float32Array;
  /** When a comet is at each point, as a share of its loop: constant speed along the course. */
  t: Float32Array;
}

function baseCourse(line: Streamline, n: number, x0: number, width: number, height: number): BaseCourse {
  const o = line.depth * 2 - 1;
  const bank = o < 0 ? FAR_BANK : NEAR_BANK;
  const xs = new Float32Array(n);
  const ys = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const x = x0 + k * STEP;
    const u = x / width;
    xs[k] = x;
    // Far streams keep close to the river's line; near ones swing a little wider.
    ys[k] = (riverAt(u) + o * bank + o * 0.012 * Math.sin(u * 7 + o * 3)) * height;
  }
  const lengths = new Float32Array(n);
  for (let k = 1; k < n; k++) lengths[k] = lengths[k - 1]! + Math.hypot(xs[k]! - xs[k - 1]!, ys[k]! - ys[k - 1]!);
  const total = lengths[n - 1]!;
  const t = lengths.map((l) => l / total);
  t[n - 1] = 1;
  return { xs, ys, t };
}

/**
 * The comets' keyframes: the streamline as the icons bent it, timed by its course with no icon
 * in the way (so that a comet keeps its place in time), heading along it, and hidden where it
 * could not get clear of an icon. Where the comet cannot be seen (hidden, or off the page) its
 * place does not matter, so two keyframes span that stretch: each keyframe costs the engine time
 * on every comet of the line, on every frame and whenever the icons change.
 */
function courseKeyframes(line: Streamline, course: BaseCourse, width: number, scratch: Scratch): PropertyIndexedKeyframes {
  const pts = line.points;
  const n = line.shown.length;
  const { xs, ys, turn: heading, kind } = scratch;
  for (let k = 0; k < n; k++) {
    xs[k] = pts[k * 2]!;
    ys[k] = pts[k * 2 + 1]!;
  }
  // 0 seen, 2 unseen.
  kind.fill(0);
  // Hidden a little before and after any point that could not get clear of an icon.
  for (let k = 0; k < n; k++) {
    if (line.shown[k]) continue;
    for (let q = Math.max(0, k - 2); q <= Math.min(n - 1, k + 2); q++) kind[q] = 2;
  }
  // A glimpse between two hidden stretches, shorter than the comet itself, would only flicker.
  for (let k = 0; k < n; ) {
    let end = k;
    while (end < n && kind[end] !== 2) end++;
    if (k > 0 && end < n && (end - k) * STEP < line.length) kind.fill(2, k, end);
    k = end + 1;
  }
  const hides = kind.some((v) => v === 2);
  for (let k = 0; k < n; k++) {
    const a = Math.max(0, k - 1);
    const b = Math.min(n - 1, k + 1);
    heading[k] = (Math.atan2(ys[b]! - ys[a]!, xs[b]! - xs[a]!) * 180) / Math.PI;
  }
  // While the whole comet is off the page nothing it does shows: it stays as it enters or leaves.
  const off = line.length / 2 + STEP;
  let first = 0;
  while (first < n - 1 && xs[first]! <= -off) first++;
  let last = n - 1;
  while (last > first && xs[last]! >= width + off) last--;
  const kept: number[] = [0];
  if (first > 0) kept.push(first);
  let from = first;
  for (let k = first + 1; k <= last + 1; k++) {
    if (k <= last && kind[k] === kind[from]) continue;
    // The run from..k-1 is of one kind; its ends are kept, a seen run is followed closely.
    const to = k - 1;
    if (kind[from] === 0) {
      simplify(from, to, course.t, [
        { values: xs, within: FIT.position },
        { values: ys, within: FIT.position },
        { values: heading, within: FIT.angle },
      ], kept);
    } else if (to > from) kept.push(to);
    if (k <= last) kept.push(k);
    from = k;
  }
  if (last < n - 1) kept.push(n - 1);
  return pathKeyframes(kept.map((k) => ({
    offset: course.t[k]!,
    x: xs[k]!,
    y: ys[k]!,
    angle: heading[k]!,
    ...(hides ? { opacity: kind[k] === 2 ? 0 : line.opacity } : {}),
  })));
}

/**
 * The rectangles to paint again, from the changed extent of every column: a run of changed
 * columns is one rectangle, from the column before it to the one after it (the segments that
 * reach it), grown by the widest stroke.
 */
function changedRects(top: Float32Array, bottom: Float32Array, x0: number): Rect[] {
  const rects: Rect[] = [];
  const grow = 6;
  for (let k = 0; k < top.length; ) {
    if (top[k] === Infinity) {
      k++;
      continue;
    }
    let y0 = Infinity;
    let y1 = -Infinity;
    const from = k;
    for (; k < top.length && top[k] !== Infinity; k++) {
      y0 = Math.min(y0, top[k]!);
      y1 = Math.max(y1, bottom[k]!);
    }
    rects.push({ x0: x0 + (from - 1) * STEP - grow, y0: y0 - grow, x1: x0 + k * STEP + grow, y1: y1 + grow });
  }
  return merge(rects);
}

/** Working arrays of one streamline's length, shared by every streamline of a flow. */
interface Scratch {
  xs: Float32Array;
  ys: Float32Array;
  turn: Float32Array;
  kind: Uint8Array;
}

function createScratch(n: number): Scratch {
  return { xs: new Float32Array(n), ys: new Float32Array(n), turn: new Float32Array(n), kind: new Uint8Array(n) };
}

/** Whether two sets of property-indexed keyframes say the same. */
function sameKeyframes(a: PropertyIndexedKeyframes, b: PropertyIndexedKeyframes): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const p = a[key];
    const q = b[key];
    if (!Array.isArray(p) || !Array.isArray(q) || p.length !== q.length) return false;
    for (let i = 0; i < p.length; i++) if (p[i] !== q[i]) return false;
  }
  return true;
}

interface Channel {
  values: ArrayLike<number>;
  within: number;
}

/**
 * Appends to `kept` the points after `from` up to `to` that straight segments (in t) between
 * them need to follow every channel within its tolerance.
 */
function simplify(from: number, to: number, t: ArrayLike<number>, channels: readonly Channel[], kept: number[]): void {
  const fits = (i: number, j: number): boolean => {
    const span = t[j]! - t[i]!;
    for (let k = i + 1; k < j; k++) {
      const f = (t[k]! - t[i]!) / span;
      for (const { values, within } of channels) {
        if (Math.abs(values[i]! + (values[j]! - values[i]!) * f - values[k]!) > within) return false;
      }
    }
    return true;
  };
  for (let i = from; i < to; ) {
    let j = i + 1;
    while (j < to && fits(i, j + 1)) j++;
    kept.push(j);
    i = j;
  }
}
