// Pellimar: a moonlit fjord under the aurora, seen through a frosted pane. Where a desktop icon
// sits the frost gives way to clear ice; the clearing follows the icon when it is dragged and
// the pane frosts over again, slowly, where it left.
//
// What it costs: the scene and the frost are painted once per size into the one canvas on the
// page, opaque and at the display's pixels, which a software compositor copies rather than
// blends or filters; it is repainted only inside the rectangle that a moving or fading clearing
// touches, and only while one does. Everything that moves all the time (snow, glitter, fog) is
// a compositor animation stepped by the scene's clock, a few times a second for such slow drift,
// so with the icons at rest the page runs no script at all.
import { budgetScale, createLayer, createSurface, sizeLayer, type Surface } from '../../common/src/canvas.ts';
import { createClock, type Clock } from '../../common/src/clock.ts';
import { runScene, type Scene } from '../../common/src/runtime.ts';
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
/** Pace of the ambient motion under reduced motion. */
const CALM_RATE = 0.2;
/**
 * Steps a second of the ambient motion: the fastest flakes fall 3.5 px a step, the far ones
 * about one, the fog drifts half a pixel; soft shapes that move that little look smooth.
 */
const AMBIENT_RATE = 12;
/** Ghosts fade slowly: they are repainted at this rate (Hz), the clearings themselves every frame. */
const GHOST_RATE = 10;

function createPellimar(root: HTMLElement, clock: Clock): Scene {
  document.body.style.background = palette.background;
  const pane = createLayer(root, 'pellimar-frost', true);
  let still: Surface = createSurface(1, 1);
  const images = ambientImages(palette);
  const wipes = createWipes(WIPES);
  let painter: ClearingPainter | null = null;
  let ambient: Ambient | null = null;
  let reduce = false;
  let sinceGhosts = Infinity;
  let pending = true;

  const resize = (w: number, h: number) => {
    const scale = budgetScale(w, h, PIXEL_BUDGET, Math.max(1, window.devicePixelRatio || 1));
    sizeLayer(pane, w, h, scale);
    still = createSurface(pane.canvas.width, pane.canvas.height);
    paintLandscape(still.ctx, w, h, palette);
    painter = createClearingPainter(pane, still, paintFrost(still.canvas, w, h, palette), w, h, palette);
    ambient?.remove();
    ambient = createAmbient(root, clock, images, w, h);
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
      clock.setPace(on ? CALM_RATE : 1);
    },
  };
}

const clock = createClock({ rate: AMBIENT_RATE });
runScene(createPellimar(document.body, clock), clock);
