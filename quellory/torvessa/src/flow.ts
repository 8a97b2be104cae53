// The river of light: streamlines along the valley, from the far bank (thin, dim and slow) to
// the near one (wide, bright and fast), each carrying a few comets of light. The streamlines
// part around the icons (field.ts); a comet follows its streamline as the icons have bent it, on
// a course sampled into a few straight stretches, and is drawn into the ground canvas at the
// scene's own step (main.ts). A compositor animation per comet was dearer: the compositor ticks
// every running animation on every frame of the display, whether it steps or not.
// When the icons change, only the streamlines whose course changed are sampled again, and every
// comet keeps its place in time.
import { createSurface, type Surface } from '../../common/src/canvas.ts';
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
  /** How far a comet moves in one step of the scene (px): its streak is smeared over that. */
  smear: number;
}

export interface Flow {
  readonly lines: readonly Streamline[];
  /** Lays the streamlines around new stones; answers where their filaments changed (page pixels), merged. */
  setStones(stones: readonly Stone[]): Rect[];
  /**
   * Draws every comet where it is at `time` (ms of the scene's own time) into a context with no
   * transform whose canvas has the flow's pixels per page pixel, and adds the rectangle each one
   * covered to `covered` (canvas pixels, x, y, width and height, on the canvas).
   */
  draw(ctx: CanvasRenderingContext2D, time: number, covered: number[]): void;
}

/** The comet images, one per hue, made once for the page. */
export function cometImages(): Surface[] {
  return HUES.map(({ rgb }) => paintComet(rgb));
}

/** Width and height of a comet image (px); a comet is drawn at its streamline's size. */
const COMET_W = 96;
const COMET_H = 12;
/** Headings a comet is drawn at, this many degrees apart (the courses follow the heading to 3°). */
const ANGLE_STEP = 2;

/** A comet as drawn at one heading, and the offset of its centre in it (whole pixels). */
interface Sprite {
  canvas: HTMLCanvasElement;
  half: [number, number];
}

/**
 * Faint copies of a comet laid behind it along its heading, over the distance it covers in a
 * step: the river steps a dozen times a second, and a streak whose head jumped a good part of
 * its own length from one step to the next would read as a row of dashes hopping. With its
 * glow drawn out behind it over that distance, as an open shutter would smear it, each step's
 * streak reaches back to where the last one stood and the eye sees it flow; the head stays as
 * sharp as it is.
 */
const SMEAR_COPIES = 4;
/** Opacity of the nearest of those copies, as a share of the comet's own. */
const SMEAR_OPACITY = 0.4;

/**
 * A streamline's comet at a heading (radians), at its size and opacity, `scale` pixels per page
 * pixel, its glow drawn out `smear` page pixels behind it.
 */
function drawSprite(image: Surface, line: Streamline, angle: number, scale: number, smear: number): Sprite {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Centred on the comet, so as far out ahead as behind.
  const halfL = (line.length / 2 + smear) * scale;
  const halfT = (line.thickness / 2) * scale;
  const hx = Math.ceil(Math.abs(cos) * halfL + Math.abs(sin) * halfT) + 1;
  const hy = Math.ceil(Math.abs(sin) * halfL + Math.abs(cos) * halfT) + 1;
  const sprite = createSurface(hx * 2, hy * 2);
  const ctx = sprite.ctx;
  const copies = smear * scale >= 1 ? SMEAR_COPIES : 0;
  // The copies furthest behind first, the comet itself over them.
  for (let c = copies; c >= 0; c--) {
    const back = copies > 0 ? (c / copies) * smear * scale : 0;
    ctx.globalAlpha = c === 0 ? line.opacity : line.opacity * SMEAR_OPACITY * (1 - (c - 1) / copies);
    ctx.setTransform((cos * line.length * scale) / COMET_W, (sin * line.length * scale) / COMET_W, (-sin * line.thickness * scale) / COMET_H, (cos * line.thickness * scale) / COMET_H, hx - cos * back, hy - sin * back);
    ctx.drawImage(image.canvas, -COMET_W / 2, -COMET_H / 2);
  }
  return { canvas: sprite.canvas, half: [hx, hy] };
}

