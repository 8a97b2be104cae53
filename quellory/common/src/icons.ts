// Icon lists arrive from outside the page: keep what is well formed, compare whole lists.
import type { DesktopIcon } from './types.ts';

/** The usable entries of a pushed list: finite x and y; a missing name becomes "". */
export function sanitizeIcons(raw: unknown): DesktopIcon[] {
  if (!Array.isArray(raw)) return [];
  const icons: DesktopIcon[] = [];
  for (const item of raw as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { x, y, name } = item as { x?: unknown; y?: unknown; name?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    icons.push({ x, y, name: typeof name === 'string' ? name : '' });
  }
  return icons;
}

/** Whether two lists hold the same icons in the same order. */
export function sameIcons(a: readonly DesktopIcon[], b: readonly DesktopIcon[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.x !== q.x || p.y !== q.y || p.name !== q.name) return false;
  }
  return true;
}

/**
 * Pairs the icons of a new list with the tracked ones of the old list, by label first (an icon
 * that was dragged keeps its label), then the nearest unclaimed one for icons without a match.
 * Answers, for every new icon, the index of its old counterpart or -1.
 */
export function matchIcons(
  previous: readonly { name: string; x: number; y: number }[],
  next: readonly DesktopIcon[],
): number[] {
  const claimed = new Uint8Array(previous.length);
  const result = new Array<number>(next.length).fill(-1);
  const byName = new Map<string, number[]>();
  previous.forEach((p, i) => {
    const list = byName.get(p.name);
    if (list) list.push(i);
    else byName.set(p.name, [i]);
  });
  next.forEach((icon, i) => {
    const candidates = byName.get(icon.name);
    if (!candidates) return;
    let best = -1;
    let bestDist = Infinity;
    for (const c of candidates) {
      if (claimed[c]) continue;
      const p = previous[c]!;
      const d = (p.x - icon.x) ** 2 + (p.y - icon.y) ** 2;
      if (d < bestDist) {
        bestDist = d;
        best = c;
      }
    }
    if (best >= 0) {
      claimed[best] = 1;
      result[i] = best;
    }
  });
  return result;
}
