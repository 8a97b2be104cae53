// Where a canvas of patches (clearings, openings) must be repainted. The tracker remembers
// each patch as it was last painted, and answers the rectangles that a patch appeared in, moved
// out of or into, changed in or vanished from since then, merged wherever their union wastes no
// area: a patch gliding along costs one rectangle per frame, not the screen.

/** A patch as painted: its centre and opacity; the painter says how far it reaches. */
export interface Patch {
  x: number;
  y: number;
  alpha: number;
}

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PatchTracker {
  /**
   * Compares the patches now, by key, with what was painted (the first time: nothing, and the
   * whole canvas is painted), and calls `paint` for every rectangle to repaint with every patch (as it now counts as painted) that reaches into it.
   * A patch for which `keep` answers true keeps the state it was last painted in, and stays
   * painted even when it is gone.
   */
  update(now: ReadonlyMap<object, Patch>, paint: (rect: Rect, patches: readonly Patch[]) => void, keep?: (key: object) => boolean): void;
}

export function createPatchTracker(width: number, height: number, rectOf: (patch: Patch) => Rect): PatchTracker {
  const drawn = new Map<object, Patch>();
  let all = true;
  return {
    update(now, paint, keep = () => false) {
      const dirty: Rect[] = [];
      for (const [key, next] of now) {
        const before = drawn.get(key);
        if (before && (keep(key) || (Math.abs(before.x - next.x) < 0.02 && Math.abs(before.y - next.y) < 0.02 && Math.abs(before.alpha - next.alpha) < 0.002))) continue;
        if (before) dirty.push(rectOf(before));
        dirty.push(rectOf(next));
        drawn.set(key, { ...next });
      }
      for (const [key, before] of drawn) {
        if (now.has(key) || keep(key)) continue;
        dirty.push(rectOf(before));
        drawn.delete(key);
      }
      if (all) dirty.splice(0, dirty.length, { x0: 0, y0: 0, x1: width, y1: height });
      all = false;
      if (dirty.length === 0) return;
      const patches = [...drawn.values()];
      for (const rect of merge(dirty)) {
        paint(rect, patches.filter((p) => {
          const q = rectOf(p);
          return q.x1 > rect.x0 && q.x0 < rect.x1 && q.y1 > rect.y0 && q.y0 < rect.y1;
        }));
      }
    },
  };
}

const area = (r: Rect) => Math.max(0, r.x1 - r.x0) * Math.max(0, r.y1 - r.y0);
const union = (a: Rect, b: Rect): Rect => ({ x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) });

/** Merges rectangles pairwise wherever their union is no larger than the two together. */
export function merge(rects: readonly Rect[]): Rect[] {
  const list = rects.slice();
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < list.length && !merged; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const u = union(list[i]!, list[j]!);
        if (area(u) <= area(list[i]!) + area(list[j]!)) {
          list[i] = u;
          list.splice(j, 1);
          merged = true;
          break;
        }
      }
    }
  }
  return list;
}
