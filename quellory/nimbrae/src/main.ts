// Nimbrae: a sunset burns in the clouds behind the falling night. The clouds, the night over
// them and its stars are one looping video. Where a desktop icon sits the clouds part: a soft
// opening with a ragged rim, through which the sky behind them shows, under the same night, so
// that the clouds seem to thin out and give way; they close in again, slowly, when the icon goes.
//
// What it costs: the video goes to the compositor as it is, never through a canvas, at 10
// frames a second (the clouds drift a few pixels a frame; the clip is coded for a cheap decode),
// and nothing else on the page changes at rest. Openings are small canvases over the video (one
// for those that overlap), painted when an icon comes, moves or goes; none covers the screen.
// With the icons at rest the page runs no script at all.
import { budgetScale, createSurface, type Surface } from '../../common/src/canvas.ts';
import { fbm, smoothstep, valueNoise } from '../../common/src/random.ts';
import { runScene, settingNumber, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { createWipes } from '../../common/src/wipes.ts';
import { installDiagnostics } from './diagnostics.ts';
import { CLEAR_STARS, clearSkyAt, CLIP, NIGHT_STARS, starField, type Star } from './sky.ts';

/** Half-size of an opening and its offset below the icon centre, taking in the label. */
const OPEN_RX = 118;
const OPEN_RY = 126;
const OPEN_DY = 12;
/** Backing pixels of a page at most: every size up to 3440 x 1440 at one pixel per pixel. */
const PIXEL_BUDGET = 5_000_000;
/** The sky behind the clouds is worked out every this many pixels each way. */
const SKY_STEP = 4;
/**
 * Playback rate of the clouds when the user asks for reduced motion, and in saver: there 3
 * frames of the clip a second, as each costs the browser a whole frame's decoding and drawing.
 */
const CALM_RATE = 0.4;
const SAVER_RATE = 0.3;

/** Where the clip's frame lies on the page: object-fit: cover, centred. */
interface Fit {
  scale: number;
  x: number;
  y: number;
}

function coverFit(width: number, height: number): Fit {
  const scale = Math.max(width / CLIP.width, height / CLIP.height);
  return { scale, x: (width - CLIP.width * scale) / 2, y: (height - CLIP.height * scale) / 2 };
}

/** An opening where it was last placed, on whole CSS pixels, and how far it is open (0 to 1). */
interface Place {
  x: number;
  y: number;
  alpha: number;
}

/**
 * Openings that overlap share one canvas: icons stand closer together than an opening is wide,
 * and the compositor blends every pixel of every canvas on every frame of the clip, however
 * many of them cover it.
 */
interface Cluster {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** What it shows, to tell when to paint it again. */
  key: string;
  /** Its opacity: how far a lone opening is open, 1 for openings that share the canvas. */
  opacity: number;
  /** The sky behind its box, kept while the box stays. */
  sky: Surface | null;
  skyKey: string;
}

function createNimbrae(root: HTMLElement, video: HTMLVideoElement): Scene {
  const wipes = createWipes({ followTau: 0.16, fadeInTau: 0.35, fadeOutTau: 1.4 });
  const shape = paintOpening();
  let clusters: Cluster[] = [];
  let sky: ClearSky | null = null;
  let sized: HTMLCanvasElement | null = null;
  let scale = 1;
  let reduce = false;
  let saver = false;
  let cloudSpeed = 1;

  const play = () => {
    video.play().catch(() => {
      // Refused or interrupted by a pause: the next setVisible(true) tries again.
    });
  };

  const pace = () => {
    const rate = (reduce ? CALM_RATE : 1) * (saver ? SAVER_RATE : 1) * cloudSpeed;
    if (rate === video.playbackRate && rate === video.defaultPlaybackRate) return;
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
    // After a change of rate in play, the media pipeline goes on costing what it did at the old
    // one (measured: 3 frames a second cost as much as 5); a seek to where the clip stands
    // starts it afresh at the new rate, showing the frame it stands on meanwhile.
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) video.currentTime = video.currentTime;
  };

  const newCluster = (): Cluster => {
    const canvas = document.createElement('canvas');
    canvas.className = 'opening';
    canvas.setAttribute('aria-hidden', 'true');
    root.appendChild(canvas);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d unavailable');
    return { canvas, ctx, key: '', opacity: 1, sky: null, skyKey: '' };
  };

  /**
   * Paints a cluster: the sky behind the clouds over its box, cut to the union of its
   * openings' shapes, each as far open as it is; a lone opening fully open, as its canvas's
   * opacity says how far it is.
   */
  const paint = (c: Cluster, group: readonly Place[]) => {
    const alone = group.length === 1;
    const box = boxOf(group);
    const [x0, y0, w, h] = box.split(',').map(Number) as [number, number, number, number];
    const pw = Math.round(w * scale);
    const ph = Math.round(h * scale);
    if (c.skyKey !== box) {
      // A box that only moves (an opening that follows its icon) keeps its canvases.
      if (c.canvas.width !== pw || c.canvas.height !== ph) {
        c.canvas.width = pw;
        c.canvas.height = ph;
      }
      Object.assign(c.canvas.style, { width: `${w}px`, height: `${h}px`, transform: `translate(${x0}px,${y0}px)` });
      if (c.sky?.canvas.width !== pw || c.sky.canvas.height !== ph) c.sky = createSurface(pw, ph);
      sky!.paint(c.sky.ctx, x0, y0, w, h, scale);
      c.skyKey = box;
    }
    // The openings' shapes first, then the sky drawn in where they are (source-in), in the
    // canvas itself.
    c.ctx.clearRect(0, 0, pw, ph);
    for (const o of group) {
      c.ctx.globalAlpha = alone ? 1 : o.alpha;
      c.ctx.drawImage(sized!, Math.round((o.x - x0) * scale), Math.round((o.y - y0) * scale));
    }
    c.ctx.globalAlpha = 1;
    c.ctx.globalCompositeOperation = 'source-in';
    c.ctx.drawImage(c.sky!.canvas, 0, 0);
    c.ctx.globalCompositeOperation = 'source-over';
  };

  /** A group's box on the page, CSS pixels: "x,y,width,height". */
  const boxOf = (group: readonly Place[]) => {
    const x0 = Math.min(...group.map((o) => o.x));
    const y0 = Math.min(...group.map((o) => o.y));
    return `${x0},${y0},${Math.max(...group.map((o) => o.x)) - x0 + OPEN_RX * 2},${Math.max(...group.map((o) => o.y)) - y0 + OPEN_RY * 2}`;
  };

  /** Brings the openings' canvases up to date with the patches. */
  const place = () => {
    // On whole pixels: the compositor copies them as they are, and the sky is worked out there.
    const places: Place[] = wipes.list
      .filter((p) => p.strength > 0)
      .map((p) => ({ x: Math.round(p.x - OPEN_RX), y: Math.round(p.y + OPEN_DY - OPEN_RY), alpha: Math.round(Math.min(1, p.strength) * 1000) / 1000 }));
    const groups = overlapping(places, OPEN_RX * 2, OPEN_RY * 2);
    const free = clusters;
    clusters = [];
    /** Each cluster kept or painted, and the opacity it is to have. */
    const shown: [Cluster, number][] = [];
    const pending: [readonly Place[], string][] = [];
    for (const group of groups) {
      // A lone opening that opens or closes changes only its canvas's opacity, which the
      // compositor applies as it draws: no pixel of it is painted again while it fades.
      const alone = group.length === 1;
      const key = alone ? `${group[0]!.x},${group[0]!.y}` : group.map((o) => `${o.x},${o.y},${o.alpha}`).join(';');
      const same = free.findIndex((c) => c.key === key);
      if (same >= 0) shown.push([free.splice(same, 1)[0]!, alone ? group[0]!.alpha : 1]);
      else pending.push([group, key]);
    }
    for (const [group, key] of pending) {
      // The canvas that showed this box before, if one did: its sky still serves.
      const same = free.findIndex((c) => c.skyKey === boxOf(group));
      const c = (same >= 0 ? free.splice(same, 1)[0] : free.pop()) ?? newCluster();
      paint(c, group);
      c.key = key;
      shown.push([c, group.length === 1 ? group[0]!.alpha : 1]);
    }
    for (const c of free) c.canvas.remove();
    for (const [c, opacity] of shown) {
      clusters.push(c);
      if (c.opacity === opacity) continue;
      c.opacity = opacity;
      c.canvas.style.opacity = String(opacity);
    }
  };

  const resize = (w: number, h: number) => {
    video.style.width = `${w}px`;
    video.style.height = `${h}px`;
    scale = budgetScale(w, h, PIXEL_BUDGET, Math.max(1, window.devicePixelRatio || 1));
    sky = clearSky(w, h);
    const stamp = createSurface(Math.round(OPEN_RX * 2 * scale), Math.round(OPEN_RY * 2 * scale));
    stamp.ctx.imageSmoothingQuality = 'high';
    stamp.ctx.drawImage(shape.canvas, 0, 0, stamp.canvas.width, stamp.canvas.height);
    sized = stamp.canvas;
    for (const c of clusters) c.canvas.remove();
    clusters = [];
    place();
  };

  return {
    resize,
    icons: (list: readonly DesktopIcon[]) => {
      wipes.update(list);
    },
    frame: (_now, dt) => {
      const changed = wipes.settle(dt, reduce);
      place();
      return changed;
    },
    reducedMotion: (on) => {
      reduce = on;
      pace();
    },
    // The one setting theme.json declares: how fast the clouds drift, × 1 by default.
    settings: (values) => {
      cloudSpeed = settingNumber(values, 'cloudSpeed', 1, 0.25, 3);
      pace();
    },
    visible: (on) => {
      if (on) play();
      else video.pause();
      diagnostics.running = on;
    },
    power: (power) => {
      saver = power === 'saver';
      pace();
    },
  };
}

