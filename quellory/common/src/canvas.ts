// Canvas layers laid over the page in logical (CSS) pixels, each with its own backing
// resolution: animated layers render below the display resolution and the compositor scales
// them up, which is what keeps a software-rendered full-screen scene inside its frame budget.

export interface Layer {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  /** Backing pixels per CSS pixel. */
  scale: number;
}

/** A canvas stacked over the page, in document order. */
export function createLayer(parent: HTMLElement, id: string, opaque = false): Layer {
  const canvas = document.createElement('canvas');
  canvas.id = id;
  canvas.className = 'layer';
  parent.appendChild(canvas);
  const ctx = canvas.getContext('2d', { alpha: !opaque });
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

/** An offscreen canvas (not in the document). */
export function createSurface(width: number, height: number): {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
} {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2d unavailable');
  return { canvas, ctx };
}
