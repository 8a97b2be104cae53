// What keeps moving in the still fjord, all of it run by the compositor: snow drifting down in
// three depths, the moon's path glittering on the water, and a breath of fog over the lake.
// While the page's main thread draws frames (a clearing gliding after its icon) it touches
// every running animation once a frame, so the flakes and glints travel in small groups, one
// sprite each: a few dozen animations, not hundreds.
import { createSurface, type Surface } from '../../common/src/canvas.ts';
import { createSprite, createSpriteLayer, loop, pathKeyframes, setRate, spriteImage, type PathPoint } from '../../common/src/motion.ts';
import { createRandom, fbm, smoothstep } from '../../common/src/random.ts';
import { HORIZON, moonOf } from './landscape.ts';
import type { Palette } from './palette.ts';
import { paintFlake } from './veil.ts';

/**
 * One depth of snow: a group of `flakes` flakes of `size` px within a sprite of `group` px, fall
 * speed (px/s), sway (px), opacity, and how many groups a 1920 x 1080 page holds.
 */
const SNOW = [
  { size: 5, flakes: 9, group: 170, speed: 16, sway: 10, opacity: 0.6, count: 14 },
  { size: 9, flakes: 5, group: 210, speed: 28, sway: 18, opacity: 0.75, count: 10 },
  { size: 18, flakes: 2, group: 240, speed: 52, sway: 30, opacity: 0.5, count: 5 },
] as const;
/** Variants of each group's image, so that no two neighbouring groups look alike. */
const VARIANTS = 3;
/** Glint groups on the moon's path at 1920 x 1080, and glints in each. */
const GLINT_GROUPS = 12;
const GLINTS_PER_GROUP = 4;
const FOG_TILE = { width: 256, height: 64 };

/** The sprite images, made once for the page. */
export interface AmbientImages {
  /** Per snow depth, its variants. */
  snow: string[][];
  glint: Surface;
  fog: string;
}

export function ambientImages(pal: Palette): AmbientImages {
  const rnd = createRandom(97);
  const flake = paintFlake(32, 0.25);
  const snow = SNOW.map((depth) =>
    Array.from({ length: VARIANTS }, () => {
      const group = createSurface(depth.group, depth.group);
      for (let i = 0; i < depth.flakes; i++) {
        const size = depth.size * (0.7 + rnd() * 0.6);
        group.ctx.globalAlpha = 0.55 + rnd() * 0.45;
        group.ctx.drawImage(flake.canvas, size / 2 + rnd() * (depth.group - size), size / 2 + rnd() * (depth.group - size), size, size);
      }
      return spriteImage(group);
    }),
  );
  return { snow, glint: paintFlake(32, 0.4), fog: spriteImage(paintFogTile(pal)) };
}

export interface Ambient {
  /** Slows everything down (reduced motion) or back to full pace. */
  setRate(rate: number): void;
  remove(): void;
}

/** Builds the moving sprites for a page of width x height logical pixels; `snowfall` scales the snow (0 for none). */
export function createAmbient(parent: HTMLElement, images: AmbientImages, width: number, height: number, rate: number, snowfall = 1): Ambient {
  const layer = createSpriteLayer(parent, width, height);
  const rnd = createRandom(311);
  const animations: Animation[] = [];
  fog(layer, images.fog, width, height, rate, animations);
  glitter(layer, images.glint, width, height, rnd, rate, animations);
  if (snowfall > 0) snow(layer, images, width, height, rnd, rate, animations, snowfall);
  return {
    setRate: (next) => setRate(animations, next),
    remove: () => {
      for (const animation of animations) animation.cancel();
      layer.remove();
    },
  };
}

function snow(layer: HTMLElement, images: AmbientImages, width: number, height: number, rnd: () => number, rate: number, out: Animation[], snowfall: number): void {
  const density = Math.min(2, (width * height) / (1920 * 1080)) * snowfall;
  SNOW.forEach((depth, tier) => {
    const count = Math.max(2, Math.round(depth.count * density));
    for (let i = 0; i < count; i++) {
      const el = createSprite(layer, images.snow[tier]![i % VARIANTS]!, depth.group, depth.group);
      const speed = depth.speed * (0.8 + rnd() * 0.4);
      const duration = (height + depth.group + 20) / speed;
      const period = 5 + rnd() * 6;
      const phase = rnd() * Math.PI * 2;
      const drift = (rnd() - 0.35) * 8;
      // Spread evenly across the width, each group starting a little apart from the last.
      const x0 = ((i + rnd() * 0.8) / count) * width * 1.1 - width * 0.05;
      const steps = Math.max(8, Math.ceil((duration / period) * 8));
      const points: PathPoint[] = [];
      for (let k = 0; k <= steps; k++) {
        const t = (k / steps) * duration;
        points.push({
          offset: k / steps,
          x: x0 + drift * t + depth.sway * Math.sin((t / period) * Math.PI * 2 + phase),
          y: -depth.group / 2 - 10 + speed * t,
          opacity: depth.opacity * (0.75 + 0.25 * Math.sin(t * 0.7 + phase)),
        });
      }
      out.push(loop(el, pathKeyframes(points), duration * 1000, (i + rnd()) / count, rate));
    }
  });
}

