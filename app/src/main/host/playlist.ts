// The playlist: the scenery changes by itself, to the next of the chosen themes every so often
// or at times of day, on the host's clock. The schedule is kept in the settings as the time of
// the last change (`since`), never as a timer's remaining time: a timer does not run while the
// machine sleeps and a restart loses it, so the due time is worked out from `since` whenever the
// host looks, and a change that fell due while it slept or was not running happens once, not
// once per missed step. The host looks at least every minute, at wake, and after every change.
//
// A theme the user applies by hand holds the schedule (`paused`): the playlist does not take
// the user's choice away again at its next step. It goes on once the user switches it on again
// in the panel, counting from then.
import type { Reply } from '../../bridge/panel.ts';
import { message, themeName } from '../../common/messages.ts';
import {
  isTimeOfDay,
  MAX_PLAYLIST_THEMES,
  MAX_PLAYLIST_TIMES,
  nextChangeAt,
  nextInTurn,
  normalizePlaylist,
  PLAYLIST_INTERVALS,
  sortedTimes,
  uniqueIds,
  type PlaylistRecord,
} from '../../common/playlist.ts';
import type { PlaylistView } from '../../bridge/panel.ts';
import type { Clock, Timer } from '../base/clock.ts';
import { DisposableStore, toDisposable, type Disposable } from '../base/lifetime.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { reply } from './results.ts';
import type { Scenery } from './scenery.ts';
import type { HostSettings } from './settings.ts';
import type { Themes } from './themes.ts';

/** The longest the host goes without looking whether a change is due: a clock set forward is caught by then. */
const LOOK_EVERY_MS = 60_000;

export interface Playlist extends Disposable {
  /** Follows the schedule from now on: what fell due while the host was not running changes now, once. */
  start(): void;
  /** The playlist as the panel shows it. */
  view(): PlaylistView;
  /** Takes the panel's changes once every field passes; a refused one changes nothing. */
  set(patch: unknown): Reply;
  /** The tray's "next theme": the next theme of the playlist (of all installed ones when it has no other), now. */
  next(): Promise<Reply>;
  /** A theme was applied by hand: a running schedule holds until the user switches it on again. */
  manualApplied(): void;
}

export interface PlaylistDeps {
  settings: Pick<HostSettings, 'current' | 'save' | 'effectOn'>;
  themes: Pick<Themes, 'installed' | 'byId' | 'refresh'>;
  scenery: Pick<Scenery, 'loadTheme' | 'onEvent'>;
  changes: { changed(): void };
  /** OMBRELAY_DEMO_PLAYLIST: an interval lasts this many seconds instead of its minutes; 0 for none. */
  rehearsalSeconds: number;
  clock: Clock;
  logger: Logger;
}

/** The fields of a patch from the panel, each with its check. */
const PATCH_FIELDS: Record<string, (value: unknown) => boolean> = {
  on: (value) => typeof value === 'boolean',
  themes: (value) => Array.isArray(value) && value.length <= MAX_PLAYLIST_THEMES && value.every((id) => Number.isInteger(id) && id >= 1 && id < 1_000_000_000),
  mode: (value) => value === 'interval' || value === 'times',
  every: (value) => (PLAYLIST_INTERVALS as readonly unknown[]).includes(value),
  times: (value) => Array.isArray(value) && value.length <= MAX_PLAYLIST_TIMES && value.every(isTimeOfDay),
};

