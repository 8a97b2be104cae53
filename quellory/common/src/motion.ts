// Motion handed to the compositor. A sprite is a small element showing one shared image; it is
// moved and faded by a Web Animation of transform and opacity only, which the compositor runs
// on its own thread while the page's main thread sleeps, stepped by the scene's clock
// (clock.ts). A scene builds its sprites and their paths once (and again when the icons
// change), then draws nothing per frame for them.
import type { Surface } from './canvas.ts';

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
 * A sprite of width x height CSS pixels, centred (to the pixel) on the point its transform
 * moves it to: a whole-pixel transform then puts it on whole pixels, which the compositor copies
 * rather than filters. It lets every pointer event through and stays out of the accessibility
 * tree.
 */
export function createSprite(parent: HTMLElement, image: string, width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  const style = el.style;
  style.position = 'absolute';
  style.left = `${-Math.floor(width / 2)}px`;
  style.top = `${-Math.floor(height / 2)}px`;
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
