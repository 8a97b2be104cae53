// Several displays through the real host on the memory shell with the built-in themes: a window
// per display at its bounds, each page its own icons and its own theme, displays that come and
// go, a restart, the pause per display and the power setting.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { DesktopIcon } from '../app/src/bridge/thimbra.ts';
import type { DisplayInfo, ScreenDisplay } from '../app/src/main/base/displays.ts';
import { CoverWatch } from '../app/src/main/platform/macos/cover-watch.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { createFakeClock } from './support/clock.ts';
import { createScriptedIconService } from './support/icon-service.ts';
import { createMemoryLogger } from './support/logger.ts';
import type { MemoryShell, MemoryWindow } from './support/memory-shell.ts';
import { appWindow, createSimScreen, OWN_PID, PRIMARY, SECONDARY, SECONDARY_VISIBLE, VISIBLE } from './support/mac-window-list.ts';
import { panelWindow, running, startHost, type PageCall, type TestHost, type TestHostOptions } from './support/host.ts';
import { createWindowsObjects } from '../app/src/main/platform/windows/objects.ts';
import { inlineChannel, WinIconService } from '../app/src/main/platform/windows/icon-reader.ts';
import { SimDesktop, simIconAt, THREE_MONITORS } from './support/win32-desktop.ts';
import { tempDir } from './support/temp.ts';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
const PELLIMAR = 1;
const TORVESSA = 2;

/**
 * Bounds are in scaled units, and physical pixels are bounds times scaleFactor. The primary is
 * 1440 by 900 units, so at factor 2 it is 2880 pixels wide. The DELL begins at x 1440, directly to
 * its right.
 */
const BUILT_IN: ScreenDisplay = { id: 11, label: 'Built-in Retina Display', bounds: PRIMARY, scaleFactor: 2, primary: true };
const DELL: ScreenDisplay = { id: 22, label: 'DELL U2720Q', bounds: SECONDARY, scaleFactor: 1, primary: false };
// Left of and above the primary, at 125 %.
const LG: ScreenDisplay = { id: 33, label: 'LG HDR 4K', bounds: { x: -1536, y: -400, width: 1536, height: 864 }, scaleFactor: 1.25, primary: false };

/** A reader that reads every display, recording what it was told. */
function everyDisplayReader() {
  // One entry per call of setDisplays, in call order. It stays empty when the host never calls it,
  // which is what the test with one display checks.
  const told: Array<DisplayInfo[] | undefined> = [];
  return Object.assign(createScriptedIconService(), {
    told,
    setDisplays(displays: readonly DisplayInfo[] | undefined) {
      // Stores a copy as of the time of the call, so a list the host changes later cannot alter
      // the record. An undefined list is recorded as undefined.
      told.push(displays && structuredClone([...displays]));
    },
  });
}

/**
 * Destroyed windows are filtered out because the shell's list can still hold them after a display
 * has gone.
 */
const wallpapers = (shell: MemoryShell) => shell.windows.all.filter((w) => w.options.bridge === 'thimbra' && !w.isDestroyed());
/**
 * Looks a window up by its top left corner alone; width and height are ignored. The result is
 * undefined when no window is there, so a caller that uses "!" relies on the display being
 * present.
 */
const atBounds = (shell: MemoryShell, bounds: { x: number; y: number }) => wallpapers(shell).find((w) => w.bounds.x === bounds.x && w.bounds.y === bounds.y);
/**
 * Takes the directory before index.html from the page's address: a path ending in
 * /torvessa/index.html gives torvessa. It gives empty text for a missing window or a page that is
 * no theme.
 */
const slugOf = (w: MemoryWindow | undefined) => /\/([a-z]+)\/index\.html$/.exec(w?.url ?? '')?.[1] ?? '';
/**
 * Returns the argument lists of one page's calls to one operation, oldest first. A single
 * setVisible(false) therefore reads [[false]], and a single setIcons with one icon reads
 * [[[icon]]]: calls, arguments, icon list.
 */
