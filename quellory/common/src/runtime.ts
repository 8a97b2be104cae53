// Drives a scene the way the wallpaper host expects: the page object `Thimbra` (icons,
// visibility, size, power), one animation-frame loop that runs only while the scene asks for
// frames, and the reduced-motion preference. Continuous motion belongs to the compositor (Web
// Animations of transform and opacity), stepped by the scene's clock (clock.ts); while the page
// is hidden or paused every one of them is held, so nothing at all runs. The page needs nothing
// else from the host and runs unchanged in a plain browser, where it simply shows its scene at
// the window's size.
//
// Power: "full" gives the scene frames at the display's rate and its ambient motion at the
// clock's rate; "saver" at most SAVER_FPS frames a second and the ambient motion at SAVER_PACE
// (half as fast, in half as many steps) or the slower pace its clock was given; "pause" stops
// everything, as setVisible(false) does, until another state comes. Both must allow drawing for
// anything to run.
import type { Clock, Drawing } from './clock.ts';
import { sameIcons, sanitizeIcons } from './icons.ts';
import type { DesktopIcon, ThimbraApi } from './types.ts';

export type Power = Drawing | 'pause';

/** What a theme implements; the runtime calls it, never the host directly. */
export interface Scene {
  /** The page's logical size in CSS pixels; called before the first frame and on every change. */
  resize(width: number, height: number): void;
  /** A new icon list; never called with a list equal to the previous one. */
  icons(icons: readonly DesktopIcon[]): void;
  /**
   * One animation frame (dt in seconds, bounded); answers whether another frame is wanted. A
   * scene that has nothing to change answers false and is woken by the next call that matters.
   */
  frame(now: number, dt: number): boolean;
  /** The reduced-motion preference, at start and whenever it changes. */
  reducedMotion(reduce: boolean): void;
  /** Whether the page may draw at all (shown and not paused), for scenes that own media elements. */
  visible?(visible: boolean): void;
  /** The power state while it may draw, for scenes that own media elements. */
  power?(power: Drawing): void;
  /**
   * The values of the settings the theme's theme.json declares: every one known so far, each
   * time some of them change. Read them with `settingNumber`, never trusting their type.
   */
  settings?(values: Readonly<Record<string, unknown>>): void;
}

/** A declared setting's number from `values`, held to min..max; `fallback` when it is not a number. */
export function settingNumber(values: Readonly<Record<string, unknown>>, key: string, fallback: number, min: number, max: number): number {
  const value = values[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

export interface SceneDriver {
  /** Asks for frames again after the scene said it needed none (e.g. a video frame arrived). */
  wake(): void;
  readonly api: ThimbraApi;
}

const MAX_DT = 0.1;
/** Saver: the most frames a second the scene's frame loop runs. */
export const SAVER_FPS = 30;
const POWERS: readonly Power[] = ['full', 'saver', 'pause'];

/** Installs `window.Thimbra` for the scene and starts its frame loop; `clock` runs its ambient motion. */
export function runScene(scene: Scene, clock?: Clock): SceneDriver {
  let visible = true;
  let power: Power = 'full';
  let frameId = 0;
  let lastTime = 0;
  /** Saver: the clock's steps when the scene last drew. */
  let lastSteps = -1;
  let hostSize: { width: number; height: number } | null = null;
  let width = 0;
  let height = 0;
  let icons: DesktopIcon[] = [];
  // The declared settings' values so far: the host sends them all once, then those that change.
  let settings: Record<string, string | number | boolean> = {};
  // Animations other than the clock's that this runtime paused, to be resumed with the page.
  const held = new Set<Animation>();

  const running = () => visible && power !== 'pause';

  const hold = () => {
    clock?.hold();
    for (const animation of document.getAnimations()) {
      if (animation.playState !== 'running' || clock?.owns(animation)) continue;
      animation.pause();
      held.add(animation);
    }
  };

  const release = () => {
    clock?.release();
    for (const animation of held) if (animation.playState === 'paused') animation.play();
    held.clear();
  };

  /** Calls into the scene; while nothing may run, whatever motion it started there is held at once. */
  const call = (run: () => void) => {
    run();
    if (!running()) hold();
  };

  const tick = (now: number) => {
    frameId = 0;
    if (!running()) return;
    // Saver: a frame that comes sooner than the cap allows is let pass. With a clock, the
    // frames drawn are those its loops step on (by its timer, or in this very frame), at most
    // 30 a second: the display then takes no more frames for both than for either. Without
    // one, a quarter of a frame's slack, as the display's frames come a little early or late.
    if (power === 'saver') {
      const steps = clock ? clock.sync(now) : 0;
      const early = clock ? steps === lastSteps : now - lastTime < (1000 / SAVER_FPS) * 0.75;
      if (lastTime !== 0 && early) {
        frameId = requestAnimationFrame(tick);
        return;
      }
      lastSteps = steps;
    }
    const dt = lastTime === 0 ? 1 / 60 : Math.min(MAX_DT, Math.max(0, (now - lastTime) / 1000));
    lastTime = now;
    if (scene.frame(now, dt) && running()) frameId = requestAnimationFrame(tick);
    else lastTime = 0;
  };

  const wake = () => {
    if (running() && frameId === 0) frameId = requestAnimationFrame(tick);
  };

  /** Runs `change` (of visibility or power) and does what follows from it. */
  const update = (change: () => void) => {
    const was = running();
    const drawing = power;
    change();
    const now = running();
    if (was && !now) {
      if (frameId !== 0) cancelAnimationFrame(frameId);
      frameId = 0;
      lastTime = 0;
      hold();
    }
    if (power !== drawing && power !== 'pause') {
      clock?.setPower(power);
      call(() => scene.power?.(power as Drawing));
    }
    if (!was && now) release();
    if (was !== now) call(() => scene.visible?.(now));
    wake();
  };

  const applySize = (w: number, h: number) => {
    if (w === width && h === height) return;
    width = w;
    height = h;
    call(() => scene.resize(w, h));
    wake();
  };

  const windowSize = () => {
    if (!hostSize) applySize(Math.max(1, window.innerWidth), Math.max(1, window.innerHeight));
  };

  const api: ThimbraApi = {
    setIcons(list) {
      const next = sanitizeIcons(list);
      if (sameIcons(next, icons)) return;
      icons = next;
      call(() => scene.icons(next));
      wake();
    },
    setVisible(on) {
      if (typeof on !== 'boolean' || on === visible) return;
      update(() => {
        visible = on;
      });
    },
    applySettings(values) {
      if (!scene.settings || values === null || typeof values !== 'object' || Array.isArray(values)) return;
      const next = { ...settings };
      for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
        if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) next[key] = value;
      }
      settings = next;
      call(() => scene.settings!({ ...next }));
      wake();
    },
    resized(w, h) {
      if (typeof w !== 'number' || typeof h !== 'number') return;
      if (!Number.isFinite(w) || !Number.isFinite(h) || w < 1 || h < 1) return;
      hostSize = { width: Math.round(w), height: Math.round(h) };
      applySize(hostSize.width, hostSize.height);
    },
    setPower(next) {
      if (!POWERS.includes(next as Power) || next === power) return;
      update(() => {
        power = next as Power;
      });
    },
  };

  window.addEventListener('resize', windowSize);
  const motion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  scene.reducedMotion(motion?.matches ?? false);
  motion?.addEventListener('change', () => {
    call(() => scene.reducedMotion(motion.matches));
    wake();
  });

  windowSize();
  window.Thimbra = api;
  wake();
  return { wake, api };
}