/** The places of the list in groups that overlap, each box of width x height from its place. */
function overlapping(places: readonly Place[], width: number, height: number): Place[][] {
  const group = places.map((_, i) => i);
  const root = (i: number): number => (group[i] === i ? i : (group[i] = root(group[i]!)));
  for (let i = 0; i < places.length; i++) {
    for (let j = i + 1; j < places.length; j++) {
      const a = places[i]!;
      const b = places[j]!;
      if (Math.abs(a.x - b.x) < width && Math.abs(a.y - b.y) < height) group[root(i)] = root(j);
    }
  }
  const groups = new Map<number, Place[]>();
  places.forEach((p, i) => {
    const list = groups.get(root(i));
    if (list) list.push(p);
    else groups.set(root(i), [p]);
  });
  return [...groups.values()];
}

/** The sky behind the clouds on a page, painted where an opening needs it. */
interface ClearSky {
  /** Paints the part of width x height CSS pixels at (x, y) into ctx, whose canvas holds it at `scale` pixels per CSS pixel. */
  paint(ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, scale: number): void;
}

/**
 * The sky behind the clouds on a page of width x height: the clip's own sky, glow and night
 * (sky.ts) where the clip's frame lies on the page, its night's stars where the clip shows them,
 * and more stars than the clouds let through. Kept for the whole page at a quarter of its
 * pixels each way only; each opening draws its part up and puts the stars on at the whole.
 */