export function createPlaylist(deps: PlaylistDeps): Playlist {
  const { settings, themes, scenery, clock, logger } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const owned = new DisposableStore((error) => log(`释放轮播资源出错: ${errorMessage(error)}`));
  let timer: Timer | undefined;
  let started = false;
  let asleep = false;
  let stepping = false;
  owned.add(toDisposable(() => timer?.cancel()));

  const record = (): PlaylistRecord => normalizePlaylist(settings.current()['playlist']);
  const intervalMs = (r: PlaylistRecord) => (deps.rehearsalSeconds > 0 ? deps.rehearsalSeconds * 1000 : r.every * 60_000);

  function keep(next: PlaylistRecord): void {
    settings.save({ playlist: next });
    deps.changes.changed();
  }

  /** When the next change is due, for a schedule that runs; undefined otherwise. */
  function dueAt(r: PlaylistRecord): number | undefined {
    if (!r.on || r.paused || r.since === 0) return undefined;
    return nextChangeAt(r, intervalMs(r));
  }

  // Looks whether a change is due, makes it, and books the next look.
  function look(): void {
    timer?.cancel();
    timer = undefined;
    if (!started || stepping) return;
    let r = record();
    if (!r.on || r.paused) return;
    const now = clock.now();
    // A schedule that never ran starts counting now; so does one whose last change lies in the
    // future, after the clock was set back, or it would wait that much longer.
    if (r.since === 0 || r.since > now) {
      r = { ...r, since: now };
      keep(r);
    }
    const due = dueAt(r);
    if (due === undefined) return;
    if (now >= due) {
      // Nothing changes while nobody sees it: the change waits for the scenery (its wake and the
      // effect switched on look at once), and comes once.
      if (!asleep && settings.effectOn()) {
        void step('schedule');
        return;
      }
      timer = clock.setTimeout(look, LOOK_EVERY_MS);
      return;
    }
    timer = clock.setTimeout(look, Math.min(due - now, LOOK_EVERY_MS));
  }

  /** Puts the next theme on screen; one at a time. */
  async function step(why: 'schedule' | 'tray'): Promise<Reply> {
    // One change at a time: a second ask while one loads has nothing to add.
    if (stepping) return reply(false);
    stepping = true;
    try {
      // The list as the disk has it now: a theme deleted since is passed over.
      themes.refresh();
      const r = record();
      const installed = (id: number) => themes.byId(id) !== undefined;
      const current = settings.current().currentTheme?.id ?? 0;
      let order = r.themes;
      // The tray's step goes through every installed theme when the playlist has no other.
      if (why === 'tray' && nextInTurn(order, current, installed) === undefined) order = themes.installed().map((theme) => theme.id);
      const tried = new Set<number>();
      let from = current;
      for (;;) {
        const id = nextInTurn(order, from, (candidate) => !tried.has(candidate) && installed(candidate));
        if (id === undefined) break;
        tried.add(id);
        const theme = themes.byId(id)!;
        const outcome = await scenery.loadTheme(theme.slug);
        if (outcome.kind === 'loaded' || outcome.kind === 'superseded') {
          log(`轮播(${why === 'tray' ? '托盘' : '定时'})：换到 ${theme.id} ${theme.slug}`);
          restart();
          return reply(true, message('playlist.nextApplied', { name: themeName(theme) }));
        }
        // Its files are gone or its page failed: the next one in turn instead.
        log(`轮播：${theme.slug} 未能载入（${outcome.kind === 'failed' ? outcome.code : outcome.kind}），跳过`);
        from = id;
      }
      log('轮播：没有可换的其他主题');
      // Counted as a change, so the host does not try again at every look.
      restart();
      return reply(false, message('playlist.noOther'));
    } finally {
      stepping = false;
      look();
    }
  }

  // The interval counts from the change just made.
  function restart(): void {
    const r = record();
    if (r.on) keep({ ...r, since: clock.now() });
  }

  function set(raw: unknown): Reply {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return reply(false, message('playlist.badField', { field: 'playlist' }));
    const patch = raw as Record<string, unknown>;
    for (const [field, value] of Object.entries(patch)) {
      // Own fields only: "constructor" or "__proto__" from a parsed patch is no field of ours.
      const check = Object.hasOwn(PATCH_FIELDS, field) ? PATCH_FIELDS[field] : undefined;
      if (!check || !check(value)) return reply(false, message('playlist.badField', { field: field.slice(0, 40) }));
    }
    const before = record();
    const next: PlaylistRecord = {
      ...before,
      ...(typeof patch['on'] === 'boolean' ? { on: patch['on'] } : {}),
      ...(Array.isArray(patch['themes']) ? { themes: uniqueIds(patch['themes'] as number[]) } : {}),
      ...(patch['mode'] === 'interval' || patch['mode'] === 'times' ? { mode: patch['mode'] } : {}),
      ...(typeof patch['every'] === 'number' ? { every: patch['every'] as PlaylistRecord['every'] } : {}),
      ...(Array.isArray(patch['times']) ? { times: sortedTimes(patch['times'] as string[]) } : {}),
    };
    // Switched on (again, after a hand-picked theme held it), or timed anew: it counts from now.
    const resumed = patch['on'] === true && (!before.on || before.paused);
    const retimed = next.mode !== before.mode || next.every !== before.every || next.times.join() !== before.times.join();
    if (!next.on) next.paused = false;
    if (resumed || retimed) next.since = clock.now();
    if (resumed) next.paused = false;
    keep(next);
    if (resumed) log('轮播已开启');
    if (before.on && !next.on) log('轮播已关闭');
    look();
    return reply(true, message('playlist.saved'));
  }

  function manualApplied(): void {
    const r = record();
    if (!r.on || r.paused) return;
    log('轮播暂停：主题是手动选择的');
    keep({ ...r, paused: true });
    look();
  }

  owned.add(
    scenery.onEvent((event) => {
      if (event.type === 'sleep') asleep = true;
      if (event.type === 'wake') {
        asleep = false;
        // After sleep: what fell due meanwhile changes now, once.
        look();
      }
      if (event.type === 'effect' && event.on) look();
    }),
  );

  return {
    start() {
      started = true;
      look();
    },
    view() {
      const r = record();
      return { on: r.on, paused: r.paused, themes: r.themes, mode: r.mode, every: r.every, times: r.times, nextAt: dueAt(r) ?? 0 };
    },
    set,
    next: () => step('tray'),
    manualApplied,
    dispose: () => owned.dispose(),
  };
}
