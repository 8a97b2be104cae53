// Pellimar: a moonlit fjord under the aurora, seen through a frosted pane. Every desktop icon
// wipes the frost clear around itself, and the clear patch follows the icon when it is moved.
import { budgetScale, createLayer, createSurface, sizeLayer } from '../../common/src/canvas.ts';
import { createRandom } from '../../common/src/random.ts';
import { runScene, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { createWipes } from '../../common/src/wipes.ts';
import { HORIZON, moonOf, paintLandscape, skylineOf } from './landscape.ts';
import { palette } from './palette.ts';
import { paintFrost, paintMist, paintRimStamp, paintWipeStamp, type Surface } from './veil.ts';

/** Half-size of the wiped oval and its offset below the icon centre, taking in the label. */
const WIPE_RX = 104;
const WIPE_RY = 112;
const WIPE_DY = 14;
/** Time constants of the clear patches following their icons and fading in or out (s). */
const FOLLOW_TAU = 0.14;
const FADE_TAU = 0.22;
/** Backing pixel budgets: the still scene is sharp, the animated layer is scaled up. */
const STILL_BUDGET = 2_400_000;
const LIVE_BUDGET = 460_000;
/**
 * The mist, the aurora and the stars drift slowly (under half a pixel between repaints):
 * repainting them 24 times a second looks the same as 60 and saves more than half of the
 * raster work. While a patch glides after its icon every frame is painted.
 */
const AMBIENT_FPS = 24;

interface Ribbon {
  colour: string;
  base: number;
  amp: number;
  height: number;
  speed: number;
  phase: number;
  strip: Surface;
}

function createPellimar(root: HTMLElement): Scene {
  document.body.style.background = palette.background;
  const still = createLayer(root, 'pellimar-scene', true);
  const live = createLayer(root, 'pellimar-live');
  const wipeStamp = paintWipeStamp();
  const rimStamp = paintRimStamp(palette);
  const mists = [paintMist(palette, 31), paintMist(palette, 57)];
  let mistPatterns: CanvasPattern[] = [];
  let mistLayer: Surface | null = null;
  let sincePaint = Infinity;
  let frost: Surface | null = null;
  let aurora: Surface | null = null;
  let mask: Surface | null = null;
  let maskDirty = true;
  let width = 1;
  let reduce = false;
  let skyline: (x: number) => number = () => 0;
  let ribbons: Ribbon[] = [];
  let twinkles: { x: number; y: number; r: number; phase: number; speed: number }[] = [];
  const wipes = createWipes(FOLLOW_TAU, FADE_TAU);
  let time = 0;

  const resize = (w: number, h: number) => {
    width = w;
    sizeLayer(still, w, h, budgetScale(w, h, STILL_BUDGET));
    sizeLayer(live, w, h, budgetScale(w, h, LIVE_BUDGET));
    paintLandscape(still.ctx, w, h, palette);
    frost = paintFrost(live.canvas.width, live.canvas.height, w, h, palette);
    aurora = createSurface(Math.ceil(live.canvas.width / 4), Math.ceil(live.canvas.height / 4));
    mask = null;
    maskDirty = true;
    mistLayer = createSurface(Math.ceil(live.canvas.width / 2), Math.ceil(live.canvas.height / 2));
    mistPatterns = mists.map((m) => mistLayer!.ctx.createPattern(m.canvas, 'repeat')!);
    sincePaint = Infinity;
    skyline = skylineOf(w, h);
    ribbons = makeRibbons(h);
    twinkles = makeTwinkles(w, h, skyline);
  };

  const icons = (list: readonly DesktopIcon[]) => {
    wipes.update(list);
    maskDirty = true;
  };

  const paintMask = () => {
    const cw = live.canvas.width;
    const ch = live.canvas.height;
    if (!mask || mask.canvas.width !== cw || mask.canvas.height !== ch) mask = createSurface(cw, ch);
    const m = mask.ctx;
    m.setTransform(1, 0, 0, 1, 0, 0);
    m.clearRect(0, 0, cw, ch);
    const s = live.scale;
    for (const p of wipes.list) {
      if (p.strength <= 0) continue;
      m.globalAlpha = p.strength;
      m.drawImage(wipeStamp.canvas, (p.x - WIPE_RX) * s, (p.y + WIPE_DY - WIPE_RY) * s, WIPE_RX * 2 * s, WIPE_RY * 2 * s);
    }
    m.globalAlpha = 1;
  };

  const frame = (_now: number, dt: number): boolean => {
    time += dt * (reduce ? 0.2 : 1);
    sincePaint += dt;
    if (wipes.settle(dt, reduce)) maskDirty = true;
    if (!maskDirty && sincePaint < 1 / AMBIENT_FPS - 0.004) return true;
    sincePaint = 0;
    if (maskDirty) {
      paintMask();
      maskDirty = false;
    }
    const ctx = live.ctx;
    const cw = live.canvas.width;
    const ch = live.canvas.height;
    const s = live.scale;
    ctx.setTransform(1, 0, 0, 1, 0, 0);

    // Frost, then the mist drifting over it, then the wiped patches cut out of both.
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(frost!.canvas, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    // Both banks of mist are soft: they meet at half resolution and go on the pane in one pass.
    const haze = mistLayer!;
    const hs = haze.canvas.width / width;
    haze.ctx.clearRect(0, 0, haze.canvas.width, haze.canvas.height);
    mistPatterns.forEach((pattern, i) => {
      const tile = (i === 0 ? 820 : 1240) * hs;
      const speed = i === 0 ? 9 : -5;
      const ox = (time * speed * hs) % tile;
      const oy = (time * (i === 0 ? 2.2 : 3.1) * hs) % tile;
      pattern.setTransform(new DOMMatrix([tile / 128, 0, 0, tile / 128, ox, oy]));
      haze.ctx.globalAlpha = i === 0 ? 0.16 : 0.12;
      haze.ctx.fillStyle = pattern;
      haze.ctx.fillRect(0, 0, haze.canvas.width, haze.canvas.height);
    });
    haze.ctx.globalAlpha = 1;
    ctx.drawImage(haze.canvas, 0, 0, cw, ch);
    ctx.globalCompositeOperation = 'destination-out';
    ctx.drawImage(mask!.canvas, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    for (const p of wipes.list) {
      if (p.strength <= 0.01) continue;
      ctx.globalAlpha = p.strength;
      const rx = WIPE_RX * 1.04;
      const ry = WIPE_RY * 1.04;
      ctx.drawImage(rimStamp.canvas, (p.x - rx) * s, (p.y + WIPE_DY - ry) * s, rx * 2 * s, ry * 2 * s);
    }
    ctx.globalAlpha = 1;

    // What lives behind the pane is drawn behind the frost.
    ctx.globalCompositeOperation = 'destination-over';
    paintTwinkles(ctx, s);
    paintAurora(ctx);
    ctx.globalCompositeOperation = 'source-over';
    return true;
  };

  /** The aurora is soft: it is drawn at a quarter of the live resolution and scaled up. */
  function paintAurora(ctx: CanvasRenderingContext2D): void {
    const a = aurora!;
    const aw = a.canvas.width;
    const ah = a.canvas.height;
    const s = aw / width;
    const g = a.ctx;
    g.clearRect(0, 0, aw, ah);
    g.globalCompositeOperation = 'lighter';
    const step = width / aw;
    for (const ribbon of ribbons) {
      const t = time * ribbon.speed;
      for (let x = 0; x < width; x += step) {
        const u = x / width;
        const wave =
          Math.sin(u * 5.3 + t * 0.7 + ribbon.phase) * 0.6 +
          Math.sin(u * 11.7 - t * 1.1 + ribbon.phase * 2) * 0.25 +
          Math.sin(u * 2.1 + t * 0.3) * 0.4;
        const foot = ribbon.base + wave * ribbon.amp;
        const glow = 0.5 + 0.5 * Math.sin(u * 23 + t * 2.3 + ribbon.phase) * Math.sin(u * 7.3 - t * 0.9);
        const rise = ribbon.height * (0.55 + 0.45 * Math.sin(u * 9.1 + t * 0.5 + ribbon.phase));
        const fade = Math.sin(Math.PI * Math.min(1, Math.max(0, (u - 0.02) / 0.96)));
        const alpha = Math.min(1, (0.3 + 0.7 * glow * glow) * fade);
        if (alpha < 0.02) continue;
        const bottom = Math.min(foot, skyline(x) - 3);
        const top = foot - rise;
        if (bottom <= top) continue;
        g.globalAlpha = alpha;
        g.drawImage(ribbon.strip.canvas, x * s, top * s, Math.max(1, step * s), (bottom - top) * s);
      }
    }
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(a.canvas, 0, 0, ctx.canvas.width, ctx.canvas.height);
  }

  function paintTwinkles(ctx: CanvasRenderingContext2D, s: number): void {
    if (reduce) return;
    ctx.fillStyle = '#ffffff';
    for (const star of twinkles) {
      const a = Math.pow(0.5 + 0.5 * Math.sin(time * star.speed + star.phase), 6);
      if (a < 0.05) continue;
      ctx.globalAlpha = a;
      ctx.fillRect((star.x - star.r) * s, (star.y - star.r) * s, star.r * 2 * s, star.r * 2 * s);
    }
    ctx.globalAlpha = 1;
  }

  return {
    resize,
    icons,
    frame,
    reducedMotion: (on) => {
      reduce = on;
    },
  };
}

function makeRibbons(height: number): Ribbon[] {
  return palette.aurora.map((colour, i) => ({
    colour,
    base: height * (0.28 + i * 0.05),
    amp: height * (0.05 + i * 0.015),
    height: height * (0.2 - i * 0.035),
    speed: 0.11 + i * 0.05,
    phase: i * 2.1,
    strip: auroraStrip(colour),
  }));
}

/** One curtain column: transparent at the top, brightest just above its foot. */
function auroraStrip(colour: string): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 128;
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 0, 128);
  g.addColorStop(0, `rgba(${colour},0)`);
  g.addColorStop(0.55, `rgba(${colour},0.45)`);
  g.addColorStop(0.92, `rgba(${colour},0.9)`);
  g.addColorStop(1, `rgba(${colour},0)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 1, 128);
  return { canvas, ctx };
}

function makeTwinkles(width: number, height: number, skyline: (x: number) => number) {
  const rnd = createRandom(77);
  const moon = moonOf(width, height);
  const stars = [];
  for (let i = 0; i < 70; i++) {
    const x = rnd() * width;
    const y = rnd() * height * HORIZON * 0.8;
    if (y > skyline(x) - 6) continue;
    if (Math.hypot(x - moon.x, y - moon.y) < moon.r * 3) continue;
    stars.push({ x, y, r: 0.8 + rnd() * 0.9, phase: rnd() * 6.28, speed: 0.6 + rnd() * 1.8 });
  }
  return stars;
}

runScene(createPellimar(document.body));