function clearSky(width: number, height: number): ClearSky {
  const fit = coverFit(width, height);
  const aspect = CLIP.width / CLIP.height;
  const place = (list: readonly Star[]) => list.map((star) => ({
    x: fit.x + star.u * CLIP.width * fit.scale,
    y: fit.y + star.v * CLIP.height * fit.scale,
    size: star.size * fit.scale,
    fill: `rgba(230,236,255,${star.alpha.toFixed(3)})`,
  }));
  const stars = [
    ...place(starField(NIGHT_STARS.seed, NIGHT_STARS.area, CLIP.width, CLIP.height)),
    ...place(starField(CLEAR_STARS.seed, CLEAR_STARS.area, CLIP.width, CLIP.height)),
  ];
  let low: Surface | null = null;
  /**
   * The sky is smooth (a gradient and a glow): worked out once for the page at a quarter of
   * its pixels each way (under a megabyte where the whole would be 8 to 15) and drawn up to
   * each box from there, so that an opening that follows a dragged icon costs one image copy
   * rather than working its sky out again on every frame.
   */
  const lowSky = (): Surface => {
    if (low) return low;
    const hw = Math.max(2, Math.ceil(width / SKY_STEP));
    const hh = Math.max(2, Math.ceil(height / SKY_STEP));
    const surface = createSurface(hw, hh);
    const img = surface.ctx.createImageData(hw, hh);
    const data = img.data;
    for (let j = 0; j < hh; j++) {
      const v = ((j + 0.5) * SKY_STEP - fit.y) / (CLIP.height * fit.scale);
      for (let i = 0; i < hw; i++) {
        const u = ((i + 0.5) * SKY_STEP - fit.x) / (CLIP.width * fit.scale);
        const c = clearSkyAt(u, v, aspect);
        const o = (j * hw + i) * 4;
        data[o] = c[0];
        data[o + 1] = c[1];
        data[o + 2] = c[2];
        data[o + 3] = 255;
      }
    }
    surface.ctx.putImageData(img, 0, 0);
    low = surface;
    return surface;
  };
  return {
    paint(ctx, x, y, w, h, scale) {
      const pw = ctx.canvas.width;
      const ph = ctx.canvas.height;
      ctx.globalCompositeOperation = 'copy';
      ctx.imageSmoothingQuality = 'low';
      ctx.drawImage(lowSky().canvas, x / SKY_STEP, y / SKY_STEP, w / SKY_STEP, h / SKY_STEP, 0, 0, pw, ph);
      ctx.globalCompositeOperation = 'source-over';
      for (const star of stars) {
        if (star.x + star.size < x || star.x > x + w || star.y + star.size < y || star.y > y + h) continue;
        ctx.fillStyle = star.fill;
        ctx.fillRect((star.x - x) * scale, (star.y - y) * scale, star.size * scale, star.size * scale);
      }
    },
  };
}

