// Patches that follow the icons: one per icon, eased towards the icon's position when it is
// dragged, faded in when an icon appears and out when it goes. Scenes that reveal or wipe
// their scenery around the icons paint their mask from these.
import { matchIcons } from './icons.ts';
import type { DesktopIcon } from './types.ts';

export interface Wipe {
  name: string;
  /** Current position, logical pixels. */
  x: number;
  y: number;
  /** The icon's position, where the patch is heading. */
  tx: number;
  ty: number;
  /** 0 (none) to 1 (fully open), and where it is heading. */
  strength: number;
  target: number;
}

export interface Wipes {
  readonly list: readonly Wipe[];
  /** Takes a new icon list: known icons keep their patch, which then glides to the new place. */
  update(icons: readonly DesktopIcon[]): void;
  /** Advances the easing; answers whether anything changed. Snaps at once when `instant`. */
  settle(dt: number, instant: boolean): boolean;
}

export function createWipes(followTau = 0.14, fadeTau = 0.22): Wipes {
  let list: Wipe[] = [];
  return {
    get list() {
      return list;
    },
    update(icons) {
      const alive = list.filter((p) => p.target > 0);
      const pairs = matchIcons(alive, icons);
      const kept = new Set<Wipe>();
      const next: Wipe[] = [];
      icons.forEach((icon, i) => {
        const old = pairs[i]! >= 0 ? alive[pairs[i]!]! : null;
        if (old) {
          old.tx = icon.x;
          old.ty = icon.y;
          old.name = icon.name;
          kept.add(old);
          next.push(old);
        } else {
          next.push({ name: icon.name, x: icon.x, y: icon.y, tx: icon.x, ty: icon.y, strength: 0, target: 1 });
        }
      });
      // Icons that went away let the scenery close over their patch again.
      for (const p of list) {
        if (!kept.has(p)) {
          p.target = 0;
          next.push(p);
        }
      }
      list = next;
    },
    settle(dt, instant) {
      const follow = instant ? 1 : 1 - Math.exp(-dt / followTau);
      const fade = instant ? 1 : 1 - Math.exp(-dt / fadeTau);
      let changed = false;
      for (const p of list) {
        const dx = p.tx - p.x;
        const dy = p.ty - p.y;
        if (dx !== 0 || dy !== 0) {
          changed = true;
          if (Math.abs(dx) > 0.05 || Math.abs(dy) > 0.05) {
            p.x += dx * follow;
            p.y += dy * follow;
          } else {
            p.x = p.tx;
            p.y = p.ty;
          }
        }
        const ds = p.target - p.strength;
        if (ds !== 0) {
          changed = true;
          p.strength = Math.abs(ds) > 0.002 ? p.strength + ds * fade : p.target;
        }
      }
      if (list.some((p) => p.strength === 0 && p.target === 0)) {
        list = list.filter((p) => !(p.strength === 0 && p.target === 0));
      }
      return changed;
    },
  };
}
