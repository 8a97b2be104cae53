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
import { runScene, settingNumber, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { createWipes } from '../../common/src/wipes.ts';
import { ambientImages, createAmbient, type Ambient } from './ambient.ts';
import { createClearingPainter, type ClearingPainter } from './clearings.ts';
import { paintLandscape } from './landscape.ts';
import { palette } from './palette.ts';
import { paintFrost, type Frost } from './veil.ts';

/** A clearing follows its icon quickly, opens quickly, and frosts over slowly. */
const WIPES = { followTau: 0.14, fadeInTau: 0.25, fadeOutTau: 1.6, trail: { spacing: 48, tau: 1.8, most: 40 } };
/** Backing pixels of each canvas at most: every size up to 3440 x 1440 at one pixel per pixel. */
const PIXEL_BUDGET = 5_000_000;
/** Pace of the ambient motion under reduced motion. */
const CALM_RATE = 0.2;
/**
 * Steps a second of the ambient motion: the near flakes fall about 5 px a step, the far ones 1
 * or 2, the fog a pixel every other step; soft shapes that move that little look smooth, and
 * every step costs the browser a whole frame.
 */
const AMBIENT_RATE = 10;
/** Saver: the snow and the fog at 40 % of their pace, in 4 steps a second. */
const SAVER_PACE = 0.4;
/** Ghosts fade slowly: they are repainted at this rate (Hz), the clearings themselves every frame. */
const GHOST_RATE = 10;

function createPellimar(root: HTMLElement, clock: Clock): Scene {
  document.body.style.background = palette.background;
  const pane = createLayer(root, 'pellimar-frost', { opaque: true });
  let still: Surface = createSurface(1, 1);
  const images = ambientImages(palette);
  const wipes = createWipes(WIPES);
  let painter: ClearingPainter | null = null;
  let ambient: Ambient | null = null;
  let reduce = false;
  let sinceGhosts = Infinity;
  let pending = true;
  let size = { width: 1, height: 1 };
  let frosted: Frost | null = null;
  // The settings theme.json declares: how much snow falls (× 1 by default), how thick the frost is.
  let snowfall = 1;
  let frost = 1;

  // The painter over the frost as thick as the setting says: a thinner frost is the sharp scene
  // with the frosted view laid over it at that strength, so the pane stays opaque.
  const paintAll = () => {
    let view = frosted!;
    if (frost < 1) {
      const base = createSurface(still.canvas.width, still.canvas.height);
      base.ctx.drawImage(still.canvas, 0, 0);
      base.ctx.globalAlpha = frost;
      base.ctx.drawImage(view.base.canvas, 0, 0);
      view = { ...view, base };
    }
    painter = createClearingPainter(pane, still, view, size.width, size.height, palette);
    pending = true;
    sinceGhosts = Infinity;
  };

  const resize = (w: number, h: number) => {
    size = { width: w, height: h };
    const scale = budgetScale(w, h, PIXEL_BUDGET, Math.max(1, window.devicePixelRatio || 1));
    sizeLayer(pane, w, h, scale);
    still = createSurface(pane.canvas.width, pane.canvas.height);
    paintLandscape(still.ctx, w, h, palette);
    frosted = paintFrost(still.canvas, w, h, palette);
    paintAll();
    ambient?.remove();
    ambient = createAmbient(root, clock, images, w, h, snowfall);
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
    settings: (values) => {
      const nextSnowfall = settingNumber(values, 'snowfall', 1, 0, 2);
      const nextFrost = settingNumber(values, 'frost', 1, 0, 1);
      if (nextFrost !== frost) {
        frost = nextFrost;
        if (frosted) paintAll();
      }
      if (nextSnowfall === snowfall) return;
      snowfall = nextSnowfall;
      if (!ambient) return;
      ambient.remove();
      ambient = createAmbient(root, clock, images, size.width, size.height, snowfall);
    },
  };
}

const clock = createClock({ rate: AMBIENT_RATE, saverPace: SAVER_PACE });
runScene(createPellimar(document.body, clock), clock);
