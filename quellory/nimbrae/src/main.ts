// Nimbrae: a sunset burns in the clouds behind the falling night. The clouds are a looping
// video; over it lies one canvas, the night: deep blue above, thinning out towards the glow,
// with its stars. Where a desktop icon sits the clouds clear: a soft opening with a ragged rim,
// through which the clear twilight sky behind them shows, and the clouds close in again, slowly,
// when the icon goes.
//
// What it costs: the video goes to the compositor as it is, never through a canvas, and the
// night is painted once per size and again only in the rectangles that a moving or fading
// opening touches. A few stars twinkle as compositor animations. With the icons at rest the
// page runs no script at all.
import { budgetScale, createLayer, createSurface, radialStamp, sizeLayer, type Layer, type Surface } from '../../common/src/canvas.ts';
import { createSprite, createSpriteLayer, loop, setRate, spriteImage } from '../../common/src/motion.ts';
import { createPatchTracker, type Patch, type PatchTracker, type Rect } from '../../common/src/patches.ts';
import { createRandom, fbm, smoothstep, valueNoise } from '../../common/src/random.ts';
import { runScene, settingNumber, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { createWipes } from '../../common/src/wipes.ts';
import { installDiagnostics } from './diagnostics.ts';

/** Half-size of an opening and its offset below the icon centre, taking in the label. */
const OPEN_RX = 118;
const OPEN_RY = 126;
const OPEN_DY = 12;
/** Backing pixels of the night at most: every size up to 3440 x 1440 at one pixel per pixel. */
const PIXEL_BUDGET = 5_000_000;
/** Playback rate of the clouds and the twinkling when the user asks for reduced motion. */
const CALM_RATE = 0.4;
/** Twinkling stars on a 1920 x 1080 page. */
const TWINKLES = 16;
/**
 * The clear sky behind the clouds, from the zenith to the horizon (the clip's own sky, a little
 * clearer): what an opening shows.
 */
const CLEAR_SKY: readonly [number, string][] = [
  [0, '#1e2a68'],
  [0.45, '#4c4c9e'],
  [0.78, '#c8708c'],
  [1, '#ffbc82'],
];

function createNimbrae(root: HTMLElement, video: HTMLVideoElement): Scene {
  const night = createLayer(root, 'nimbrae-night');
  const wipes = createWipes({ followTau: 0.16, fadeInTau: 0.35, fadeOutTau: 1.4 });
  const opening = paintOpening();
  const twinkle = spriteImage(radialStamp(16, [[0, 'rgba(255,255,255,1)'], [0.3, 'rgba(235,240,255,0.7)'], [1, 'rgba(220,230,255,0)']]));
  let veil: Surface | null = null;
  let sky: Surface | null = null;
  let sized: HTMLCanvasElement | null = null;
  let patch: Surface | null = null;
  let tracker: PatchTracker | null = null;
  let stars: { animations: Animation[]; layer: HTMLElement } | null = null;
  let reduce = false;
  let cloudSpeed = 1;

  const play = () => {
    video.play().catch(() => {
      // Refused or interrupted by a pause: the next setVisible(true) tries again.
    });
  };

  const rectOf = (p: Patch): Rect => ({ x0: p.x - OPEN_RX, y0: p.y + OPEN_DY - OPEN_RY, x1: p.x + OPEN_RX, y1: p.y + OPEN_DY + OPEN_RY });

  /** Repaints one rectangle of the night: the veil, and the clear sky through every opening in it. */
  const paintRect = (layer: Layer, r: Rect, inside: readonly Patch[]) => {
    const s = layer.scale;
    const cw = layer.canvas.width;
    const ch = layer.canvas.height;
    const x = Math.max(0, Math.floor(r.x0 * s));
    const y = Math.max(0, Math.floor(r.y0 * s));
    const w = Math.min(cw, Math.ceil(r.x1 * s)) - x;
    const h = Math.min(ch, Math.ceil(r.y1 * s)) - y;
    if (w <= 0 || h <= 0) return;
    const ctx = layer.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.clearRect(x, y, w, h);
    ctx.drawImage(veil!.canvas, x, y, w, h, x, y, w, h);
    const p = patch!;
    const pw = p.canvas.width;
    const ph = p.canvas.height;
    for (const d of inside) {
      if (d.alpha <= 0.004) continue;
      const px = Math.round((d.x - OPEN_RX) * s);
      const py = Math.round((d.y + OPEN_DY - OPEN_RY) * s);
      // The clear sky under this opening, cut to its shape, over the veil.
      p.ctx.globalCompositeOperation = 'copy';
      p.ctx.drawImage(sky!.canvas, px, py, pw, ph, 0, 0, pw, ph);
      p.ctx.globalCompositeOperation = 'destination-in';
      p.ctx.drawImage(sized!, 0, 0);
      ctx.globalAlpha = Math.min(1, d.alpha);
      ctx.drawImage(p.canvas, px, py);
    }
    ctx.restore();
  };

  const resize = (w: number, h: number) => {
    video.style.width = `${w}px`;
    video.style.height = `${h}px`;
    const scale = budgetScale(w, h, PIXEL_BUDGET, Math.max(1, window.devicePixelRatio || 1));
    sizeLayer(night, w, h, scale);
    veil = paintVeil(night.canvas.width, night.canvas.height, w, h);
    sky = paintClearSky(night.canvas.width, night.canvas.height, w, h);
    const sw = Math.round(OPEN_RX * 2 * scale);
    const sh = Math.round(OPEN_RY * 2 * scale);
    const stamp = createSurface(sw, sh);
    stamp.ctx.imageSmoothingQuality = 'high';
    stamp.ctx.drawImage(opening.canvas, 0, 0, sw, sh);
    sized = stamp.canvas;
    patch = createSurface(sw, sh);
    tracker = createPatchTracker(w, h, rectOf);
    stars?.animations.forEach((a) => a.cancel());
    stars?.layer.remove();
    stars = twinkles(root, twinkle, w, h, reduce ? CALM_RATE : 1);
  };

  return {
    resize,
    icons: (list: readonly DesktopIcon[]) => {
      wipes.update(list);
    },
    frame: (_now, dt) => {
      const changed = wipes.settle(dt, reduce);
      const now = new Map<object, Patch>();
      for (const p of wipes.list) if (p.strength > 0) now.set(p, { x: p.x, y: p.y, alpha: p.strength });
      tracker!.update(now, (r, inside) => paintRect(night, r, inside));
      return changed;
    },
    reducedMotion: (on) => {
      reduce = on;
      video.defaultPlaybackRate = (on ? CALM_RATE : 1) * cloudSpeed;
      video.playbackRate = (on ? CALM_RATE : 1) * cloudSpeed;
      if (stars) setRate(stars.animations, on ? CALM_RATE : 1);
    },
    // The one setting theme.json declares: how fast the clouds drift, × 1 by default.
    settings: (values) => {
      cloudSpeed = settingNumber(values, 'cloudSpeed', 1, 0.25, 3);
      video.defaultPlaybackRate = (reduce ? CALM_RATE : 1) * cloudSpeed;
      video.playbackRate = (reduce ? CALM_RATE : 1) * cloudSpeed;
    },
    visible: (on) => {
      if (on) play();
      else video.pause();
      diagnostics.running = on;
    },
  };
}

/** The night over the clouds: deep blue above, thinning out towards the glow where the sun has set, with its stars. */
function paintVeil(pw: number, ph: number, width: number, height: number): Surface {
  const veil = createSurface(pw, ph);
  const ctx = veil.ctx;
  const g = ctx.createLinearGradient(0, 0, 0, ph);
  g.addColorStop(0, 'rgba(6,8,30,0.82)');
  g.addColorStop(0.35, 'rgba(10,14,48,0.62)');
  g.addColorStop(0.72, 'rgba(24,18,58,0.14)');
  g.addColorStop(1, 'rgba(24,18,58,0.03)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, pw, ph);
  paintStars(ctx, pw, width, height, 99, 2500);
  return veil;
}

/** The clear twilight sky behind the clouds, with more stars than the clouds let through. */
function paintClearSky(pw: number, ph: number, width: number, height: number): Surface {
  const sky = createSurface(pw, ph);
  const ctx = sky.ctx;
  const g = ctx.createLinearGradient(0, 0, 0, ph);
  for (const [at, colour] of CLEAR_SKY) g.addColorStop(at, colour);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, pw, ph);
  paintStars(ctx, pw, width, height, 171, 900);
  return sky;
}

function paintStars(ctx: CanvasRenderingContext2D, pw: number, width: number, height: number, seed: number, area: number): void {
  const rnd = createRandom(seed);
  const s = pw / width;
  for (let i = 0; i < Math.round((width * height) / area); i++) {
    const y = Math.pow(rnd(), 1.6) * height * 0.8;
    const b = Math.pow(rnd(), 3);
    ctx.fillStyle = `rgba(230,236,255,${(0.2 + 0.7 * b) * (1 - smoothstep(0.3, 0.8, y / height))})`;
    const r = (0.5 + b) * s;
    ctx.fillRect(rnd() * pw, y * s, r, r);
  }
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

/** A few stars that twinkle, high up where the night is darkest. */
function twinkles(parent: HTMLElement, image: string, width: number, height: number, rate: number): { animations: Animation[]; layer: HTMLElement } {
  const layer = createSpriteLayer(parent, width, height);
  const rnd = createRandom(404);
  const animations: Animation[] = [];
  const count = Math.round(TWINKLES * Math.min(2, (width * height) / (1920 * 1080)));
  for (let i = 0; i < count; i++) {
    const size = 5 + rnd() * 4;
    const el = createSprite(layer, image, size, size);
    el.style.transform = `translate(${(rnd() * width).toFixed(1)}px,${(Math.pow(rnd(), 1.5) * height * 0.45).toFixed(1)}px)`;
    const low = 0.1 + rnd() * 0.2;
    animations.push(loop(el, [{ opacity: low }, { opacity: 0.95, offset: 0.5 }, { opacity: low }], (1.8 + rnd() * 3.5) * 1000, rnd(), rate));
  }
  return { animations, layer };
}

const video = document.getElementById('nimbrae-video') as HTMLVideoElement;
const diagnostics = installDiagnostics(video);
runScene(createNimbrae(document.body, video));