const callsOf = (calls: readonly PageCall[], w: MemoryWindow, operation: PageCall['operation']) => calls.filter((c) => c.windowId === w.id && c.operation === operation).map((c) => c.args);
const settingsFile = (test: TestHost) => JSON.parse(fs.readFileSync(join(test.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

/**
 * Starts a host with the given displays, the common theme torvessa and the overlay on. Settings
 * are merged field by field after the other options, so a test can add one without losing these
 * two defaults, whereas an env or iconService it passes replaces the default one.
 */
async function withDisplays(t: TestContext, displays: ScreenDisplay[], options: TestHostOptions = {}) {
  const service = everyDisplayReader();
  const test = await startHost(t, {
    env: OFFLINE,
    iconService: service,
    displays,
    ...options,
    settings: { currentTheme: { id: TORVESSA, sha256: '' }, iconOverlay: true, ...options.settings },
  });
  return { ...test, service, panel: panelWindow(test.shell) };
}

const icon = (x: number, y: number, name: string): DesktopIcon => ({ x, y, name });

describe('a wallpaper window per display', () => {
  it('puts a window at each display, each page at its own size with its own icons in its own coordinates', async (t) => {
    const test = await withDisplays(t, [BUILT_IN, DELL, LG]);
    const { shell, service, clock, pageCalls } = test;
    assert.equal(wallpapers(shell).length, 3);
    const primary = atBounds(shell, PRIMARY)!;
    const dell = atBounds(shell, SECONDARY)!;
    const lg = atBounds(shell, LG.bounds)!;
    for (const [w, display] of [[primary, BUILT_IN], [dell, DELL], [lg, LG]] as const) {
      assert.deepEqual(w.bounds, display.bounds, display.label);
      assert.equal(slugOf(w), 'torvessa', `${display.label} shows the common theme`);
      assert.equal(w.isVisible(), true);
    }
    // The size a page is told is in scaled units: the LG page gets 1536 by 864, not its 1920 by
    // 1080 physical pixels.
    assert.deepEqual(callsOf(pageCalls, dell, 'resized').at(-1), [1920, 1080]);
    assert.deepEqual(callsOf(pageCalls, lg, 'resized').at(-1), [1536, 864]);
    // The reader reads every display, keyed by the system's names.
    assert.deepEqual(service.told.at(-1)?.map((d) => d.key), ['Built-in Retina Display', 'DELL U2720Q', 'LG HDR 4K']);

    // Emptied in place, because the harness goes on adding to this same array; a new array would
    // not receive the calls.
    pageCalls.length = 0;
    // Positions are given in the coordinates of the whole desktop, and each page gets them
    // relative to its display. The DELL icon becomes 1500 - 1440 = 60, and the LG icon becomes -10
    // + 1536 = 1526 and -390 + 400 = 10. The icon at 5000, 5000 lies on no display and reaches no
    // page.
    service.read([icon(100, 100, 'home'), icon(1500, 40, 'dell'), icon(-10, -390, 'lg'), icon(5000, 5000, 'nowhere')]);
    // The icons are handed to the pages on the host's clock, so they arrive only once that clock
    // is moved on.
    await clock.advanceAsync(300);
    assert.deepEqual(callsOf(pageCalls, primary, 'setIcons'), [[[icon(100, 100, 'home')]]]);
    assert.deepEqual(callsOf(pageCalls, dell, 'setIcons'), [[[icon(60, 40, 'dell')]]]);
    assert.deepEqual(callsOf(pageCalls, lg, 'setIcons'), [[[icon(1526, 10, 'lg')]]]);

    // Each page asks for its own world.
    const state = (await dell.request('getState')) as { display: unknown };
    // A page sees its display with the origin at 0, 0, wherever the display stands on the desktop.
    assert.deepEqual(state.display, { x: 0, y: 0, width: 1920, height: 1080 });
  });

  it('keeps one display exactly as it was: one window, the whole list, no display list in the panel', async (t) => {
    const test = await withDisplays(t, [BUILT_IN]);
    assert.equal(wallpapers(test.shell).length, 1);
    assert.deepEqual(test.service.told, [], 'the reader is never told of displays');
    const snapshot = (await test.panel.request('snapshot')) as { displays?: unknown };
    assert.equal(snapshot.displays, undefined);
    assert.equal(settingsFile(test).knownDisplays, undefined, 'nothing new is written for one display');
  });
});

describe('a theme per display', () => {
  it('applies a theme to one display without reloading the others, and stores it by the display key', async (t) => {
    const test = await withDisplays(t, [BUILT_IN, DELL, LG]);
    const { shell, panel } = test;
    const primary = atBounds(shell, PRIMARY)!;
    const lg = atBounds(shell, LG.bounds)!;
    // Load counts from before the change. An unchanged count later proves that a page was left
    // running, which its address alone would not show.
    const loads = [primary.loads.length, lg.loads.length];
    const answer = (await panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'DELL U2720Q' })) as { ok: boolean };
    assert.equal(answer.ok, true);
    assert.equal(slugOf(atBounds(shell, SECONDARY)), 'pellimar');
    assert.deepEqual([primary.loads.length, lg.loads.length], loads, 'no other page was reloaded');
    const saved = settingsFile(test);
    // Giving one display a theme of its own touches three places: currentTheme stays the
    // primary's, the shared flag turns false, and the choice is stored under the display's key,
    // not under its session id.
    assert.equal((saved.currentTheme as { id: number }).id, TORVESSA, 'the primary keeps the theme older builds read');
    assert.equal(saved.sameThemeOnEveryDisplay, false);
    assert.equal((saved.displayThemes as Record<string, { id: number }>)['DELL U2720Q']!.id, PELLIMAR);
    const snapshot = (await panel.request('snapshot')) as { displays: { sameTheme: boolean; list: Array<{ key: string; themeId: number; width: number; primary: boolean }> } };
    // The primary comes first, then the LG at x -1536, then the DELL at x 1440. Widths are
    // physical pixels: 1440 times 2 is 2880, and 1536 times 1.25 is 1920.
    assert.deepEqual(
      snapshot.displays.list.map((d) => [d.key, d.themeId, d.width, d.primary]),
      [['Built-in Retina Display', TORVESSA, 2880, true], ['LG HDR 4K', TORVESSA, 1920, false], ['DELL U2720Q', PELLIMAR, 1920, false]],
    );

    // Each display keeps its own now: a theme applied to the primary changes the primary alone.
    await panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'Built-in Retina Display' });
    // The LG never received a theme of its own, yet it does not follow the primary's change: once
    // the themes are separate it keeps the one it was showing.
    assert.deepEqual([primary, atBounds(shell, SECONDARY), lg].map(slugOf), ['pellimar', 'pellimar', 'torvessa']);

    // Back to one theme everywhere: every display follows the current theme again.
    await panel.request('setSetting', { sameThemeOnEveryDisplay: true });
    // The current theme is the primary's, pellimar by now, so the LG is the display that changes.
    assert.deepEqual([primary, atBounds(shell, SECONDARY), lg].map(slugOf), ['pellimar', 'pellimar', 'pellimar']);
  });

  it('refuses a display that is not there, and a target without a display', async (t) => {
    const { panel } = await withDisplays(t, [BUILT_IN, DELL]);
    // The request is well formed, but no display has this key. The second request has no display
    // at all and fails earlier, as a bad argument.
    const gone = (await panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'Nobody' })) as { ok: boolean };
    assert.equal(gone.ok, false);
    const bad = (await panel.request('run', 'applyOnDisplay', { id: PELLIMAR })) as { ok: boolean; outcome: { code: string } };
    assert.equal(bad.ok, false);
    assert.equal(bad.outcome.code, 'panel.badArgument');
  });

  it('gives a display unplugged and plugged back its theme, leaving the other pages alone', async (t) => {
    const test = await withDisplays(t, [BUILT_IN, DELL, LG]);
    const { shell, panel } = test;
    await panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'DELL U2720Q' });
    const primary = atBounds(shell, PRIMARY)!;
    const lg = atBounds(shell, LG.bounds)!;
    const loads = [primary.loads.length, lg.loads.length];
    const dell = atBounds(shell, SECONDARY)!;
    // The window is expected to be gone as soon as the call returns, without waiting for a
    // refresh.
    shell.removeDisplay(DELL.id);
    assert.equal(dell.isDestroyed(), true, 'its window went with it');
    assert.equal(wallpapers(shell).length, 2);
    // Plugged back, with another session id, as a reconnect can give it.
    shell.addDisplay({ ...DELL, id: 23 });
    // Loading the page for the returned display takes time; awaiting the refresh makes sure its
    // address is set before it is read. The display comes back as 23 instead of 22, so the theme
    // can only be found by its key.
    await running(test.host).scenery.refreshDisplays();
    assert.equal(slugOf(atBounds(shell, SECONDARY)), 'pellimar');
    assert.deepEqual([primary.loads.length, lg.loads.length], loads, 'no other page was reloaded');
  });

  it('re-places a display that moved or was re-scaled, keeping its page and its theme; on macOS each covers its own frame', async (t) => {
    const covered: unknown[][] = [];
    const test = await withDisplays(t, [BUILT_IN, DELL, LG], {
      // Records what the host passes for each window. Returning ok true tells it that the window
      // was placed.
      coverDisplay: (_handle, bounds, primaryHeight) => {
        covered.push([bounds, primaryHeight]);
        return { ok: true };
      },
    });
    const { shell, pageCalls } = test;
    // Two calls for three displays: the primary is not placed through this function. The second
    // value is the primary's height, 900, for both.
    assert.deepEqual(covered, [[DELL.bounds, 900], [LG.bounds, 900]], 'before their pages load');
    await test.panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'LG HDR 4K' });
    const lg = atBounds(shell, LG.bounds)!;
    const loads = lg.loads.length;
    // The new place is directly right of the DELL, as 1440 + 1920 = 3360. Size and scale change
    // too, while id and label stay, so it is the same display to the host.
    const moved = { ...LG, bounds: { x: 3360, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };
    shell.arrangeDisplays([BUILT_IN, DELL, moved]);
    assert.deepEqual(lg.bounds, moved.bounds, 'moved with its display');
    assert.equal(lg.loads.length, loads, 'not reloaded');
    assert.equal(slugOf(lg), 'pellimar');
    // The new size reaches the running page through resized, which is why no reload is needed.
    assert.deepEqual(callsOf(pageCalls, lg, 'resized').at(-1), [1280, 720]);
    assert.deepEqual(covered.at(-1), [moved.bounds, 900]);
  });

  it('restores every display\'s theme at the next start', async (t) => {
    const appData = tempDir(t);
    const first = await withDisplays(t, [BUILT_IN, DELL, LG], { appData });
    await first.panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'LG HDR 4K' });
    first.host.quitApp();
    // withDisplays sets its own starting settings, so the file saved by the first host is passed
    // in to take precedence over them. It is read before the second host starts on the same
    // appData.
    const again = await withDisplays(t, [BUILT_IN, DELL, LG], { appData, settings: settingsFile(first) });
    await running(again.host).scenery.refreshDisplays();
    assert.deepEqual(
      [atBounds(again.shell, PRIMARY), atBounds(again.shell, SECONDARY), atBounds(again.shell, LG.bounds)].map(slugOf),
      ['torvessa', 'torvessa', 'pellimar'],
    );
  });

  it('goes back to the common theme on a display whose own theme was uninstalled', async (t) => {
    const test = await withDisplays(t, [BUILT_IN, DELL]);
    await test.panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'DELL U2720Q' });
    await test.panel.request('run', 'uninstall', PELLIMAR);
    // The uninstall must not leave the display on a page whose files are gone. The primary was
    // showing torvessa all along, and the DELL returns to it.
    assert.equal(slugOf(atBounds(test.shell, SECONDARY)), 'torvessa');
  });
});

