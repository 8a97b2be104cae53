// Ambient motion on one step grid. Every loop of a scene is a Web Animation the compositor runs
// while the main thread sleeps, but what the whole browser pays for a composited frame is the
// frame itself: the display compositor draws every layer under the damaged area again, however
// little moved. So the loops of a scene step together: each holds its value for a step and all
// of them change on the same frame, a few times a second for slow drift instead of on every
// frame of the display, and the frames in between cost nothing to draw.
//
// How: a loop's duration is a whole number of steps, its easing steps(N) over one iteration
// (CSS Easing Functions Level 1, step easing), its place in the loop a whole number of steps,
// and its start time set on the grid (Web Animations Level 1, setting the start time, which also
// resolves a paused animation to running). All loops share one playback rate, so the grid holds
// when the rate changes (reduced motion, saver), when the page is held and released, and for
// loops made later.
//
// In saver the loops take so few steps a second that the compositor's own cost of running
// them, which it pays on every frame of the display whether a step falls on it or not, is most
// of what they cost; there the loops are held, and a timer sets them all a step on at each step
// of the grid (or the scene's own frame does, when it draws on that beat).
import type { Keyframes } from './motion.ts';

/** The power states that draw; "pause" the runtime meets by holding everything. */
export type Drawing = 'full' | 'saver';

export interface ClockOptions {
  /**
   * Steps a second of the ambient motion at full power, at most 60; 0 moves it smoothly at the
   * display's rate. In saver the loops take half as many (a smooth clock 30), and a scene's own
   * frames there are drawn on the frames its loops step on (sync).
   */
  rate: number;
  /**
   * The pace of the ambient motion in saver, at most SAVER_PACE (the default): a scene whose
   * every step costs the browser a whole frame may take fewer of them there.
   */
  saverPace?: number;
}

export interface Clock {
  /** One step of the ambient motion in the loops' own time, ms. */
  readonly step: number;
  /**
   * Loops keyframes on an element for ever, `phase` (0 to 1) of the way into the first loop,
   * linear between keyframes, on the grid. The duration is rounded to whole steps. With
   * `steps`, the loop takes that many steps, each a whole number of the clock's: a straight
   * drift of one pixel a step then stays on whole pixels, which the compositor copies rather
   * than filters.
   */
  loop(el: Element, keyframes: Keyframes, duration: number, phase: number, steps?: number): Animation;
  /** Gives a loop new keyframes and length, keeping where it is within its loop. */
  rekey(animation: Animation, keyframes: Keyframes, duration: number): void;
  /**
   * Gives loops of one length the same new keyframes, keeping where each is within its loop.
   * The engine reads the keyframes once; the other loops get copies of the first one's effect,
   * which costs a fraction of reading them again.
   */
  share(animations: readonly Animation[], keyframes: Keyframes): void;
  /** Starts a cancelled loop again at its own time `local` (ms into it), on the grid. */
  resume(animation: Animation, local: number): void;
  /** Cancels loops for good. */
  cancel(animations: Iterable<Animation>): void;
  /** The scene's own pace (reduced motion slows everything down), 1 by default. */
  setPace(pace: number): void;
  /** Whether this clock runs the animation. */
  owns(animation: Animation): boolean;
  /**
   * For the runtime, in an animation frame of time `now`: brings loops the clock holds and
   * sets on itself (saver) to the step that time falls in, if its timer has not yet, and
   * answers how many steps it has set them on so far. A scene that draws in saver only on a
   * frame where that count moved draws on the very frames its loops step on, so that the two
   * together take no more frames than the loops' own steps, at most 30 a second.
   */
  sync(now: number): number;
  /**
   * The clock's own time, ms: how far its ambient motion has gone at its pace, standing still
   * while held, and in saver on the step its drive has come to (whether or not its timer has
   * run yet). For a scene that draws its motion itself on the clock's steps instead of running
   * loops: the same pace, saver and pause reach it.
   */
  time(): number;
  /** Real time from now (ms) until the clock's own time reaches its next whole step; Infinity while held. */
  untilStep(): number;
  /** For the runtime: the power state, and holding everything while the page shows nothing. */
  setPower(power: Drawing): void;
  hold(): void;
  release(): void;
}

/** Saver: ambient motion at half its pace, which also halves the steps it takes a second. */
export const SAVER_PACE = 0.5;
/** Saver: the step of a smooth clock, so that at SAVER_PACE it takes 30 steps a second. */
const SAVER_STEP = 1000 / 60;

