// How much of one core a page's main thread uses, from the DevTools Performance domain's
// cumulative counters: TaskDuration (every task the renderer's main thread ran) and
// ScriptDuration (the script inside them), both in seconds of thread time, against the
// Timestamp counter of the same snapshot. The benchmark and the author's preview both read it.
import type { CDPSession } from 'playwright-core';

export interface MainThreadSample {
  /** Seconds on the renderer's monotonic clock. */
  at: number;
  task: number;
  script: number;
}

export interface CoreShare {
  /** Main-thread task time over wall time: 0.05 is 5 % of one core. */
  task: number;
  script: number;
}

interface Metrics {
  metrics: { name: string; value: number }[];
}

/** Enables the counters on a page's session; answers a reader of one snapshot. */
export async function mainThreadMetrics(session: CDPSession): Promise<() => Promise<MainThreadSample>> {
  await session.send('Performance.enable', { timeDomain: 'timeTicks' });
  return async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as Metrics;
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { at: value('Timestamp'), task: value('TaskDuration'), script: value('ScriptDuration') };
  };
}

/** The share of one core between two snapshots of the same page. */
export function coreShare(from: MainThreadSample, to: MainThreadSample): CoreShare {
  const wall = to.at - from.at;
  if (!(wall > 0)) return { task: NaN, script: NaN };
  return { task: (to.task - from.task) / wall, script: (to.script - from.script) / wall };
}