describe('pausing', () => {
  it('pauses only the display a full-screen window covers; the lock pauses every display', async (t) => {
    const screen = createSimScreen();
    screen.screens = [{ frame: PRIMARY, visibleFrame: VISIBLE }, { frame: SECONDARY, visibleFrame: SECONDARY_VISIBLE }];
    // The cover watch polls on a clock of its own, apart from the host's. Nothing is noticed until
    // the test moves this clock on by one interval.
    const watchClock = createFakeClock();
    const coverWatch = new CoverWatch({ getPrimaryBounds: () => PRIMARY, ownPid: OWN_PID, loadApi: () => screen, clock: watchClock, logger: createMemoryLogger() });
    const test = await withDisplays(t, [BUILT_IN, DELL], { coverWatch });
    const { shell, pageCalls, service } = test;
    const primary = atBounds(shell, PRIMARY)!;
    const dell = atBounds(shell, SECONDARY)!;
    pageCalls.length = 0;
    // The window fills the visible frame of the second screen and not its whole frame, which is
    // already enough to count as covering it.
    screen.windows = [appWindow(SECONDARY_VISIBLE)];
    watchClock.advance(coverWatch.intervalMs);
    assert.deepEqual(callsOf(pageCalls, dell, 'setVisible'), [[false]]);
    assert.deepEqual(callsOf(pageCalls, primary, 'setVisible'), [], 'the primary goes on');
    assert.equal(service.running, true, 'the icons are still read for the primary');
    screen.windows = [];
    watchClock.advance(coverWatch.intervalMs);
    // pageCalls was not emptied in between, so both calls are listed: the pause and the resume.
    // More than one pause would fail here as well.
    assert.deepEqual(callsOf(pageCalls, dell, 'setVisible'), [[false], [true]]);

    // A full-screen application on the primary pauses the primary alone; the other display
    // goes on, and so does the reading of its icons.
    pageCalls.length = 0;
    screen.windows = [appWindow(VISIBLE)];
    watchClock.advance(coverWatch.intervalMs);
    assert.deepEqual([callsOf(pageCalls, primary, 'setVisible'), callsOf(pageCalls, dell, 'setVisible')], [[[false]], []]);
    // The reader keeps running as long as one display still shows its wallpaper, whichever display
    // is covered. It stops below, when the lock pauses both.
    assert.equal(service.running, true);
    screen.windows = [];
    watchClock.advance(coverWatch.intervalMs);
    assert.deepEqual(callsOf(pageCalls, primary, 'setVisible'), [[false], [true]]);

    pageCalls.length = 0;
    shell.emitPower('lock-screen');
    // Power events act at once, so the calls are read without moving a clock.
    assert.deepEqual([callsOf(pageCalls, primary, 'setVisible'), callsOf(pageCalls, dell, 'setVisible')], [[[false]], [[false]]]);
    assert.equal(service.running, false, 'nothing reads icons while locked');
    shell.emitPower('unlock-screen');
    assert.deepEqual([callsOf(pageCalls, primary, 'setVisible').at(-1), callsOf(pageCalls, dell, 'setVisible').at(-1)], [[true], [true]]);
    assert.equal(service.running, true);
  });
});

