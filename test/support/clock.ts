// A clock that only moves when a test moves it.
import type { Clock, Timer } from '../../app/src/main/base/clock.ts';

export interface FakeClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due, in order, each at its own time. */
  advance(ms: number): void;
  /** advance, letting pending promise callbacks run after every timer that fired. */
  advanceAsync(ms: number): Promise<void>;
  /**
   * The calling thread is blocked for `ms` (a call that waits): time moves on, nothing fires;
   * what fell due runs, late, at the next advance.
   */
  block(ms: number): void;
  /** How many timers are scheduled. */
  readonly pending: number;
}

interface Entry {
  seq: number;
  due: number;
  fn: () => void;
  every: number | undefined;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let time = start;
  let seq = 0;
  const entries = new Set<Entry>();

  const schedule = (fn: () => void, ms: number, every: number | undefined): Timer => {
    const entry: Entry = { seq: seq++, due: time + Math.max(0, ms), fn, every };
    entries.add(entry);
    return {
      cancel: () => {
        entries.delete(entry);
      },
    };
  };

  const next = (until: number): Entry | undefined => {
    let best: Entry | undefined;
    for (const e of entries) {
      if (e.due > until) continue;
      if (!best || e.due < best.due || (e.due === best.due && e.seq < best.seq)) best = e;
    }
    return best;
  };

  const fire = (entry: Entry) => {
    // An entry that fell due while the thread was blocked runs late, at the present time, and
    // a late interval fires once and goes on from then, as Node's timers do.
    time = Math.max(time, entry.due);
    if (entry.every === undefined) entries.delete(entry);
    else {
      entry.due = time + Math.max(1, entry.every);
      entry.seq = seq++;
    }
    entry.fn();
  };

  return {
    now: () => time,
    setTimeout: (fn, ms) => schedule(fn, ms, undefined),
    setInterval: (fn, ms) => schedule(fn, ms, ms),
    advance(ms) {
      const until = time + ms;
      for (let e = next(until); e; e = next(until)) fire(e);
      time = Math.max(time, until);
    },
    async advanceAsync(ms) {
      const until = time + ms;
      for (let e = next(until); e; e = next(until)) {
        fire(e);
        await new Promise((resolve) => setImmediate(resolve));
      }
      time = Math.max(time, until);
      await new Promise((resolve) => setImmediate(resolve));
    },
    block(ms) {
      time += Math.max(0, ms);
    },
    get pending() {
      return entries.size;
    },
  };
}
