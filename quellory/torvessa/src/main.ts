// Torvessa: a river of light flows along a valley at night. Its streams part around every
// desktop icon like water around a stone, with a wake behind it, and never cross one; fireflies
// drift on their own and keep their distance from the icons.
//
// What it costs: the night and the streams' faint filaments are one opaque canvas, painted once
// per size and again when the icons change; the comets of light and the fireflies are
// compositor animations, stepped together by the scene's clock. With the icons at rest the page
// runs no script at all; a new icon list costs one layout of the streamlines and new keyframes
// for those whose course changed.
import { budgetScale, createLayer, sizeLayer } from '../../common/src/canvas.ts';
import { createClock, type Clock } from '../../common/src/clock.ts';
import { runScene, settingNumber, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { stonesOf } from './field.ts';
import { createFlies, fireflyImage, type Flies } from './flies.ts';
import { cometImages, createFlow, HUES, type Flow } from './flow.ts';
import { paintBase, paintGround, type Surface } from './ground.ts';

/** Backing pixels of the ground at most: every size up to 3440 x 1440 at one pixel per pixel. */
const PIXEL_BUDGET = 5_000_000;
/** Pace of the river and the fireflies under reduced motion. */
const CALM_RATE = 0.3;
/** Steps a second of the river: its fastest comets move 6 px a step, streaks of light up to 66 px long. */
const AMBIENT_RATE = 24;

function createTorvessa(root: HTMLElement, clock: Clock): Scene {
  const ground = createLayer(root, 'torvessa-ground', true);
  const comets = cometImages();
  const firefly = fireflyImage();
  const hues = HUES.map((h) => h.rgb);
  let base: Surface | null = null;
  let flow: Flow | null = null;
  let flies: Flies | null = null;
  let icons: readonly DesktopIcon[] = [];
  let width = 1;
  let height = 1;
  let reduce = false;
  // The settings theme.json declares: how fast the river flows, how many fireflies (both × 1 by default).
  let speed = 1;
  let amount = 1;
  // The pace of everything the clock steps.
  const pace = () => clock.setPace((reduce ? CALM_RATE : 1) * speed);

  /** Lays the streams and fireflies around the icons; paints the ground again where it changed, or all of it. */
  const layOut = (whole: boolean) => {
    const stones = stonesOf(icons);
    const changed = flow!.setStones(stones);
    flies!.setStones(stones);
    if (whole || changed.length > 0) paintGround(ground.ctx, base!, width, flow!.lines, hues, whole ? undefined : changed);
  };

  return {
    resize: (w, h) => {
      width = w;
      height = h;
      const scale = budgetScale(w, h, PIXEL_BUDGET, Math.max(1, window.devicePixelRatio || 1));
      sizeLayer(ground, w, h, scale);
      base = paintBase(ground.canvas.width, ground.canvas.height, w, h);
      flow?.remove();
      flies?.remove();
      flow = createFlow(root, clock, comets, w, h);
      flies = createFlies(root, clock, firefly, w, h, amount);
      layOut(true);
    },
    icons: (list) => {
      icons = list;
      if (flow) layOut(false);
    },
    // Nothing is drawn frame by frame.
    frame: () => false,
    reducedMotion: (on) => {
      reduce = on;
      pace();
    },
    settings: (values) => {
      speed = settingNumber(values, 'flowSpeed', 1, 0.25, 3);
      const nextAmount = settingNumber(values, 'fireflies', 1, 0, 2);
      pace();
      // A new number of fireflies is a new swarm; the same number keeps the one in flight.
      if (nextAmount !== amount && flies) {
        amount = nextAmount;
        flies.remove();
        flies = createFlies(root, clock, firefly, width, height, amount);
        flies.setStones(stonesOf(icons));
      }
      amount = nextAmount;
    },
  };
}

const clock = createClock({ rate: AMBIENT_RATE });
runScene(createTorvessa(document.body, clock), clock);
