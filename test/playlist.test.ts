// The playlist on the host's clock: the real host on the memory shell with the generated built-in
// themes and a theme imported from a folder, time moved by the test. The schedule across sleep,
// a restart and a removed theme; a theme applied by hand holds it; the tray's "next theme".
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { ActionResult, PanelAction, SettingsAnswer } from '../app/src/bridge/panel.ts';
import { nextChangeAt, nextInTurn, nextTimeOfDay, normalizePlaylist, PLAYLIST_DEFAULTS } from '../app/src/common/playlist.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import type { MemoryShell } from './support/memory-shell.ts';
import { panelWindow, running, settle, startHost, wallpaperWindow, type TestHost } from './support/host.ts';
import { tempDir } from './support/temp.ts';

/**
 * The built-in themes come from the local build.
 */
const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
const MINUTE = 60_000;
const PELLIMAR = 1;
const TORVESSA = 2;

/**
 * An absent argument is left out of the request altogether, not passed on as undefined.
 */
function run(shell: MemoryShell, action: PanelAction, arg?: unknown): Promise<ActionResult> {
  return panelWindow(shell).request('run', action, ...(arg === undefined ? [] : [arg])) as Promise<ActionResult>;
}

/**
 * A refused patch does not reject: the refusal arrives in the answer's playlistAnswer.
 */
function setPlaylist(shell: MemoryShell, patch: unknown): Promise<SettingsAnswer> {
  return panelWindow(shell).request('setSetting', { playlist: patch }) as Promise<SettingsAnswer>;
}

/** The slugs the wallpaper window loaded, in order. */
function shown(test: TestHost): string[] {
  // The path /torvessa/index.html splits into an empty part, "torvessa" and "index.html", so index
  // 1 is the slug.
  return wallpaperWindow(test.shell).loads.map((url) => new URL(url).pathname.split('/')[1]!);
}

/**
 * Read from the file on disk, so it shows what a restart would find. The result is undefined as
 * long as no playlist has been saved.
 */
function storedPlaylist(test: TestHost): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(join(test.userData, 'settings.json'), 'utf8')).playlist;
}

/** A host whose first start installed the two built-in themes and imported a third, "lake" (id 100). */
async function withThreeThemes(t: TestContext, settings?: Record<string, unknown>, appData?: string): Promise<TestHost> {
  const test = await startHost(t, { env: OFFLINE, ...(appData ? { appData } : {}), ...(settings ? { settings } : {}) });
  // A host started on an appData that already holds theme 100 must not import it a second time.
  if (!running(test.host).themes.byId(100)) {
    const folder = join(tempDir(t), 'lake');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(join(folder, 'index.html'), '<!doctype html><title>lake</title>');
    const imported = await run(test.shell, 'importTheme', { path: folder });
    assert.equal(imported.ok, true, imported.detail);
  }
  return test;
}

/**
 * A timer that fires only begins a change; the loading and saving finish over later turns of the
 * event loop, hence the repeated settle. With 0 ms it lets work that is already due run to its
 * end.
 */
async function advance(test: TestHost, ms: number): Promise<void> {
  await test.clock.advanceAsync(ms);
  for (let i = 0; i < 5; i++) await settle();
}

