// Patches that follow the icons: one per icon, eased towards the icon's position when it is
// dragged, faded in when an icon appears and out when it goes. A patch on the move can leave a
// trail of ghosts behind it, which fade on their own: the scenery closes over the places an icon
// left slowly, while the patch itself keeps up with the icon. Scenes that reveal or wipe their
// scenery around the icons paint their mask from these.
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
  /** Where the patch last left a ghost; NaN while it rests. */
  lx: number;
  ly: number;
}

/** A place a patch passed through, fading from the strength it had there. */
export interface Ghost {
  x: number;
  y: number;
  strength: number;
}

export interface WipeOptions {
  /** Time constant of a patch gliding after its icon (s). */
  followTau?: number;
  /** Time constants of a patch opening when its icon appears and closing when it goes (s). */
  fadeInTau?: number;
  fadeOutTau?: number;
  /**
   * Leave a ghost every `spacing` pixels of a patch's way, fading with time constant `tau` (s);
   * at most `most` of them, the faintest giving way first.
   */
  trail?: { spacing: number; tau: number; most?: number };
}

export interface Wipes {
  readonly list: readonly Wipe[];
  readonly ghosts: readonly Ghost[];
  /** Takes a new icon list: known icons keep their patch, which then glides to the new place. */
  update(icons: readonly DesktopIcon[]): void;
  /** Advances the easing; answers whether anything changed. Snaps at once when `instant`. */
  settle(dt: number, instant: boolean): boolean;
}

const FADED = 0.02;

export function createWipes(options: WipeOptions = {}): Wipes {
  const followTau = options.followTau ?? 0.14;
  const fadeInTau = options.fadeInTau ?? 0.22;
  const fadeOutTau = options.fadeOutTau ?? fadeInTau;
  const trail = options.trail;
  let list: Wipe[] = [];
  let ghosts: Ghost[] = [];

  const leaveGhost = (p: Wipe, x: number, y: number) => {
    if (!trail || p.strength <= FADED) return;
    // NaN while resting: the first step away always leaves one where it rested.
    if (Math.hypot(x - p.lx, y - p.ly) < trail.spacing) return;
    ghosts.push({ x, y, strength: p.strength });
    p.lx = x;
    p.ly = y;
    if (trail.most !== undefined && ghosts.length > trail.most) {
      let faintest = 0;
      for (let i = 1; i < ghosts.length; i++) if (ghosts[i]!.strength < ghosts[faintest]!.strength) faintest = i;
      ghosts.splice(faintest, 1);
    }
  };

  return {
    get list() {
      return list;
    },
    get ghosts() {
      return ghosts;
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
          next.push({ name: icon.name, x: icon.x, y: icon.y, tx: icon.x, ty: icon.y, strength: 0, target: 1, lx: NaN, ly: NaN });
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
      let changed = false;
      for (const p of list) {
        const dx = p.tx - p.x;
        const dy = p.ty - p.y;
        if (dx !== 0 || dy !== 0) {
          changed = true;
          // The place it leaves, before it moves on.
          leaveGhost(p, p.x, p.y);
          if (instant || Math.abs(dx) > 0.05 || Math.abs(dy) > 0.05) {
            p.x += dx * follow;
            p.y += dy * follow;
          }
          leaveGhost(p, p.x, p.y);
          if (Math.abs(p.tx - p.x) <= 0.05 && Math.abs(p.ty - p.y) <= 0.05) {
            p.x = p.tx;
            p.y = p.ty;
            p.lx = NaN;
            p.ly = NaN;
          }
        }
        const ds = p.target - p.strength;
        if (ds !== 0) {
          changed = true;
          const fade = instant ? 1 : 1 - Math.exp(-dt / (ds > 0 ? fadeInTau : fadeOutTau));
          p.strength = Math.abs(ds) > 0.002 ? p.strength + ds * fade : p.target;
        }
      }
      if (list.some((p) => p.strength === 0 && p.target === 0)) {
        list = list.filter((p) => !(p.strength === 0 && p.target === 0));
      }
      if (trail && ghosts.length > 0) {
        changed = true;
        const decay = Math.exp(-dt / trail.tau);
        for (const g of ghosts) g.strength *= decay;
        ghosts = ghosts.filter((g) => g.strength > FADED);
      }
      return changed;
    },
  };
}