export function createClock(options: ClockOptions): Clock {
  const rate = Math.min(60, Math.max(0, options.rate));
  const saverPace = Math.min(SAVER_PACE, Math.max(0.05, options.saverPace ?? SAVER_PACE));
  /** One step in the loops' own time, ms; a smooth clock keeps its durations on the saver's step. */
  const step = rate > 0 ? 1000 / rate : SAVER_STEP;
  const loops = new Set<Animation>();
  /** The loops that take a step count of their own. */
  const counts = new WeakMap<Animation, number>();
  /** Loops held while the page shows nothing. */
  const held = new Set<Animation>();
  /** Driven by the timer (saver): each loop's own time when the drive began. */
  const driven = new Map<Animation, number>();
  let holding = false;
  let scenePace = 1;
  let power: Drawing = 'full';
  /** A time on the grid (document timeline, ms): loops' own times are whole steps apart there. */
  let origin = 0;
  let driveStart = 0;
  /** The drive's place when it last set the loops, ms of their own time. */
  let driveAt = -1;
  /** Steps the drive has set the loops on, ever. */
  let taken = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The clock's own time at `ownSince` (performance.now()), and at the start of the drive. */
  let own = 0;
  let ownSince = performance.now();
  let ownDrive = 0;

  const pace = () => scenePace * (power === 'saver' ? saverPace : 1);
  const stepped = () => rate > 0 || power === 'saver';
  const driving = () => power === 'saver' && !holding;
  const now = () => Number(document.timeline.currentTime ?? 0);
  const stepsOf = (duration: number) => Math.max(1, Math.round(duration / step));
  const easingOf = (duration: number, count = stepsOf(duration)) => (stepped() ? `steps(${count})` : 'linear');
  /** Where a loop stands in its own time, ms. */
  const localTime = (animation: Animation) => Number(animation.currentTime) || 0;
  const within = (local: number) => ((local % step) + step) % step;

  /** The start time that puts a loop at own time `local` on the latest grid time up to now. */
  const startAt = (local: number) => {
    const r = pace();
    const t = now();
    const onGrid = origin + (Math.floor(((t - origin) * r) / step) * step) / r;
    return onGrid - local / r;
  };

  /** How far the drive has taken every loop at time t, in whole steps of their own time. */
  const driveOffset = (t = performance.now()) => Math.max(0, Math.floor(((t - driveStart) * pace()) / step + 1e-6)) * step;

  const ownTime = (t = performance.now()) => {
    if (holding) return own;
    if (driving()) return ownDrive + Math.max(driveAt, driveOffset(t));
    return own + (t - ownSince) * pace();
  };
  /** Takes the own time as it stands before the pace, the power or holding changes. */
  const rebase = () => {
    const t = performance.now();
    own = ownTime(t);
    ownSince = t;
  };

  /**
   * Sets every driven loop to the step the drive has reached at time t, if it is not there yet.
   * Never back: an animation frame's time is when the frame began, which can lie before the
   * moment the timer last stepped, and going back a step there and on again at the next timer
   * would put extra frames on screen.
   */
  const stepTo = (t: number) => {
    const offset = driveOffset(t);
    if (offset <= driveAt) return;
    driveAt = offset;
    taken++;
    for (const [animation, start] of driven) animation.currentTime = start + offset;
  };

  /** The timer of the drive: the step that has come, then a wait for the next. */
  const drive = () => {
    timer = undefined;
    stepTo(performance.now());
    const next = driveStart + (driveAt + step) / pace();
    timer = setTimeout(drive, Math.max(0, next - performance.now()));
  };

  /** Holds the loops (and those `more`) where they stand and drives them from here. */
  const startDriving = (more: Iterable<Animation> = []) => {
    driveStart = performance.now();
    ownDrive = own;
    origin = driveStart;
    for (const animation of [...loops, ...more]) {
      if (animation.playState === 'idle' || driven.has(animation)) continue;
      if (animation.playState === 'running') animation.pause();
      driven.set(animation, localTime(animation));
    }
    driveAt = 0;
    timer = setTimeout(drive, step / pace());
  };

  /** Stops the timer; the driven loops stay held where they stand. */
  const stopDriving = (): Animation[] => {
    clearTimeout(timer);
    timer = undefined;
    const list = [...driven.keys()];
    driven.clear();
    return list;
  };

  /** Puts held loops back on the compositor, on one grid from where they stand. */
  const run = (list: readonly Animation[]) => {
    const t = now();
    const r = pace();
    const paused = list.filter((a) => a.playState === 'paused');
    // Those held together stand at the same place within their steps, and the grid goes on
    // from there; one started meanwhile is brought to it, by less than half a step.
    const phase = paused.length > 0 ? within(localTime(paused[0]!)) : 0;
    origin = t - phase / r;
    for (const animation of paused) {
      const local = localTime(animation);
      let shift = within(phase - local);
      if (shift > step / 2) shift -= step;
      animation.startTime = t - (local + shift) / r;
    }
  };

  /** Re-times every loop for a new pace or easing, each where it is, the grid kept. */
  const retime = (change: () => void) => {
    rebase();
    const wasDriving = driving();
    const list = wasDriving ? stopDriving() : [];
    const t = now();
    const phase = within((t - origin) * pace());
    change();
    const after = pace();
    origin = t - phase / after;
    for (const animation of loops) {
      const effect = animation.effect as KeyframeEffect | null;
      const duration = Number(effect?.getTiming().duration) || 0;
      effect?.updateTiming({ easing: easingOf(duration, counts.get(animation)) });
      const local = localTime(animation);
      animation.playbackRate = after;
      if (animation.playState === 'running') animation.startTime = t - local / after;
    }
    if (driving()) startDriving(list);
    else if (wasDriving) run(list);
  };

  /** Takes a loop in at own time `local` in whatever the clock is doing. */
  const enter = (animation: Animation, local: number) => {
    loops.add(animation);
    animation.playbackRate = pace();
    if (holding || driving()) {
      animation.currentTime = local;
      animation.pause();
      if (holding) held.add(animation);
      else driven.set(animation, local - driveAt);
    } else animation.startTime = startAt(local);
  };

  const clock: Clock = {
    step,
    loop(el, keyframes, duration, phase, steps) {
      const count = steps === undefined ? stepsOf(duration) : Math.max(1, Math.round(steps));
      // Each of the loop's steps lasts `each` of the clock's.
      const each = steps === undefined ? 1 : Math.max(1, Math.round(duration / (count * step)));
      const length = count * each * step;
      const animation = el.animate(keyframes, { duration: length, iterations: Infinity, easing: easingOf(length, count) });
      if (steps !== undefined) counts.set(animation, count);
      enter(animation, (Math.round((((phase % 1) + 1) % 1) * count) % count) * each * step);
      return animation;
    },
    rekey(animation, keyframes, duration) {
      const effect = animation.effect as KeyframeEffect | null;
      if (!effect) return;
      const before = Number(effect.getTiming().duration) || 0;
      const length = stepsOf(duration) * step;
      if (before !== length && before > 0) {
        // The same share of the loop on the new length, on the grid: a whole number of steps
        // from where it stands within its step.
        const local = localTime(animation);
        const progress = (local % before) / before;
        effect.updateTiming({ duration: length, easing: easingOf(length) });
        const next = within(local) + Math.round((progress * length - within(local)) / step) * step;
        animation.currentTime = next;
        if (driven.has(animation)) driven.set(animation, next - driveAt);
      }
      effect.setKeyframes(keyframes);
    },
    share(animations, keyframes) {
      const first = animations[0]?.effect as KeyframeEffect | null | undefined;
      if (!first) return;
      first.setKeyframes(keyframes);
      for (const animation of animations.slice(1)) {
        const effect = animation.effect as KeyframeEffect | null;
        if (!effect) continue;
        const copy = new KeyframeEffect(first);
        copy.target = effect.target;
        animation.effect = copy;
      }
    },
    resume(animation, local) {
      if (animation.playState !== 'idle') return;
      enter(animation, Math.round(local / step) * step);
    },
    cancel(animations) {
      for (const animation of animations) {
        animation.cancel();
        loops.delete(animation);
        held.delete(animation);
        driven.delete(animation);
      }
    },
    setPace(next) {
      if (!(next > 0) || next === scenePace) return;
      retime(() => {
        scenePace = next;
      });
    },
    owns: (animation) => loops.has(animation),
    time: () => ownTime(),
    untilStep() {
      if (holding) return Infinity;
      const t = performance.now();
      if (driving()) return Math.max(0, driveStart + (Math.max(driveAt, driveOffset(t)) + step) / pace() - t);
      return (step - within(ownTime(t))) / pace();
    },
    sync(t) {
      if (driving()) stepTo(t);
      return taken;
    },
    setPower(next) {
      if (next === power) return;
      retime(() => {
        power = next;
      });
    },
    hold() {
      if (holding) return;
      rebase();
      for (const animation of stopDriving()) held.add(animation);
      holding = true;
      for (const animation of loops) {
        if (animation.playState !== 'running') continue;
        animation.pause();
        held.add(animation);
      }
    },
    release() {
      if (!holding) return;
      holding = false;
      ownSince = performance.now();
      const list = [...held];
      held.clear();
      if (driving()) startDriving(list);
      else run(list);
    },
  };
  return clock;
}