describe('the playlist record', () => {
  it('reads what an older or a hand-edited file holds field by field: a wrong field is absent, never an error', () => {
    // Lists are cleaned entry by entry. Themes [2, 1, 2, 'x', 0, 1.5] become [2, 1]: a repeat is
    // dropped and the first place kept, and only positive whole numbers count. Times come out
    // sorted and without repeats; '7:30' lacks its leading zero and '24:00' is out of range. An
    // interval of 45 is not one of those offered, so the default stands.
    const cases: Array<[raw: unknown, expected: Partial<typeof PLAYLIST_DEFAULTS>]> = [
      [undefined, {}],
      ['on', {}],
      [[1, 2], {}],
      [{ on: 'yes', every: 45, mode: 'sometimes', since: -5 }, {}],
      [{ on: true, themes: [2, 1, 2, 'x', 0, 1.5], every: 15 }, { on: true, themes: [2, 1], every: 15 }],
      [{ mode: 'times', times: ['22:00', '07:30', '7:30', '24:00', '07:30'] }, { mode: 'times', times: ['07:30', '22:00'] }],
      [{ paused: true, since: 1_700_000_000_000, future: { kept: 'by the settings, not here' } }, { paused: true, since: 1_700_000_000_000 }],
    ];
    // Spread over the defaults, so a case lists only the fields that survive.
    for (const [raw, expected] of cases) assert.deepEqual(normalizePlaylist(raw), { ...PLAYLIST_DEFAULTS, ...expected }, JSON.stringify(raw));
  });

  it('works out the next change: an interval from the last one, or the next time of day on the local calendar', () => {
    // Months count from 0, so 2 is March. The constructor reads local time, as the times of day in
    // a playlist do.
    const at = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute).getTime();
    assert.equal(nextChangeAt({ mode: 'interval', every: 30, times: [], since: at(1, 9, 0) }), at(1, 9, 30));
    assert.equal(nextTimeOfDay(['07:00', '19:30'], at(1, 7, 0)), at(1, 19, 30), 'strictly after: the change at 07:00 is the one made');
    assert.equal(nextTimeOfDay(['07:00', '19:30'], at(1, 20, 0)), at(2, 7, 0), 'past the last one: tomorrow');
    assert.equal(nextTimeOfDay([], at(1, 20, 0)), undefined);
    // In turn after the current one, passing over those not available, the first when the current is not in the list.
    const available = (id: number) => id !== 3;
    // After 2 comes 3, which is not available, so 4. After 4 the list wraps round to 1. 9 is not
    // in the list, so the search begins at the front and gives 1.
    assert.deepEqual([nextInTurn([1, 2, 3, 4], 2, available), nextInTurn([1, 2, 3, 4], 4, available), nextInTurn([1, 2, 3, 4], 9, available)], [4, 1, 1]);
    // 3 is not available and the next candidate is 1 again, the current theme, which does not
    // count as a change.
    assert.equal(nextInTurn([1, 3], 1, available), undefined, 'no other theme');
  });
});