/** Glints on the moon's path: short horizontal sparkles that come and go, a few to a sprite. */
function glitter(layer: HTMLElement, glint: Surface, width: number, height: number, rnd: () => number, rate: number, out: Animation[]): void {
  const moon = moonOf(width, height);
  const horizon = height * HORIZON;
  const depth = height * 0.92 - horizon;
  const count = Math.round(GLINT_GROUPS * Math.min(2, Math.max(0.6, (width * height) / (1920 * 1080))));
  const gw = moon.r * 8;
  const gh = depth / 6;
  for (let i = 0; i < count; i++) {
    const v = Math.pow((i + rnd()) / count, 0.9);
    const y = horizon + 4 + v * (depth - gh) + gh / 2;
    const spread = moon.r * (0.5 + v * 3);
    const x = moon.x + (rnd() - 0.5) * spread;
    const group = createSurface(Math.ceil(gw), Math.ceil(gh));
    for (let k = 0; k < GLINTS_PER_GROUP; k++) {
      const w = moon.r * (0.25 + rnd() * 0.6) * (0.6 + v);
      const h = Math.max(2, 1.5 + v * 2.5);
      group.ctx.globalAlpha = 0.5 + rnd() * 0.5;
      group.ctx.drawImage(glint.canvas, gw / 2 + (rnd() - 0.5) * spread * 1.2 - w / 2, rnd() * (gh - h), w, h);
    }
    const el = createSprite(layer, spriteImage(group), gw, gh);
    el.style.transform = `translate(${x.toFixed(1)}px,${y.toFixed(1)}px)`;
    const peak = 0.45 + 0.55 * (1 - v * 0.5) * rnd();
    const keyframes: Keyframe[] = [
      { offset: 0, opacity: 0.05 },
      { offset: 0.4 + rnd() * 0.2, opacity: peak },
      { offset: 1, opacity: 0.05 },
    ];
    out.push(loop(el, keyframes, (1.6 + rnd() * 2.4) * 1000, rnd(), rate));
  }
}

/** A band of fog over the far shore, drifting slowly along the lake and breathing. */
function fog(layer: HTMLElement, image: string, width: number, height: number, rate: number, out: Animation[]): void {
  const bandHeight = height * 0.2;
  const top = height * HORIZON - bandHeight * 0.62;
  const tile = Math.max(width * 0.6, 600);
  const span = Math.ceil(width / tile + 1) * tile;
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  Object.assign(el.style, {
    position: 'absolute',
    left: '0px',
    top: `${top}px`,
    width: `${span}px`,
    height: `${bandHeight}px`,
    backgroundImage: image,
    backgroundSize: `${tile}px ${bandHeight}px`,
    backgroundRepeat: 'repeat-x',
    willChange: 'transform, opacity',
  });
  layer.appendChild(el);
  out.push(loop(el, [{ transform: 'translateX(0px)' }, { transform: `translateX(${-tile}px)` }], (tile / 7) * 1000, 0, rate));
  out.push(loop(el, [{ opacity: 0.55 }, { opacity: 1, offset: 0.5 }, { opacity: 0.55 }], 17000, 0.3, rate));
}

/** A strip of fog that repeats seamlessly along its width, thinning out above and below. */
function paintFogTile(pal: Palette): Surface {
  const { width: w, height: h } = FOG_TILE;
  const tile = createSurface(w, h);
  const img = tile.ctx.createImageData(w, h);
  const [r, g, b] = pal.mist;
  for (let y = 0; y < h; y++) {
    const v = y / (h - 1);
    const profile = smoothstep(0, 0.45, v) * (1 - smoothstep(0.6, 1, v));
    for (let x = 0; x < w; x++) {
      const n = fbm((x / w) * 4, v * 1.5 + 0.3, 47, 4, 4);
      const o = (y * w + x) * 4;
      img.data[o] = r;
      img.data[o + 1] = g;
      img.data[o + 2] = b;
      img.data[o + 3] = Math.round(smoothstep(0.35, 0.75, n) * profile * 0.2 * 255);
    }
  }
  tile.ctx.putImageData(img, 0, 0);
  return tile;
}
