// Notices the accessibility permission changing while the application runs, by asking again
// every few seconds. The remembered state is shared with the host's other paths (`sync`), so a
// change the host already handled is not reported again.
import type { Clock, Timer } from '../base/clock.ts';

const INTERVAL_MS = 2000;

export interface PermissionWatchOptions {
  probe: () => boolean;
  onChange: (trusted: boolean) => void;
  intervalMs?: number;
  clock: Clock;
}

export interface PermissionWatch {
  /** Records the starting state at once, then observes every interval; nothing while running. */
  start(): void;
  stop(): void;
  /** The host learnt the state by another path. */
  sync(trusted: boolean): void;
}

export function createPermissionWatch(options: PermissionWatchOptions): PermissionWatch {
  const intervalMs = options.intervalMs ?? INTERVAL_MS;
  let timer: Timer | undefined;
  let last: boolean | undefined;

  function observe(): void {
    const trusted = Boolean(options.probe());
    if (trusted === last) return;
    const first = last === undefined;
    last = trusted;
    // The first observation is the starting state, not something the user did.
    if (!first) options.onChange(trusted);
  }

  return {
    start() {
      if (timer) return;
      last = undefined;
      observe();
      timer = options.clock.setInterval(observe, intervalMs);
    },
    stop() {
      timer?.cancel();
      timer = undefined;
    },
    sync(trusted) {
      last = trusted;
    },
  };
}