describe('the playlist on the host', () => {
  it('changes to the next theme every interval, in turn, and says when the next change is due', async (t) => {
    const test = await withThreeThemes(t);
    // The fake clock stands still between here and the patch, so the first change is due exactly
    // 15 minutes after this value.
    const started = test.clock.now();
    const answer = await setPlaylist(test.shell, { on: true, themes: [PELLIMAR, TORVESSA, 100], every: 15 });
    assert.equal(answer.playlistAnswer?.ok, true);
    assert.equal(answer.playlist?.nextAt, started + 15 * MINUTE);
    // What the first start loaded is cut off by this count, here and in the tests below.
    const before = shown(test).length;

    await advance(test, 15 * MINUTE - 1);
    assert.equal(shown(test).length, before, 'not before it is due');
    await advance(test, 1);
    // Each interval is moved on its own, so one change has finished before the next falls due.
    // They come at 15, 30 and 45 minutes, and the third wraps round to the first theme.
    await advance(test, 15 * MINUTE);
    await advance(test, 15 * MINUTE);
    assert.deepEqual(shown(test).slice(before), ['torvessa', 'local-lake', 'pellimar']);
    assert.equal(running(test.host).settings.current().currentTheme?.id, PELLIMAR);
    assert.equal(storedPlaylist(test)['since'], started + 45 * MINUTE);
  });

  it('after sleep changes once, not once per missed step; none behind the lock screen; a restart makes the change due meanwhile once, and goes on', async (t) => {
    const appData = tempDir(t);
    const first = await withThreeThemes(t, undefined, appData);
    await setPlaylist(first.shell, { on: true, themes: [PELLIMAR, TORVESSA, 100], every: 15 });
    const before = shown(first).length;
    // Suspended for three hours: no timer runs, then the machine wakes.
    first.shell.emitPower('suspend');
    // Three hours pass without timers running: 180 / 15 = 12 intervals, of which a single change
    // may come of the wake-up.
    first.clock.block(3 * 60 * MINUTE);
    first.shell.emitPower('resume');
    await advance(first, 0);
    assert.deepEqual(shown(first).slice(before), ['torvessa'], 'one change for twelve missed steps');
    const since = storedPlaylist(first)['since'] as number;
    // The record holds the time of the change itself and not of the missed due time, so the next
    // interval is counted from the wake-up.
    assert.equal(since, first.clock.now());

    // Locked for 45 minutes while the timers run: nobody sees a change, so none is made; the one
    // due comes at the unlock.
    first.shell.emitPower('lock-screen');
    // Three intervals long, yet the unlock below brings only one change.
    await advance(first, 45 * MINUTE);
    assert.deepEqual(shown(first).slice(before), ['torvessa'], 'no change behind the lock screen');
    first.shell.emitPower('unlock-screen');
    await advance(first, 0);
    assert.deepEqual(shown(first).slice(before), ['torvessa', 'local-lake']);
    // The clock has not moved since the change at the unlock, so this is also the time of the last
    // change.
    const unlockedAt = first.clock.now();
    // The first host has to be gone before its settings file is edited and a second host opens the
    // same directory.
    first.host.quitApp();

    // An older build ran meanwhile and added a key of its own; this one starts 20 minutes after
    // the last change: the change due 5 minutes ago comes once, right after the restore.
    const settingsFile = join(first.userData, 'settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(settingsFile, 'utf8')), olderKey: 7 }));
    // The change was due at 15 minutes and the host starts at 20, so it is 5 minutes late.
    const second = await startHost(t, { env: OFFLINE, appData, clockStart: unlockedAt + 20 * MINUTE });
    await advance(second, 0);
    // First the restored theme, which was showing at the quit, then the overdue change. "lake" is
    // last in the list, so the turn goes back to the first.
    assert.deepEqual(shown(second), ['local-lake', 'pellimar']);
    // Counted from the late change, so the next one comes at 20 + 15 = 35 minutes after the
    // unlock.
    assert.equal(storedPlaylist(second)['since'], unlockedAt + 20 * MINUTE);
    // The key this build does not know must survive its own saving of the file.
    assert.equal(JSON.parse(fs.readFileSync(settingsFile, 'utf8')).olderKey, 7);
    await advance(second, 15 * MINUTE - 1);
    assert.equal(shown(second).length, 2);
    await advance(second, 1);
    assert.deepEqual(shown(second), ['local-lake', 'pellimar', 'torvessa']);
  });

  it('counts anew from now when the clock was set back behind the last change', async (t) => {
    const test = await withThreeThemes(t, undefined);
    const now = test.clock.now();
    test.host.quitApp();
    const settingsFile = join(test.userData, 'settings.json');
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    // Written while no host is running. The last change lies a day in the future, as it would
    // after the clock was set back.
    fs.writeFileSync(settingsFile, JSON.stringify({ ...stored, playlist: { on: true, themes: [PELLIMAR, TORVESSA], every: 60, since: now + 24 * 60 * MINUTE } }));
    const again = await startHost(t, { env: OFFLINE, appData: test.appData, clockStart: now });
    // The start already replaces the future time with the present one, before any change is made.
    assert.equal(storedPlaylist(again)['since'], now);
    await advance(again, 60 * MINUTE);
    // One load restores the theme and one is the change. Counted from the stored time, the change
    // would come only after 24 + 1 hours.
    assert.equal(shown(again).length, 2, 'an hour from now, not a day and an hour');
  });

  it('passes over a theme that was removed, and one whose files are gone', async (t) => {
    const test = await withThreeThemes(t);
    await setPlaylist(test.shell, { on: true, themes: [PELLIMAR, TORVESSA, 100], every: 30 });
    assert.equal((await run(test.shell, 'uninstall', TORVESSA)).ok, true);
    // Taken after the removal, so that only scheduled changes are counted.
    const before = shown(test).length;
    await advance(test, 30 * MINUTE);
    // Torvessa would be next after Pellimar, but it is no longer installed, so the turn passes to
    // theme 100.
    assert.deepEqual(shown(test).slice(before), ['local-lake']);
    // Deleted behind the host's back: the next listing no longer has it.
    fs.rmSync(join(test.userData, 'themes', 'pellimar'), { recursive: true, force: true });
    // Theme 100 is showing and neither of the other two is left, so this interval ends with a log
    // line and no load.
    await advance(test, 30 * MINUTE);
    assert.deepEqual(shown(test).slice(before), ['local-lake'], 'no other theme to change to: the scenery stays');
    assert.match(test.logger.lines.join('\n'), /轮播：没有可换的其他主题/);
    assert.deepEqual(storedPlaylist(test)['themes'], [PELLIMAR, TORVESSA, 100], 'the list stays: a theme installed again takes its turn again');
  });

  it('at times of day: each time once, the next day again', async (t) => {
    const test = await withThreeThemes(t);
    const now = new Date(test.clock.now());
    // Date carries a day past the end of the month over into the next, so the offset holds on any
    // date.
    const at = (dayOffset: number, hour: number, minute: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute).getTime();
    // No time yet: nothing is ever due.
    const none = await setPlaylist(test.shell, { on: true, mode: 'times', times: [] });
    // An empty list of times is accepted, and a nextAt of 0 stands for no change planned.
    assert.deepEqual([none.playlistAnswer?.ok, none.playlist?.nextAt], [true, 0]);

    // Given in the wrong order on purpose: the answer must return them sorted.
    const answer = await setPlaylist(test.shell, { on: true, themes: [PELLIMAR, TORVESSA], mode: 'times', times: ['21:00', '06:00'] });
    const first = nextTimeOfDay(['06:00', '21:00'], test.clock.now())!;
    assert.equal(answer.playlist?.nextAt, first);
    assert.deepEqual(answer.playlist?.times, ['06:00', '21:00']);
    const before = shown(test).length;
    // Runs up to midnight at the end of tomorrow, which takes in both times on both days.
    await advance(test, at(2, 0, 0) - test.clock.now());
    // Two days hold four changes at 06:00 and 21:00 (fewer when this runs after 06:00 or 21:00).
    const expected = [at(0, 6, 0), at(0, 21, 0), at(1, 6, 0), at(1, 21, 0)].filter((time) => time > answer.playlist!.nextAt - 1).length;
    // With two themes taking turns, every due time has another theme to change to, so loads can be
    // counted as changes.
    assert.equal(shown(test).length - before, expected);
  });

  it('a theme applied by hand holds the schedule until the playlist is switched on again', async (t) => {
    const test = await withThreeThemes(t);
    await setPlaylist(test.shell, { on: true, themes: [PELLIMAR, TORVESSA, 100], every: 15 });
    // Ten minutes into the interval, so a later restart of the count can be told apart from its
    // remainder.
    await advance(test, 10 * MINUTE);
    assert.equal((await run(test.shell, 'apply', 100)).ok, true);
    let view = (await panelWindow(test.shell).request('snapshot')) as SettingsAnswer;
    // A hold leaves the playlist switched on; it sets paused, and no next change is announced.
    assert.deepEqual([view.playlist?.on, view.playlist?.paused, view.playlist?.nextAt], [true, true, 0]);
    // Counted after the theme picked by hand has loaded.
    const before = shown(test).length;
    await advance(test, 3 * 60 * MINUTE);
    assert.equal(shown(test).length, before, 'the hand-picked theme stays');
    assert.equal(running(test.host).settings.current().currentTheme?.id, 100);

    // Switched on again: it counts from now.
    const resumed = await setPlaylist(test.shell, { on: true });
    // A full 15 minutes from now, not the 5 that were left when the hold began.
    assert.deepEqual([resumed.playlist?.paused, resumed.playlist?.nextAt], [false, test.clock.now() + 15 * MINUTE]);
    await advance(test, 15 * MINUTE);
    // Theme 100 is the last in the list, so the turn goes round to the first.
    assert.deepEqual(shown(test).slice(before), ['pellimar']);
    view = (await panelWindow(test.shell).request('snapshot')) as SettingsAnswer;
    assert.equal(view.playlist?.paused, false, 'its own change holds nothing');
  });

  it('refuses a patch with a field it does not take, naming the field, and keeps nothing of it', async (t) => {
    const test = await withThreeThemes(t);
    // JSON.parse is needed for "__proto__": in an object literal that key would set the prototype,
    // while here it becomes a field of its own. "constructor" exists on any plain object by
    // inheritance, so it must not pass for a known field. An array is refused as a whole, under
    // the name "playlist".
    const cases: Array<[patch: unknown, field: string]> = [
      [{ every: 45 }, 'every'],
      [{ on: 'true' }, 'on'],
      [{ themes: [1, '2'] }, 'themes'],
      [{ times: ['7:00'] }, 'times'],
      [{ mode: 'random' }, 'mode'],
      [{ shuffle: true }, 'shuffle'],
      [JSON.parse('{ "__proto__": { "on": true } }'), '__proto__'],
      [{ constructor: 'x' }, 'constructor'],
      [[1, 2], 'playlist'],
    ];
    for (const [patch, field] of cases) {
      const answer = await setPlaylist(test.shell, patch);
      assert.deepEqual(answer.playlistAnswer?.outcome, { code: 'playlist.badField', params: { field } }, JSON.stringify(patch));
    }
    // Nothing valid was ever sent, so the settings file must not even have a playlist entry.
    assert.equal(storedPlaylist(test), undefined);
  });

  it('the tray offers "next theme", which changes now and starts the interval again', async (t) => {
    const test = await withThreeThemes(t);
    const tray = test.shell.tray.trays.at(-1)!;
    // The menu is taken afresh after each right click, since its labels change with the language.
    // The check for a label passes over entries that have none, and the settles let the change
    // that the click began finish.
    const pick = async (label: string) => {
      tray.rightClick();
      const item = tray.menus.at(-1)!.find((entry) => 'label' in entry && entry.label === label);
      assert.ok(item && 'click' in item, `the menu has ${label}`);
      item.click();
      for (let i = 0; i < 5; i++) await settle();
    };
    // No playlist yet: through every installed theme.
    const before = shown(test).length;
    await pick('下一个主题');
    // Pellimar is showing, so the step goes to the second installed theme.
    assert.deepEqual(shown(test).slice(before), ['torvessa']);

    await setPlaylist(test.shell, { on: true, themes: [100, PELLIMAR], every: 60 });
    // 40 of the 60 minutes are used up before the step.
    await advance(test, 40 * MINUTE);
    await pick('下一个主题');
    assert.deepEqual(shown(test).slice(before), ['torvessa', 'local-lake'], 'not in the list: its first');
    const view = (await panelWindow(test.shell).request('snapshot')) as SettingsAnswer;
    // Unlike a theme applied in the panel, the tray's step does not pause the playlist. The next
    // change is 60 minutes from now and not the remaining 20.
    assert.deepEqual([view.playlist?.paused, view.playlist?.nextAt], [false, test.clock.now() + 60 * MINUTE]);

    await panelWindow(test.shell).request('setSetting', { menuLanguage: 'en' });
    await settle();
    await pick('Next theme');
    // The entry has changed its label but not its effect: after 100 the list [100, 1] gives
    // Pellimar.
    assert.deepEqual(shown(test).slice(before), ['torvessa', 'local-lake', 'pellimar']);
  });
});
