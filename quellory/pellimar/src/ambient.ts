// What keeps moving in the still fjord, all of it run by the compositor: snow drifting down in
// three depths, the moon's path glittering on the water, and a band of fog drifting over the
// lake.
// While the page's main thread draws frames (a clearing gliding after its icon) it touches
// every running animation once a frame, so the flakes and glints travel in small groups, one
// sprite each: a few dozen animations, not hundreds.
import { createSurface, trim, type Surface } from '../../common/src/canvas.ts';
import type { Clock } from '../../common/src/clock.ts';
import { createCarrier, createSprite, createSpriteLayer, spriteImage } from '../../common/src/motion.ts';
import { createRandom, fbm, smoothstep } from '../../common/src/random.ts';
import { HORIZON, moonOf } from './landscape.ts';
import type { Palette } from './palette.ts';
import { paintFlake } from './veil.ts';

/**
 * One depth of snow: a group of `flakes` flakes of `size` px within a sprite of `group` px, fall
 * speed (px/s, taken to whole pixels a step of the clock), sway (px), opacity, and how many
 * groups a 1920 x 1080 page holds.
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
/** The fog's thickest, as an opacity. */
const FOG_ALPHA = 0.16;

/** A sprite's image, cut to what it paints, and where its middle lies from the middle of the group it was drawn for. */
export interface SpriteImage {
  image: string;
  width: number;
  height: number;
  dx: number;
  dy: number;
}

/** The sprite images, made once for the page. */
export interface AmbientImages {
  /** Per snow depth, its variants. */
  snow: SpriteImage[][];
  glint: Surface;
  fog: string;
}

/** A group drawn on a surface of its own, cut to what it paints. */
export function groupImage(group: Surface): SpriteImage {
  const { surface, x, y } = trim(group);
  const { width, height } = surface.canvas;
  return { image: spriteImage(surface), width, height, dx: x + width / 2 - group.canvas.width / 2, dy: y + height / 2 - group.canvas.height / 2 };
}

export function ambientImages(pal: Palette): AmbientImages {
  const rnd = createRandom(97);
  const flake = paintFlake(32, 0.25);
  const snow = SNOW.map((depth) =>
    Array.from({ length: VARIANTS }, () => {
      const group = createSurface(depth.group, depth.group);
      for (let i = 0; i < depth.flakes; i++) {
        const size = depth.size * (0.7 + rnd() * 0.6);
        group.ctx.globalAlpha = (0.55 + rnd() * 0.45) * depth.opacity * 0.875;
        group.ctx.drawImage(flake.canvas, size / 2 + rnd() * (depth.group - size), size / 2 + rnd() * (depth.group - size), size, size);
      }
      return groupImage(group);
    }),
  );
  return { snow, glint: paintFlake(32, 0.4), fog: spriteImage(paintFogTile(pal)) };
}

export interface Ambient {
  remove(): void;
}

/** Builds the moving sprites for a page of width x height logical pixels; `snowfall` scales the snow (0 for none). */
export function createAmbient(parent: HTMLElement, clock: Clock, images: AmbientImages, width: number, height: number, snowfall = 1): Ambient {
  const layer = createSpriteLayer(parent, width, height);
  const rnd = createRandom(311);
  const animations: Animation[] = [];
  fog(layer, clock, images.fog, width, height, animations);
  glitter(layer, clock, images.glint, width, height, rnd, animations);
  if (snowfall > 0) snow(layer, clock, images, width, height, rnd, animations, snowfall);
  return {
    remove: () => {
      clock.cancel(animations);
      layer.remove();
    },
  };
}

/**
 * The snow: each group falls in a carrier of its own, a whole number of pixels each step, and
 * sways within it, a pixel at a time, so that it always stands on whole pixels; its flakes'
 * opacity is in the image. That way the compositor copies every group as it is rather than
 * filtering and fading it, on every frame the clock steps.
 */
function snow(layer: HTMLElement, clock: Clock, images: AmbientImages, width: number, height: number, rnd: () => number, out: Animation[], snowfall: number): void {
  const density = Math.min(2, (width * height) / (1920 * 1080)) * snowfall;
  const perSecond = 1000 / clock.step;
  SNOW.forEach((depth, tier) => {
    const count = Math.max(2, Math.round(depth.count * density));
    for (let i = 0; i < count; i++) {
      const sprite = images.snow[tier]![i % VARIANTS]!;
      const carrier = createCarrier(layer);
      const el = createSprite(carrier, sprite.image, sprite.width, sprite.height);
      // The fall: `fall` pixels a step, from above the page to below it.
      const fall = Math.max(1, Math.round((depth.speed * (0.8 + rnd() * 0.4)) / perSecond));
      const top = -Math.ceil(sprite.height / 2) - 10;
      const steps = Math.ceil((height - top + sprite.height / 2 + 10) / fall);
      const frames = [{ transform: `translateY(${top}px)` }, { transform: `translateY(${top + steps * fall}px)` }];
      out.push(clock.loop(carrier, frames, steps * clock.step, (i + rnd()) / count, steps));
      // The sway: a pixel a step out to either side and back, over 5 to 11 seconds. Spread
      // evenly across the width, each group starting a little apart from the last.
      const x = Math.round(((i + rnd() * 0.8) / count) * width * 1.1 - width * 0.05 + sprite.dx);
      const reach = Math.max(2, Math.round(depth.sway * (0.7 + rnd() * 0.6)));
      const sway = [x, x + reach, x, x - reach, x].map((at) => ({ transform: `translateX(${at}px)` }));
      out.push(clock.loop(el, sway, (5 + rnd() * 6) * 1000, rnd(), 4 * reach));
    }
  });
}

/** Glints on the moon's path: short horizontal sparkles that come and go, a few to a sprite. */
function glitter(layer: HTMLElement, clock: Clock, glint: Surface, width: number, height: number, rnd: () => number, out: Animation[]): void {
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
    const sprite = groupImage(group);
    const el = createSprite(layer, sprite.image, sprite.width, sprite.height);
    // Still, and on whole pixels: only its opacity changes.
    el.style.transform = `translate(${Math.round(x + sprite.dx)}px,${Math.round(y + sprite.dy)}px)`;
    const peak = 0.45 + 0.55 * (1 - v * 0.5) * rnd();
    const keyframes: Keyframe[] = [
      { offset: 0, opacity: 0.05 },
      { offset: 0.4 + rnd() * 0.2, opacity: peak },
      { offset: 1, opacity: 0.05 },
    ];
    out.push(clock.loop(el, keyframes, (1.6 + rnd() * 2.4) * 1000, rnd()));
  }
}

/** A band of fog over the far shore, drifting slowly along the lake. */
function fog(layer: HTMLElement, clock: Clock, image: string, width: number, height: number, out: Animation[]): void {
  const bandHeight = Math.round(height * 0.2);
  const top = Math.round(height * HORIZON - bandHeight * 0.62);
  const tile = Math.round(Math.max(width * 0.6, 600));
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
    willChange: 'transform',
  });
  layer.appendChild(el);
  // A pixel at a time, on whole pixels throughout (5 px/s, rounded to whole steps of the clock),
  // and at its own opacity: the band is as wide as the page, and the compositor copies it on
  // every frame the snow steps, twice as fast as it fades it.
  out.push(clock.loop(el, [{ transform: 'translateX(0px)' }, { transform: `translateX(${-tile}px)` }], (tile / 5) * 1000, 0, tile));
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
      img.data[o + 3] = Math.round(smoothstep(0.35, 0.75, n) * profile * FOG_ALPHA * 255);
    }
  }
  tile.ctx.putImageData(img, 0, 0);
  return tile;
}
