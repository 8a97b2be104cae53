// Caps how often the wallpaper window is rebuilt after the desktop layer was lost: at most
// `max` rebuilds within `windowMs` that no successful attach has followed. The host resets it
// after every successful attach, so it punishes only consecutive failures.
export interface RecreateThrottleOptions {
  windowMs?: number;
  max?: number;
  /** Milliseconds. */
  now?: () => number;
}

export class RecreateThrottle {
  readonly windowMs: number;
  readonly max: number;
  readonly now: () => number;
  stamps: number[] = [];

  constructor(options: RecreateThrottleOptions = {}) {
    this.windowMs = options.windowMs ?? 60_000;
    this.max = options.max ?? 5;
    this.now = options.now ?? Date.now;
  }

  /** true: this rebuild may go ahead, and is recorded. */
  attempt(): boolean {
    const t = this.now();
    this.stamps = this.stamps.filter((stamp) => t - stamp < this.windowMs);
    if (this.stamps.length >= this.max) return false;
    this.stamps = [...this.stamps, t];
    return true;
  }

  reset(): void {
    this.stamps = [];
  }
}