describe('the power setting', () => {
  it('gives every page saver on battery by default and full on mains, following the power source', async (t) => {
    const test = await withDisplays(t, [BUILT_IN, DELL], { onBattery: true });
    const { shell, pageCalls, panel } = test;
    const pages = [atBounds(shell, PRIMARY)!, atBounds(shell, SECONDARY)!];
    // The last call is taken because a page may have been told its power more than once while
    // starting. After the switch to mains, exactly one call is expected.
    for (const page of pages) assert.deepEqual(callsOf(pageCalls, page, 'setPower').at(-1), ['saver']);
    pageCalls.length = 0;
    shell.setOnBattery(false);
    for (const page of pages) assert.deepEqual(callsOf(pageCalls, page, 'setPower'), [['full']]);
    const snapshot = (await panel.request('snapshot')) as { power: unknown };
    assert.deepEqual(snapshot.power, { mains: 'full', battery: 'saver', onBattery: false });
  });

  it('pause stops every page and the icon reader, also a page without setPower, and full brings them back', async (t) => {
    // Two rounds on separate hosts: first with a normal page, then with one whose Thimbra object
    // has no setPower.
    for (const withoutThimbraPower of [false, true]) {
      const test = await withDisplays(t, [BUILT_IN, DELL], {
        ...(withoutThimbraPower ? { setupPage: (page: Record<string, unknown>) => delete (page.Thimbra as Record<string, unknown> | undefined)?.setPower } : {}),
      });
      const { shell, pageCalls, panel, service } = test;
      const pages = [atBounds(shell, PRIMARY)!, atBounds(shell, SECONDARY)!];
      pageCalls.length = 0;
      // The patch names mains alone. The saved file below must still hold saver for battery, so
      // the patch is merged into the setting and does not replace it.
      await panel.request('setSetting', { power: { mains: 'pause' } });
      // The pause itself is carried by setVisible(false), so it works on a page without setPower
      // too. Pages that have setPower are told the mode in addition.
      for (const page of pages) assert.deepEqual(callsOf(pageCalls, page, 'setVisible'), [[false]]);
      assert.deepEqual(callsOf(pageCalls, pages[0]!, 'setPower'), withoutThimbraPower ? [] : [['pause']]);
      assert.equal(service.running, false);
      assert.deepEqual(settingsFile(test).power, { mains: 'pause', battery: 'saver' });
      // The lock and its end change nothing while the setting pauses.
      shell.emitPower('lock-screen');
      shell.emitPower('unlock-screen');
      // The lock and the setting are separate reasons to pause, and unlocking removes just the
      // first. Resuming on unlock alone would start pages the user had paused.
      assert.equal(service.running, false);
      assert.deepEqual(callsOf(pageCalls, pages[1]!, 'setVisible').at(-1), [false]);
      // One good and one bad value in the same patch: mains becomes full and the pages resume,
      // while the unknown word leaves battery at saver.
      await panel.request('setSetting', { power: { mains: 'full', battery: 'nonsense' } });
      for (const page of pages) assert.deepEqual(callsOf(pageCalls, page, 'setVisible').at(-1), [true]);
      assert.equal(service.running, true);
      assert.deepEqual(settingsFile(test).power, { mains: 'full', battery: 'saver' });
    }
  });
});

