// The playlist: the themes in turn, every so often or at times of day. Its record lives in
// settings.json under `playlist`, every field optional: a build that knows no playlist carries
// the key along untouched, and this one reads a field of the wrong type as absent. Pure data and
// functions (no clock of its own: every "now" is the caller's), shared by the host and the panel.

/** The intervals a person can choose, in minutes: every 15 min, 30 min, hourly, daily. */
export const PLAYLIST_INTERVALS = [15, 30, 60, 1440] as const;
export type PlaylistInterval = (typeof PLAYLIST_INTERVALS)[number];

/** How the playlist decides when to change: every `every` minutes, or at each of `times`. */
export type PlaylistMode = 'interval' | 'times';

/** Most themes and most times of day a playlist keeps. */
export const MAX_PLAYLIST_THEMES = 200;
export const MAX_PLAYLIST_TIMES = 48;

/** The playlist as the settings keep it, after normalisation. */
export interface PlaylistRecord {
  /** The user's switch. */
  on: boolean;
  /** Theme ids, in the order they take turns; no id twice. */
  themes: number[];
  mode: PlaylistMode;
  every: PlaylistInterval;
  /** Local times of day, "HH:MM", sorted, no time twice. */
  times: string[];
  /** A theme applied by hand holds the schedule until the user switches it on again. */
  paused: boolean;
  /** When the scenery last changed by the playlist (or the schedule began), ms since the epoch; 0 for never. */
  since: number;
}

export const PLAYLIST_DEFAULTS: Readonly<PlaylistRecord> = Object.freeze({
  on: false,
  themes: [],
  mode: 'interval',
  every: 60,
  times: [],
  paused: false,
  since: 0,
});

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Whether `text` is a time of day as the playlist keeps it ("07:30"). */
export function isTimeOfDay(text: unknown): text is string {
  return typeof text === 'string' && TIME_RE.test(text);
}

function isThemeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value < 1_000_000_000;
}

/** Ids in their first order, each once, at most MAX_PLAYLIST_THEMES. */
export function uniqueIds(ids: readonly number[]): number[] {
  return [...new Set(ids)].slice(0, MAX_PLAYLIST_THEMES);
}

/** Times sorted through the day, each once, at most MAX_PLAYLIST_TIMES. */
export function sortedTimes(times: readonly string[]): string[] {
  return [...new Set(times)].sort().slice(0, MAX_PLAYLIST_TIMES);
}

/**
 * The record of whatever the settings file holds under `playlist`: a field of the wrong type is
 * absent, an id or a time that is not one is left out; never fails.
 */
export function normalizePlaylist(raw: unknown): PlaylistRecord {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { ...PLAYLIST_DEFAULTS, themes: [], times: [] };
  const r = raw as Record<string, unknown>;
  return {
    on: r.on === true,
    themes: Array.isArray(r.themes) ? uniqueIds(r.themes.filter(isThemeId)) : [],
    mode: r.mode === 'times' ? 'times' : 'interval',
    every: (PLAYLIST_INTERVALS as readonly unknown[]).includes(r.every) ? (r.every as PlaylistInterval) : PLAYLIST_DEFAULTS.every,
    times: Array.isArray(r.times) ? sortedTimes(r.times.filter(isTimeOfDay)) : [],
    paused: r.paused === true,
    since: typeof r.since === 'number' && Number.isFinite(r.since) && r.since > 0 ? r.since : 0,
  };
}

/** The first of the local `times` of day strictly after `after`; undefined when there are none. */
export function nextTimeOfDay(times: readonly string[], after: number): number | undefined {
  const base = new Date(after);
  let best: number | undefined;
  // Today's and tomorrow's, built from the local calendar so that a day of 23 or 25 hours
  // (a change to or from summer time) still puts each time where the wall clock shows it.
  for (const day of [0, 1]) {
    for (const time of times) {
      const match = TIME_RE.exec(time);
      if (!match) continue;
      const at = new Date(base.getFullYear(), base.getMonth(), base.getDate() + day, Number(match[1]), Number(match[2])).getTime();
      if (at > after && (best === undefined || at < best)) best = at;
    }
  }
  return best;
}

/**
 * When the next change is due, given the time the last one happened (`since`) and the minutes an
 * interval lasts; undefined when nothing is ever due (times of day mode without times).
 */
export function nextChangeAt(record: Pick<PlaylistRecord, 'mode' | 'every' | 'times' | 'since'>, intervalMs = record.every * 60_000): number | undefined {
  if (record.mode === 'times') return nextTimeOfDay(record.times, record.since);
  return record.since + intervalMs;
}

/**
 * The theme after `currentId` in `order`, passing over those `available` does not accept; the
 * first available one when the current theme is not in the order. Undefined when no other theme
 * is available.
 */
export function nextInTurn(order: readonly number[], currentId: number, available: (id: number) => boolean): number | undefined {
  // Not in the order (at -1): the first step lands on the first theme.
  const at = order.indexOf(currentId);
  for (let step = 1; step <= order.length; step++) {
    const id = order[(at + step) % order.length]!;
    if (id !== currentId && available(id)) return id;
  }
  return undefined;
}
