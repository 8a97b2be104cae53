// Canvas layers laid over the page in logical (CSS) pixels, each with its own backing
// resolution. A full-screen layer is best at the display's own pixels: a software compositor
// copies an unscaled layer far faster than it filters a scaled one, every frame; the pixel
// budget only keeps the largest displays from costing too much memory.

export interface Layer {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  /** Backing pixels per CSS pixel. */
  scale: number;
}

export interface LayerOptions {
  /** Nothing shows through it: the compositor copies it rather than blending it. */
  opaque?: boolean;
  /**
   * Drawn again a step at a time in one task, a few places at once: its frames go to the
   * compositor straight from the canvas (a desynchronized context) instead of with the page's
   * own commit, which copies the whole canvas for every frame it changes in.
   */
  stepped?: boolean;
}

/** A canvas stacked over the page, in document order. */
export function createLayer(parent: HTMLElement, id: string, options: LayerOptions = {}): Layer {
  const canvas = document.createElement('canvas');
  canvas.id = id;
  canvas.className = 'layer';
  parent.appendChild(canvas);
  const ctx = canvas.getContext('2d', { alpha: !options.opaque, desynchronized: options.stepped === true });
  if (!ctx) throw new Error('canvas 2d unavailable');
  return { canvas, ctx, scale: 1 };
}

/** Sizes a layer to width x height CSS pixels at the given backing scale. */
export function sizeLayer(layer: Layer, width: number, height: number, scale: number): void {
  layer.scale = scale;
  layer.canvas.width = Math.max(1, Math.round(width * scale));
  layer.canvas.height = Math.max(1, Math.round(height * scale));
  layer.canvas.style.width = `${width}px`;
  layer.canvas.style.height = `${height}px`;
}

/** The backing scale that keeps a layer of this size within a pixel budget (never above max). */
export function budgetScale(width: number, height: number, budget: number, max = 1): number {
  return Math.min(max, Math.sqrt(budget / Math.max(1, width * height)));
}

/** An offscreen canvas and its 2D context. */
export interface Surface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

/** An offscreen canvas (not in the document). */
export function createSurface(width: number, height: number): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2d unavailable');
  return { canvas, ctx };
}

/** One colour stop of a gradient: offset 0 to 1 and a CSS colour. */
export type ColorStop = readonly [offset: number, color: string];

/** A square surface filled with one radial gradient from its centre to its edge, stops added in order. */
export function radialStamp(size: number, stops: readonly ColorStop[]): Surface {
  const stamp = createSurface(size, size);
  const half = size / 2;
  const gradient = stamp.ctx.createRadialGradient(half, half, 0, half, half, half);
  for (const [offset, color] of stops) gradient.addColorStop(offset, color);
  stamp.ctx.fillStyle = gradient;
  stamp.ctx.fillRect(0, 0, size, size);
  return stamp;
}

/** A surface cut down to the pixels it paints, and where that part lay in it. */
export interface Trimmed {
  surface: Surface;
  x: number;
  y: number;
}

/**
 * Cuts a surface down to the bounding box of its painted (not fully transparent) pixels. What a
 * sprite leaves transparent still costs the compositor a blend on every frame it draws.
 */
export function trim(source: Surface): Trimmed {
  const { width, height } = source.canvas;
  const data = source.ctx.getImageData(0, 0, width, height).data;
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return { surface: createSurface(1, 1), x: 0, y: 0 };
  const surface = createSurface(x1 - x0 + 1, y1 - y0 + 1);
  surface.ctx.drawImage(source.canvas, -x0, -y0);
  return { surface, x: x0, y: y0 };
}
