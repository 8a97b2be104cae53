// Motion handed to the compositor. A sprite is a small element showing one shared image; it is
// moved and faded by a Web Animation of transform and opacity only, which the compositor runs
// on its own thread at the display's rate while the page's main thread sleeps. A scene builds
// its sprites and their paths once (and again when the icons change), then draws nothing per
// frame for them.
import type { Surface } from './canvas.ts';

/** A point of a sprite's path; offset (0 to 1) is when the sprite is there within one loop. */
export interface PathPoint {
  offset: number;
  x: number;
  y: number;
  /** Heading in degrees, for sprites that point along their path. */
  angle?: number;
  opacity?: number;
  /** Uniform scale of the sprite. */
  scale?: number;
}

/** A layer of width x height CSS pixels over the page for sprites to move in, clipped at its edges. */
export function createSpriteLayer(parent: HTMLElement, width: number, height: number): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'layer';
  Object.assign(layer.style, { width: `${width}px`, height: `${height}px`, overflow: 'hidden', pointerEvents: 'none' });
  parent.appendChild(layer);
  return layer;
}

/** An image for sprites: the surface's pixels as a data URL (allowed by the themes' img-src). */
export function spriteImage(surface: Surface): string {
  return `url("${surface.canvas.toDataURL('image/png')}")`;
}

/**
 * A sprite of width x height CSS pixels, centred on the point its transform moves it to. It
 * lets every pointer event through and stays out of the accessibility tree.
 */
export function createSprite(parent: HTMLElement, image: string, width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  const style = el.style;
  style.position = 'absolute';
  style.left = `${-width / 2}px`;
  style.top = `${-height / 2}px`;
  style.width = `${width}px`;
  style.height = `${height}px`;
  style.backgroundImage = image;
  style.backgroundSize = '100% 100%';
  style.pointerEvents = 'none';
  style.willChange = 'transform, opacity';
  parent.appendChild(el);
  return el;
}

/**
 * An empty element at the parent's origin for sprites to ride in: its own animation moves them
 * all, and theirs move them within it, each half on the compositor.
 */
export function createCarrier(parent: HTMLElement): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  const style = el.style;
  style.position = 'absolute';
  style.left = '0';
  style.top = '0';
  style.pointerEvents = 'none';
  style.willChange = 'transform, opacity';
  parent.appendChild(el);
  return el;
}

/** Keyframes in either form the Web Animations API takes. */
export type Keyframes = Keyframe[] | PropertyIndexedKeyframes;

/**
 * Keyframes of a path: translation, then rotation and scale where the first point gives them
 * (every point gives the same fields). Property-indexed, one list per property: the engine
 * reads that form in a fraction of the time a list of keyframe objects takes.
 */
export function pathKeyframes(points: readonly PathPoint[]): PropertyIndexedKeyframes {
  const first = points[0];
  const transform = points.map((p) => {
    let t = `translate(${p.x.toFixed(1)}px,${p.y.toFixed(1)}px)`;
    if (first?.angle !== undefined) t += ` rotate(${(p.angle ?? 0).toFixed(1)}deg)`;
    if (first?.scale !== undefined) t += ` scale(${(p.scale ?? 1).toFixed(3)})`;
    return t;
  });
  const frames: PropertyIndexedKeyframes = { offset: points.map((p) => p.offset), transform };
  if (first?.opacity !== undefined) frames['opacity'] = points.map((p) => Math.round((p.opacity ?? 1) * 1000) / 1000);
  return frames;
}

/**
 * Loops keyframes on an element for ever, `phase` (0 to 1) of the way into the first loop;
 * linear between keyframes, so a path is followed at the pace its offsets give.
 */
export function loop(el: Element, keyframes: Keyframes, duration: number, phase: number, rate = 1): Animation {
  const animation = el.animate(keyframes, { duration, iterations: Infinity, easing: 'linear' });
  animation.currentTime = (((phase % 1) + 1) % 1) * duration;
  animation.playbackRate = rate;
  return animation;
}

/** Gives a running loop new keyframes and length, keeping where it is within its loop. */
export function rekey(animation: Animation, keyframes: Keyframes, duration: number): void {
  const effect = animation.effect as KeyframeEffect | null;
  if (!effect) return;
  const before = effect.getTiming().duration;
  if (before !== duration) {
    // Same share of the loop on the new length.
    const progress = typeof before === 'number' && before > 0 ? ((Number(animation.currentTime) || 0) % before) / before : 0;
    effect.updateTiming({ duration });
    animation.currentTime = progress * duration;
  }
  effect.setKeyframes(keyframes);
}

/**
 * Gives running loops of one length the same new keyframes, keeping where each is within its
 * loop. The engine reads the keyframes once; the other loops get copies of the first one's
 * effect, which costs a fraction of reading them again.
 */
export function shareKeyframes(animations: readonly Animation[], keyframes: Keyframes): void {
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
}

/**
 * Starts a cancelled loop again in step with a running one of the same length: on the same
 * start time, or at its time where it has none yet (pending, or held while the page is hidden,
 * where the runtime holds this one with it).
 */
export function follow(animation: Animation, leader: Animation): void {
  if (animation.playState !== 'idle') return;
  animation.playbackRate = leader.playbackRate;
  if (leader.startTime !== null) {
    animation.startTime = leader.startTime;
    return;
  }
  animation.currentTime = leader.currentTime;
  animation.play();
}

/** Sets the playback rate of every animation in the list (reduced motion slows them all). */
export function setRate(animations: Iterable<Animation>, rate: number): void {
  for (const animation of animations) animation.updatePlaybackRate(rate);
}