/**
 * The shape of an opening, as opacity: clear in the middle, fraying out into wisps of cloud
 * towards an uneven rim, as a clearing in clouds does.
 */
function paintOpening(): Surface {
  const size = 256;
  const stamp = createSurface(size, size);
  const img = stamp.ctx.createImageData(size, size);
  const half = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = (x + 0.5 - half) / half;
      const dy = (y + 0.5 - half) / half;
      const r = Math.hypot(dx, dy);
      const angle = Math.atan2(dy, dx);
      const rim = 0.74 + 0.16 * (fbm(Math.cos(angle) * 1.4 + 5, Math.sin(angle) * 1.4 + 5, 13, 3) - 0.5);
      const wisps = fbm(x / 22, y / 22, 41, 4);
      const open = 1 - smoothstep(rim - 0.42, rim + 0.1, r + (wisps - 0.5) * 0.34);
      const o = (y * size + x) * 4;
      img.data[o + 3] = Math.round(Math.min(1, Math.max(0, open)) * 255 * (0.96 + 0.04 * valueNoise(x / 3, y / 3, 7)));
    }
  }
  stamp.ctx.putImageData(img, 0, 0);
  return stamp;
}

const video = document.getElementById('nimbrae-video') as HTMLVideoElement;
const diagnostics = installDiagnostics(video);
runScene(createNimbrae(document.body, video));