describe('on the simulated Windows desktop', () => {
  // Three monitors: the primary at 100 %, one left of and above it at 125 %, one above it at 150 %.
  async function windowsDesktop(t: TestContext) {
    // This clock drives the simulated desktop, the icon reader and the Windows objects. The host
    // has another, returned as clock, so a test chooses which side moves.
    const readerClock = createFakeClock();
    const sim = new SimDesktop({ monitors: THREE_MONITORS, clock: readerClock });
    // These positions are physical pixels on the whole virtual desktop, with negative values left
    // of or above the primary. The pages are expected to receive them scaled and relative to their
    // monitor.
    sim.icons = [simIconAt(sim, 'home', 300, 150), simIconAt(sim, 'left', -1280, 360), simIconAt(sim, 'above', 960, -540)];
    const service = new WinIconService({ clock: readerClock, channel: () => inlineChannel(sim, () => readerClock.now()) });
    const hwnds: number[] = [];
    // The Windows objects are built before the host, yet they need the handle of the host's
    // window. Until the host runs this answers 0; getOwnHwnd calls the variable afresh each time
    // and so picks up the real function assigned after the start.
    let attached = () => 0;
    const objects = createWindowsObjects({
      api: sim,
      winAttach: 'progman',
      winDebug: false,
      userDataDir: tempDir(t),
      getPrimaryBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      getScale: () => 1,
      getOwnHwnd: () => attached(),
      clock: readerClock,
    });
    // Both kinds of bounds are passed on: scaled units for the windows and physical pixels for the
    // native side. Ids count from 1 in the order of the monitors, and the key serves as the label.
    const displays: ScreenDisplay[] = sim.displayInfos().map((info, at) => ({ id: at + 1, label: info.key, bounds: info.bounds, scaleFactor: info.scaleFactor, primary: info.primary, physicalBounds: info.physicalBounds! }));
    const test = await startHost(t, {
      env: OFFLINE,
      platform: 'win32',
      windowsObjects: objects,
      iconService: service,
      displays,
      settings: { currentTheme: { id: TORVESSA, sha256: '' }, iconOverlay: true },
      // Gives a memory window a native window in the simulation. Window ids start at 1 and the
      // array at 0, so the handle is stored at id - 1, where hwndOf looks it up again.
      nativeHandle: (id) => {
        const hwnd = sim.createOwnWindow();
        hwnds[id - 1] = hwnd;
        return sim.handleBuffer(hwnd);
      },
    });
    attached = () => running(test.host).scenery.desktopHandle();
    t.after(() => service.stop());
    const hwndOf = (w: MemoryWindow) => hwnds[w.id - 1]!;
    return { ...test, sim, service, readerClock, hwndOf, displays, panel: panelWindow(test.shell) };
  }

  it('attaches each window at its monitor below the icons, and gives each page the icons of its monitor in its own coordinates', async (t) => {
    const { shell, sim, clock, readerClock, pageCalls, hwndOf, displays } = await windowsDesktop(t);
    assert.equal(wallpapers(shell).length, 3);
    // The guard's cycle puts right what the window shell rewrote.
    clock.advance(250);
    // placement describes what is wrong with a window, so empty text means it sits where it
    // should. For the primary no monitor name is passed.
    for (const display of displays) {
      const w = atBounds(shell, display.bounds)!;
      assert.equal(sim.placement(hwndOf(w), display.primary ? undefined : display.label), '', display.label);
    }
    pageCalls.length = 0;
    // The next read of the list view, with every display.
    await readerClock.advanceAsync(1500);
    // Both clocks have to move, in this order: the reader's for the next read, then the host's for
    // handing the result to the pages.
    await clock.advanceAsync(300);
    const iconsOf = (label: string) => callsOf(pageCalls, atBounds(shell, displays.find((d) => d.label === label)!.bounds)!, 'setIcons').at(-1);
    // The primary is at 100 % with its origin at 0, 0, so nothing changes. The left monitor begins
    // at -2560, -360 and has 125 %: (-1280 + 2560) / 1.25 = 1024 and (360 + 360) / 1.25 = 576. The
    // one above begins at 0, -1080 and has 150 %: 960 / 1.5 = 640 and (-540 + 1080) / 1.5 = 360.
    assert.deepEqual(iconsOf('primary'), [[{ x: 300, y: 150, name: 'home' }]]);
    assert.deepEqual(iconsOf('left'), [[{ x: 1024, y: 576, name: 'left' }]]);
    assert.deepEqual(iconsOf('above'), [[{ x: 640, y: 360, name: 'above' }]]);
  });

  it('pauses only the monitor a full-screen window fills', async (t) => {
    const { shell, sim, readerClock, pageCalls, displays } = await windowsDesktop(t);
    const pageOf = (label: string) => atBounds(shell, displays.find((d) => d.label === label)!.bounds)!;
    pageCalls.length = 0;
    // The rectangle is in physical pixels, 2560 by 1440, and matches the left monitor exactly; it
    // ends at x 0, where the primary begins.
    const film = sim.addWindow({ className: 'Film', rect: { left: -2560, top: -360, right: 0, bottom: 1080 } });
    sim.setForeground(film);
    readerClock.advance(500);
    assert.deepEqual(callsOf(pageCalls, pageOf('left'), 'setVisible'), [[false]]);
    assert.deepEqual([callsOf(pageCalls, pageOf('primary'), 'setVisible'), callsOf(pageCalls, pageOf('above'), 'setVisible')], [[], []]);
    sim.destroyWindow(film);
    readerClock.advance(500);
    assert.deepEqual(callsOf(pageCalls, pageOf('left'), 'setVisible'), [[false], [true]]);
  });

  it('detaches a monitor unplugged and attaches it again at its place when it comes back, with its theme', async (t) => {
    const { shell, sim, clock, panel, hwndOf, displays, host } = await windowsDesktop(t);
    // The theme is set before unplugging and differs from the common one, so seeing pellimar
    // afterwards shows that the choice was remembered.
    await panel.request('run', 'applyOnDisplay', { id: PELLIMAR, display: 'above' });
    const above = displays.find((d) => d.label === 'above')!;
    shell.removeDisplay(above.id);
    assert.equal(wallpapers(shell).length, 2);
    shell.addDisplay(above);
    await running(host).scenery.refreshDisplays();
    const back = atBounds(shell, above.bounds)!;
    assert.equal(slugOf(back), 'pellimar');
    // The host's clock moves on by one guard cycle before the placement is read, as in the test
    // that attaches all three windows.
    clock.advance(250);
    assert.equal(sim.placement(hwndOf(back), 'above'), '');
  });
});
