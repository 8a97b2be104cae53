// Torvessa: a river of light flows along a valley at night. Its streams part around every
// desktop icon like water around a stone, with a wake behind it, and never cross one; fireflies
// drift on their own and keep their distance from the icons.
//
// What it costs: the night and the streams' faint filaments are painted once per size (and
// again where the icons change them) into an offscreen picture; the one canvas on the page,
// opaque and at the display's pixels, is that picture with the comets of light and the
// fireflies drawn over it, on the steps of the scene's clock. Each step puts the picture back
// under whatever the last one drew and draws everything where it now is, each comet and firefly
// one unscaled copy of an image drawn once per heading. A frame costs the browser about the same
// however little of it changed, so what the scene costs is its steps a second: it draws in a
// timer's task, asks for no animation frame, runs no animation for the compositor to tick on
// every frame of the display, and its canvas hands its pixels to the compositor itself. The
// scene's time is its clock's own, so reduced motion, the flow speed, saver and pause reach it
// as they reach every loop of a clock.
import { budgetScale, createLayer, createSurface, sizeLayer, type Surface } from '../../common/src/canvas.ts';
import { createClock, type Clock } from '../../common/src/clock.ts';
import { runScene, settingNumber, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { stonesOf } from './field.ts';
import { createFlies, fireflyImage, type Flies } from './flies.ts';
import { cometImages, createFlow, HUES, type Flow } from './flow.ts';
import { paintBase, paintGround } from './ground.ts';

/** Backing pixels of the ground at most: every size up to 3440 x 1440 at one pixel per pixel. */
const PIXEL_BUDGET = 5_000_000;
/** Pace of the river and the fireflies under reduced motion. */
const CALM_RATE = 0.3;
/**
 * Steps a second of the river and the fireflies (saver: half as many, at half the pace). Its
 * fastest comets, streaks of light up to 66 px long, move 12 px a step, their glow drawn out
 * behind them over it; the far ones 3 to 4 px, a firefly a pixel or two.
 */
const AMBIENT_RATE = 12;

function createTorvessa(root: HTMLElement, clock: Clock): Scene {
  const ground = createLayer(root, 'torvessa-ground', { opaque: true, stepped: true });
  const comets = cometImages();
  const firefly = fireflyImage();
  const hues = HUES.map((h) => h.rgb);
  /** The wake-up for the next step: between steps no frame is asked for at all. */
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = true;
  const stopTimer = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  /** The ground with nothing that moves: the night and the filaments. */
  let still: Surface | null = null;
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
  /** Whether the still picture changed since the last step drew (the next one then copies all of it). */
  let whole = true;
  let drawnStep = NaN;
  /** What the last step drew over the picture (canvas pixels, x, y, width and height), and this step's. */
  let covered: number[] = [];
  let covering: number[] = [];

  /**
   * Draws the step the clock's time has come to, if it is not on the canvas yet, and sets a
   * timer for the next one: the light is drawn in that timer's task, with no animation frame
   * of the page at all, and the canvas hands its new pixels to the compositor itself.
   */
  const stepOn = () => {
    stopTimer();
    if (!flow) return;
    const step = Math.floor(clock.time() / clock.step + 1e-6);
    if (step !== drawnStep || whole) {
      drawnStep = step;
      draw(step * clock.step);
    }
    const wait = clock.untilStep();
    // A millisecond late rather than early: the next step has then surely come.
    if (Number.isFinite(wait)) timer = setTimeout(stepOn, wait + 1);
  };

  // The pace of everything the clock steps.
  const pace = () => clock.setPace((reduce ? CALM_RATE : 1) * speed);

  /** Lays the streams and fireflies around the icons; paints the still ground again where it changed, or all of it. */
  const layOut = (all: boolean) => {
    const stones = stonesOf(icons);
    const changed = flow!.setStones(stones);
    flies!.setStones(stones);
    if (all || changed.length > 0) paintGround(still!.ctx, base!, width, flow!.lines, hues, all ? undefined : changed);
    whole = true;
  };

  /** Puts the still ground back where the last step drew (all of it after a change), and draws the light where it is at `time`. */
  const draw = (time: number) => {
    const ctx = ground.ctx;
    const picture = still!.canvas;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    if (whole) ctx.drawImage(picture, 0, 0);
    else {
      const cw = picture.width;
      const ch = picture.height;
      for (let i = 0; i < covered.length; i += 4) {
        const x = Math.max(0, covered[i]!);
        const y = Math.max(0, covered[i + 1]!);
        const w = Math.min(cw, covered[i]! + covered[i + 2]!) - x;
        const h = Math.min(ch, covered[i + 1]! + covered[i + 3]!) - y;
        if (w > 0 && h > 0) ctx.drawImage(picture, x, y, w, h, x, y, w, h);
      }
    }
    whole = false;
    covering.length = 0;
    flow!.draw(ctx, time, covering);
    flies!.draw(ctx, time, ground.scale, covering);
    ctx.globalAlpha = 1;
    [covered, covering] = [covering, covered];
  };

  return {
    resize: (w, h) => {
      width = w;
      height = h;
      const scale = budgetScale(w, h, PIXEL_BUDGET, Math.max(1, window.devicePixelRatio || 1));
      sizeLayer(ground, w, h, scale);
      base = paintBase(ground.canvas.width, ground.canvas.height, w, h);
      still = createSurface(ground.canvas.width, ground.canvas.height);
      flow = createFlow(comets, w, h, clock.step, ground.scale);
      flies = createFlies(firefly, w, h, amount);
      layOut(true);
    },
    icons: (list) => {
      icons = list;
      if (flow) layOut(false);
    },
    // Whatever changed is drawn at once, and the steps go on from there.
    frame: () => {
      if (running) stepOn();
      return false;
    },
    visible: (on) => {
      running = on;
      if (!on) stopTimer();
    },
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
        flies = createFlies(firefly, width, height, nextAmount);
        flies.setStones(stonesOf(icons));
        whole = true;
      }
      amount = nextAmount;
    },
  };
}

const clock = createClock({ rate: AMBIENT_RATE });
runScene(createTorvessa(document.body, clock), clock);