/** A streak of light: a bright head, a tail fading out behind it, soft across. */
function paintComet(rgb: string): Surface {
  const w = COMET_W;
  const h = COMET_H;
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

/**
 * A comet's course in one loop: at each offset (0 to 1, ascending) its place, heading (radians)
 * and opacity; straight between them.
 */
export interface Course {
  offset: Float32Array;
  x: Float32Array;
  y: Float32Array;
  angle: Float32Array;
  opacity: Float32Array;
}

/** The comets of one streamline: the course they all share, their length of loop and their phases. */
interface Comets {
  course: Course;
  duration: number;
  phases: number[];
}

/**
 * The streamlines of an empty desktop and their comets, for a page of width x height, drawn at
 * steps `step` ms apart (of the scene's own time) into a canvas of `scale` pixels per page pixel.
 */
export function createFlow(images: readonly Surface[], width: number, height: number, step: number, scale: number): Flow {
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
      smear: 0,
    };
    line.smear = (line.speed * step) / 1000;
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
      const safe = line.length / 2 + line.smear + SAFE;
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
      own.course = courseOf(line, courses[i]!, width, scratch);
      prepare(i);
    });
    return changedRects(top, bottom, x0);
  };

  setStones([]);
  lines.forEach((line, i) => {
    const phases = Array.from({ length: perLine }, (_, j) => (j + rnd() * 0.6) / perLine);
    comets.push({ course: courseOf(line, courses[i]!, width, scratch), duration: durationOf(line), phases });
  });

  /**
   * Each streamline's comet, drawn once per heading (to within ANGLE_STEP degrees) at its size,
   * its opacity and the canvas's pixels: a comet on the page is then one unscaled copy to whole
   * pixels, which a software rasteriser does many times faster than a rotated, scaled, filtered
   * draw of the same image. Every heading a course takes is drawn when the course is laid, so
   * that no step has any to draw.
   */
  const sprites = lines.map(() => new Map<number, Sprite>());
  const bucketOf = (angle: number) => Math.round((angle * 180) / Math.PI / ANGLE_STEP);
  /** Line i's comet at a heading bucket, drawn the first time it is asked for. */
  const spriteAt = (i: number, bucket: number): Sprite => {
    const cache = sprites[i]!;
    let sprite = cache.get(bucket);
    if (!sprite) {
      const line = lines[i]!;
      sprite = drawSprite(images[line.hue]!, line, (bucket * ANGLE_STEP * Math.PI) / 180, scale, line.smear);
      cache.set(bucket, sprite);
    }
    return sprite;
  };
  /** Draws every heading line i's course takes where its comet shows. */
  const prepare = (i: number) => {
    const { angle, opacity } = comets[i]!.course;
    for (let k = 0; k + 1 < angle.length; k++) {
      if (opacity[k]! <= 0 && opacity[k + 1]! <= 0) continue;
      const a = bucketOf(angle[k]!);
      const b = bucketOf(angle[k + 1]!);
      for (let bucket = Math.min(a, b); bucket <= Math.max(a, b); bucket++) spriteAt(i, bucket);
    }
  };
  comets.forEach((_, i) => prepare(i));

  const draw = (ctx: CanvasRenderingContext2D, time: number, covered: number[]) => {
    const at = { x: 0, y: 0, angle: 0, opacity: 0 };
    const cw = ctx.canvas.width;
    const ch = ctx.canvas.height;
    lines.forEach((line, i) => {
      const own = comets[i]!;
      for (const phase of own.phases) {
        const u = time / own.duration + phase;
        sample(own.course, u - Math.floor(u), at);
        if (at.opacity <= 0.004) continue;
        const sprite = spriteAt(i, bucketOf(at.angle));
        const x0 = Math.round(at.x * scale) - sprite.half[0];
        const y0 = Math.round(at.y * scale) - sprite.half[1];
        const w = sprite.canvas.width;
        const h = sprite.canvas.height;
        if (x0 + w <= 0 || x0 >= cw || y0 + h <= 0 || y0 >= ch) continue;
        ctx.globalAlpha = Math.min(1, at.opacity / line.opacity);
        ctx.drawImage(sprite.canvas, x0, y0);
        covered.push(x0, y0, w, h);
      }
    });
    ctx.globalAlpha = 1;
  };

  return { lines, setStones, draw };
}

/** Where a course puts its comet at offset u (0 to 1), into `out`. */
function sample(course: Course, u: number, out: { x: number; y: number; angle: number; opacity: number }): void {
  const { offset } = course;
  let lo = 0;
  let hi = offset.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (offset[mid]! <= u) lo = mid;
    else hi = mid;
  }
  const span = offset[hi]! - offset[lo]!;
  const f = span > 0 ? Math.min(1, Math.max(0, (u - offset[lo]!) / span)) : 0;
  out.x = course.x[lo]! + (course.x[hi]! - course.x[lo]!) * f;
  out.y = course.y[lo]! + (course.y[hi]! - course.y[lo]!) * f;
  out.angle = course.angle[lo]! + (course.angle[hi]! - course.angle[lo]!) * f;
  out.opacity = course.opacity[lo]! + (course.opacity[hi]! - course.opacity[lo]!) * f;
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
 * The comets' course: the streamline as the icons bent it, timed by its course with no icon in
 * the way (so that a comet keeps its place in time), heading along it, and hidden where it could
 * not get clear of an icon. Where the comet cannot be seen (hidden, or off the page) its place
 * does not matter, so two points span that stretch.
 */
function courseOf(line: Streamline, course: BaseCourse, width: number, scratch: Scratch): Course {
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
  const out: Course = {
    offset: new Float32Array(kept.length),
    x: new Float32Array(kept.length),
    y: new Float32Array(kept.length),
    angle: new Float32Array(kept.length),
    opacity: new Float32Array(kept.length),
  };
  kept.forEach((k, i) => {
    out.offset[i] = course.t[k]!;
    out.x[i] = xs[k]!;
    out.y[i] = ys[k]!;
    out.angle[i] = (heading[k]! * Math.PI) / 180;
    out.opacity[i] = kind[k] === 2 ? 0 : line.opacity;
  });
  return out;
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
