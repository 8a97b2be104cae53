// The river of light: streamlines along the valley, from the far bank (thin, dim and slow) to
// the near one (wide, bright and fast), each carrying a few comets of light. The streamlines
// part around the icons (field.ts); the comets follow them as compositor animations, so the
// river flows at the display's rate with no script running. When the icons change, only the
// streamlines whose course changed get new keyframes, and every comet keeps its place in time.
import { createSurface, type Surface } from '../../common/src/canvas.ts';
import { createSprite, loop, pathKeyframes, rekey, setRate, spriteImage } from '../../common/src/motion.ts';
import { createRandom } from '../../common/src/random.ts';
import { nearBox, partAt, spansAt, type Stone } from './field.ts';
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
  /** Lays the streamlines around new stones; answers whether any course changed. */
  setStones(stones: readonly Stone[]): boolean;
  setRate(rate: number): void;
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

/** The streamlines of an empty desktop and their comets, for a page of width x height. */
export function createFlow(parent: HTMLElement, images: readonly string[], width: number, height: number, rate: number): Flow {
  const layer = document.createElement('div');
  layer.className = 'layer';
  Object.assign(layer.style, { width: `${width}px`, height: `${height}px`, overflow: 'hidden', pointerEvents: 'none' });
  parent.appendChild(layer);
  const rnd = createRandom(2024);
  const count = Math.max(12, Math.round((LINES * height) / 1080));
  const perLine = Math.max(2, Math.round((COMETS * width) / 1920));
  const x0 = -100;
  const x1 = width + 100;
  const n = Math.ceil((x1 - x0) / STEP) + 1;
  const lines: Streamline[] = [];
  const comets: { line: number; animation: Animation }[] = [];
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
  // The course of every streamline with no icon in the way.
  const baseY = lines.map((line) => {
    const o = line.depth * 2 - 1;
    const bank = o < 0 ? FAR_BANK : NEAR_BANK;
    const ys = new Float32Array(n);
    for (let k = 0; k < n; k++) {
      const x = x0 + k * STEP;
      const u = x / width;
      // Far streams keep close to the river's line; near ones swing a little wider.
      ys[k] = (riverAt(u) + o * bank + o * 0.012 * Math.sin(u * 7 + o * 3)) * height;
    }
    return ys;
  });

  // The same length of time whatever course the icons give a streamline, so that a comet keeps
  // its place in time when its keyframes change.
  const durationOf = (line: Streamline) => ((x1 - x0) / line.speed) * 1000;

  const keyframes = (line: Streamline): Keyframe[] => {
    const pts = line.points;
    const lengths = new Float32Array(n);
    for (let k = 1; k < n; k++) {
      lengths[k] = lengths[k - 1]! + Math.hypot(pts[k * 2]! - pts[k * 2 - 2]!, pts[k * 2 + 1]! - pts[k * 2 - 1]!);
    }
    const total = lengths[n - 1]!;
    const angles = new Float32Array(n);
    const opacities = new Float32Array(n);
    for (let k = 0; k < n; k++) {
      const a = Math.max(0, k - 1);
      const b = Math.min(n - 1, k + 1);
      angles[k] = (Math.atan2(pts[b * 2 + 1]! - pts[a * 2 + 1]!, pts[b * 2]! - pts[a * 2]!) * 180) / Math.PI;
      // Hidden a little before and after any point that could not get clear of an icon.
      let hidden = false;
      for (let q = Math.max(0, k - 2); q <= Math.min(n - 1, k + 2); q++) if (!line.shown[q]) hidden = true;
      opacities[k] = hidden ? 0 : line.opacity * Math.min(1, lengths[k]! / 120, (total - lengths[k]!) / 120);
    }
    // As few keyframes as follow the course within a fraction of a pixel: each one costs the
    // engine time whenever the icons change.
    const keep = [0];
    for (let i = 0; i < n - 1; ) {
      let j = i + 1;
      while (j + 1 < n && fits(i, j + 1)) j++;
      keep.push(j);
      i = j;
    }
    function fits(i: number, j: number): boolean {
      for (let k = i + 1; k < j; k++) {
        const t = (lengths[k]! - lengths[i]!) / Math.max(1e-6, lengths[j]! - lengths[i]!);
        const x = pts[i * 2]! + (pts[j * 2]! - pts[i * 2]!) * t;
        const y = pts[i * 2 + 1]! + (pts[j * 2 + 1]! - pts[i * 2 + 1]!) * t;
        if (Math.hypot(x - pts[k * 2]!, y - pts[k * 2 + 1]!) > TOLERANCE) return false;
        if (Math.abs(angles[i]! + (angles[j]! - angles[i]!) * t - angles[k]!) > 3) return false;
        if (Math.abs(opacities[i]! + (opacities[j]! - opacities[i]!) * t - opacities[k]!) > 0.02) return false;
      }
      return true;
    }
    return pathKeyframes(
      keep.map((k) => ({ offset: k === n - 1 ? 1 : lengths[k]! / total, x: pts[k * 2]!, y: pts[k * 2 + 1]!, angle: angles[k]!, opacity: opacities[k]! })),
    );
  };

  const setStones = (stones: readonly Stone[]): boolean => {
    let changed = false;
    const dirty: boolean[] = [];
    const spans = Array.from({ length: n }, (_, k) => spansAt(stones, x0 + k * STEP));
    lines.forEach((line, i) => {
      const ys = baseY[i]!;
      const pts = line.points;
      let moved = false;
      const blocked = new Uint8Array(n);
      let last = ys[0]!;
      for (let k = 0; k < n; k++) {
        const x = x0 + k * STEP;
        const y = partAt(spans[k]!, ys[k]!, line.depth - 0.5);
        if (k > 0 && Math.abs(y - last) > JUMP) {
          blocked[k] = 1;
          blocked[k - 1] = 1;
        }
        // Pushed out of the valley, over the far hills or the near bank: not drawn there.
        if (y < height * SKY_EDGE || y > height * BANK_EDGE) blocked[k] = 1;
        last = y;
        if (Math.abs(pts[k * 2 + 1]! - y) > 0.5 || pts[k * 2] !== x) moved = true;
        pts[k * 2] = x;
        pts[k * 2 + 1] = y;
      }
      const safe = line.length / 2 + SAFE;
      let shownChanged = false;
      for (let k = 0; k < n; k++) {
        const show = blocked[k] || nearBox(spans[k]!, pts[k * 2]!, pts[k * 2 + 1]!, safe) ? 0 : 1;
        if (show !== line.shown[k]) shownChanged = true;
        line.shown[k] = show;
      }
      dirty.push(moved || shownChanged);
      changed ||= moved || shownChanged;
    });
    const frames = new Map<number, Keyframe[]>();
    for (const { line, animation } of comets) {
      if (!dirty[line]) continue;
      if (!frames.has(line)) frames.set(line, keyframes(lines[line]!));
      rekey(animation, frames.get(line)!, durationOf(lines[line]!));
    }
    return changed;
  };


  setStones([]);
  lines.forEach((line, i) => {
    const frames = keyframes(line);
    for (let j = 0; j < perLine; j++) {
      const el = createSprite(layer, images[line.hue]!, line.length, line.thickness);
      comets.push({ line: i, animation: loop(el, frames, durationOf(line), (j + rnd() * 0.6) / perLine, rate) });
    }
  });

  return {
    lines,
    setStones,
    setRate: (next) => setRate(comets.map((c) => c.animation), next),
    remove: () => {
      for (const c of comets) c.animation.cancel();
      layer.remove();
    },
  };
}
