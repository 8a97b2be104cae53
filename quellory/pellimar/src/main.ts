// Pellimar: a moonlit fjord under the aurora, seen through a frosted pane. Where a desktop icon
// sits the frost gives way to clear ice; the clearing follows the icon when it is dragged and
// the pane frosts over again, slowly, where it left.
//
// What it costs: the scene and the frost are painted once per size; the frost canvas is
// repainted only inside the rectangle that a moving or fading clearing touches, and only while
// one does. Everything that moves all the time (snow, glitter, fog) is a compositor animation,
// so with the icons at rest the page runs no script at all. Both canvases match the display's
// pixels: a software compositor copies an unscaled layer far faster than it filters a scaled one.
import { budgetScale, createLayer, sizeLayer } from '../../common/src/canvas.ts';
import { runScene, settingNumber, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { createWipes } from '../../common/src/wipes.ts';
import { ambientImages, createAmbient, type Ambient } from './ambient.ts';
import { createClearingPainter, type ClearingPainter } from './clearings.ts';
import { paintLandscape } from './landscape.ts';
import { palette } from './palette.ts';
import { paintFrost } from './veil.ts';

/** A clearing follows its icon quickly, opens quickly, and frosts over slowly. */
const WIPES = { followTau: 0.14, fadeInTau: 0.25, fadeOutTau: 1.6, trail: { spacing: 48, tau: 1.8, most: 40 } };
/** Backing pixels of each canvas at most: every size up to 3440 x 1440 at one pixel per pixel. */
const PIXEL_BUDGET = 5_000_000;
/** Playback rate of the ambient motion under reduced motion. */
const CALM_RATE = 0.2;
/** Ghosts fade slowly: they are repainted at this rate (Hz), the clearings themselves every frame. */
const GHOST_RATE = 10;

function createPellimar(root: HTMLElement): Scene {
  document.body.style.background = palette.background;
  const still = createLayer(root, 'pellimar-scene', true);
  const pane = createLayer(root, 'pellimar-frost');
  const images = ambientImages(palette);
  const wipes = createWipes(WIPES);
  let painter: ClearingPainter | null = null;
  let ambient: Ambient | null = null;
  let reduce = false;
  let sinceGhosts = Infinity;
  let pending = true;
  let size = { width: 1, height: 1 };
  // The settings theme.json declares: how much snow falls (× 1 by default), how thick the frost is.
  let snowfall = 1;
  let frost = 1;

  const resize = (w: number, h: number) => {
    size = { width: w, height: h };
    const scale = budgetScale(w, h, PIXEL_BUDGET, Math.max(1, window.devicePixelRatio || 1));
    sizeLayer(still, w, h, scale);
    sizeLayer(pane, w, h, scale);
    paintLandscape(still.ctx, w, h, palette);
    painter = createClearingPainter(pane, paintFrost(still.canvas, w, h, palette), w, h, palette);
    ambient?.remove();
    ambient = createAmbient(root, images, w, h, reduce ? CALM_RATE : 1, snowfall);
    pending = true;
    sinceGhosts = Infinity;
  };

  return {
    resize,
    icons: (list: readonly DesktopIcon[]) => {
      wipes.update(list);
      pending = true;
    },
    frame: (_now, dt) => {
      const changed = wipes.settle(dt, reduce);
      sinceGhosts += dt;
      pending ||= changed;
      if (!pending) return false;
      // The clearings themselves every frame; the slowly fading ghosts at their own rate, and
      // once more when everything has come to rest.
      const ghosts = !changed || sinceGhosts >= 1 / GHOST_RATE - 0.004;
      painter!.paint(wipes, ghosts);
      if (ghosts) sinceGhosts = 0;
      pending = changed;
      return true;
    },
    reducedMotion: (on) => {
      reduce = on;
      ambient?.setRate(on ? CALM_RATE : 1);
    },
    settings: (values) => {
      const nextSnowfall = settingNumber(values, 'snowfall', 1, 0, 2);
      frost = settingNumber(values, 'frost', 1, 0, 1);
      // The pane's own opacity: the clearings keep their shape, the frost between them thins.
      pane.canvas.style.opacity = frost === 1 ? '' : String(frost);
      if (nextSnowfall === snowfall) return;
      snowfall = nextSnowfall;
      if (!ambient) return;
      ambient.remove();
      ambient = createAmbient(root, images, size.width, size.height, reduce ? CALM_RATE : 1, snowfall);
    },
  };
}

runScene(createPellimar(document.body));
