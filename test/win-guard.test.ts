/*
 * Runs the Windows desktop guard against a simulated desktop and a clock that moves only when a
 * test advances it. setup joins the guard to a host whose callbacks write into one record and hand
 * out new simulated windows. A typical test attaches a window, damages the desktop, advances the
 * clock by one 250 ms cycle and, where a rebuild should attach again, awaits settle, because the
 * host attaches new windows in a promise callback. The clock's number of pending timers tells
 * whether the guard and the foreground watch are running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { createWinGuard, type GuardedWindow, type WinGuard, type WinGuardHost } from '../app/src/main/host/win-guard.ts';
import { WS_CHILD } from '../app/src/main/platform/windows/desktop-attach.ts';
import { createWindowsObjects } from '../app/src/main/platform/windows/objects.ts';
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { createFakeClock } from './support/clock.ts';
import { tempDir } from './support/temp.ts';
import { SimDesktop, THREE_MONITORS, type SimDesktopOptions } from './support/win32-desktop.ts';

const SWP_HIDE = 0x0080 | 0x0001 | 0x0002 | 0x0004;

/** The wallpaper window as the window shell would hand it to the host, over a simulated window. */
class SimWallpaperWindow implements GuardedWindow {
  /**
   * Stays readable after the window is gone, so a test can still ask the simulation about a
   * destroyed one.
   */
  readonly hwnd: number;
  /**
   * Set only by destroy(). A window removed through the simulation itself still answers false
   * here, as it would when something outside the program took it away.
   */
  #destroyed = false;
  constructor(readonly sim: SimDesktop) {
    this.hwnd = sim.createOwnWindow();
  }
  getNativeWindowHandle() {
    return this.sim.handleBuffer(this.hwnd);
  }
  isDestroyed() {
    return this.#destroyed;
  }
  hide() {
    this.sim.setWindowPos(this.hwnd, 0, 0, 0, 0, 0, SWP_HIDE);
  }
  destroy() {
    this.#destroyed = true;
    this.sim.destroyWindow(this.hwnd);
  }
}

/**
 * theme: false stands for a host with no current theme, whose reload returns undefined; env goes
 * through the real environment reader, and desktop shapes the simulated Explorer.
 */
interface Options {
  desktop?: SimDesktopOptions;
  env?: Record<string, string>;
  theme?: boolean;
}

function setup(t: Pick<TestContext, 'after'>, options: Options = {}) {
  const clock = createFakeClock();
  const sim = new SimDesktop({ clock, ...options.desktop });
  const userDataDir = tempDir(t);
  const lines: string[] = [];
  // Mostly counters and lists of what the guard asked of the host. effect is more than a record:
  // the host callbacks below read it and attach nothing once it is false.
  const record = { effect: true, visible: [] as boolean[], iconStops: 0, notices: [] as string[], refreshes: 0, windows: [] as SimWallpaperWindow[], loads: 0, displayRebuilds: [] as string[] };
  let win: SimWallpaperWindow | undefined = new SimWallpaperWindow(sim);
  record.windows.push(win);
  // Declared ahead because the two need each other: the guard is made from the objects, and the
  // objects ask the guard for its window handle. getOwnHwnd must therefore not be called before
  // createWinGuard has returned.
  let guard!: WinGuard;
  const objects = createWindowsObjects({
    api: sim,
    winAttach: readEnvironment(options.env ?? {}).values.winAttach,
    winDebug: readEnvironment(options.env ?? {}).values.winDebug,
    userDataDir,
    getPrimaryBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    getScale: () => 1,
    getOwnHwnd: () => guard.state.winHwnd,
    clock,
  });
  const host: WinGuardHost = {
    log: (...parts) => lines.push(parts.join(' ')),
    clock,
    getPrimaryBounds: () => ({ width: 1920, height: 1080 }),
    getWallpaperWindow: () => win,
    createWallpaperWindow: () => {
      win = new SimWallpaperWindow(sim);
      // A new window starts hidden; the test without a theme relies on it staying so until an
      // attach.
      win.hide();
      record.windows.push(win);
    },
    // As the theme loader does: the page loads, the window is shown and, with the effect on, attached.
    reloadCurrentTheme: () => {
      // Tells the guard that no load will follow, so it can end the rebuild at once instead of
      // waiting for a promise.
      if (options.theme === false) return undefined;
      record.loads += 1;
      // Puts the attach off to a microtask. Between the clock's step and settle a test can thus
      // see the rebuild still under way.
      return Promise.resolve().then(() => {
        if (record.effect) guard.attachDesktop(win);
      });
    },
    switchEffectOff: () => {
      // Cleared first of all, so that a load still pending does not attach a window after the
      // effect went off.
      record.effect = false;
      record.visible.push(false);
    },
    stopIconService: () => {
      record.iconStops += 1;
    },
    noticeGaveUp: () => record.notices.push('gave up'),
    refreshTrayAndPanel: () => {
      record.refreshes += 1;
    },
    // As the host would: a new window for that display, attached once its page has loaded.
    recreateDisplayWindow: (key) => {
      record.displayRebuilds.push(key);
      const next = new SimWallpaperWindow(sim);
      record.windows.push(next);
      // Looked up now, while the attach itself waits for the microtask; if the display is unknown,
      // nothing gets attached.
      const display = sim.displayInfos().find((d) => d.key === key);
      void Promise.resolve().then(() => {
        if (display && record.effect) guard.attachDisplayWindow(key, next, display);
      });
    },
  };
  guard = createWinGuard(host, objects);
  t.after(() => guard.stopWinGuard());
  // window is a function because a rebuild replaces the current window; a plain property would go
  // on pointing at the first one.
  return { sim, clock, guard, objects, lines, record, userDataDir, window: () => win! };
}

/**
 * setImmediate runs after the pending promise callbacks, including those they queue in turn, so a
 * host's deferred attach and the guard's follow-up are both done when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the Windows desktop guard', () => {
  it('attaches, logs the mode and starts the 250 ms guard and the foreground watch', (t) => {
    const { sim, clock, guard, objects, lines, window } = setup(t);
    guard.attachDesktop(window());
    assert.deepEqual(lines, ['桌面层挂载完成: mode=progman']);
    assert.deepEqual(guard.state, { winAttached: true, winHwnd: window().hwnd, recreating: false });
    assert.equal(sim.info(window().hwnd)!.parent, sim.progman);
    assert.equal(objects.foregroundWatch.running, true);
    // One timer is the guard's and the other the foreground watch's. Later tests read 2 as both
    // running and 0 as both stopped.
    assert.equal(clock.pending, 2);
    guard.stopWinGuard();
    assert.equal(clock.pending, 0);
    assert.equal(objects.foregroundWatch.running, false);
  });

  it('a failed attach logs its code and starts no guard', (t) => {
    const { sim, clock, guard, lines, window } = setup(t);
    sim.killExplorer();
    guard.attachDesktop(window());
    assert.deepEqual(lines, ['桌面层挂载失败: progmanMissing']);
    assert.equal(guard.state.winAttached, false);
    assert.equal(clock.pending, 0);
  });

  it('effect off and on with the same window only restarts the guard', (t) => {
    const { sim, clock, guard, objects, window } = setup(t);
    guard.attachDesktop(window());
    guard.stopWinGuard();
    // Planted as if a rebuild had just been tried. A real attach empties this list, so finding the
    // entry still there at the end shows that the guard was only restarted, as does the unchanged
    // setParent count.
    objects.recreateThrottle.stamps = [clock.now()];
    const setParents = sim.stats.calls.setParent;
    guard.attachDesktop(window());
    assert.equal(sim.stats.calls.setParent, setParents);
    assert.equal(clock.pending, 2);
    assert.equal(objects.recreateThrottle.stamps.length, 1);
  });

  it('repairs the styles the window shell rewrote at the next tick', (t) => {
    const { sim, clock, guard, window } = setup(t);
    guard.attachDesktop(window());
    sim.shellRewritesStyles(window().hwnd);
    clock.advance(250);
    assert.ok(sim.info(window().hwnd)!.style & WS_CHILD);
  });

  for (const [name, fault] of [
    ['an Explorer restart', (sim: SimDesktop) => sim.restartExplorer()],
    ['Win+D', (sim: SimDesktop) => sim.showDesktop()],
  ] as const) {
    it(`rebuilds the window after ${name} and attaches the new one`, async (t) => {
      const { sim, clock, guard, objects, lines, record } = setup(t);
      guard.attachDesktop(record.windows[0]);
      fault(sim);
      // One guard cycle: the loss is noticed and the replacement window created within this call,
      // and only the attach is left for settle.
      clock.advance(250);
      assert.equal(lines[1], '桌面层丢失(hwndLost)，重建壁纸窗口');
      assert.equal(guard.state.recreating, true);
      assert.equal(record.windows.length, 2);
      assert.equal(record.windows[0]!.isDestroyed(), true);
      await settle();
      assert.equal(guard.state.recreating, false);
      assert.deepEqual(lines.slice(2), ['桌面层挂载完成: mode=progman']);
      assert.equal(guard.state.winHwnd, record.windows[1]!.hwnd);
      assert.equal(sim.info(record.windows[1]!.hwnd)!.parent, sim.progman);
      // A successful attach wipes the count of rebuild attempts, so losses that are each repaired
      // never add up to giving up.
      assert.deepEqual(objects.recreateThrottle.stamps, []);
      assert.equal(clock.pending, 2);
    });
  }

  for (const [name, desktop] of [
    ['Windows 10 at login', { structure: 'classic' }],
    ['Windows 11 24H2', { structure: 'raised' }],
  ] as const) {
    it(`${name}: the window shows below the icons, and again after Explorer restarts`, async (t) => {
      const { sim, clock, guard, record } = setup(t, { desktop });
      guard.attachDesktop(record.windows[0]);
      // placement returns an empty text when the window sits where it belongs and some other text
      // when it does not.
      assert.equal(sim.placement(record.windows[0]!.hwnd), '');
      sim.restartExplorer();
      clock.advance(250);
      await settle();
      assert.equal(guard.state.winHwnd, record.windows[1]!.hwnd);
      assert.equal(sim.placement(record.windows[1]!.hwnd), '', 'the new Explorer is split again and the window goes below its icons');
      // The guard keeps it there.
      clock.advance(250 * 4);
      assert.equal(sim.placement(record.windows[1]!.hwnd), '');
      assert.equal(guard.state.recreating, false);
    });
  }

  it('a split after the attach, which leaves the window under the opaque icon layer, makes the guard attach anew', async (t) => {
    const { sim, clock, guard, lines, record } = setup(t, { desktop: { structure: 'classic' } });
    // Explorer too busy to split in time: the unsplit desktop is taken for a raised one.
    sim.faults.busy = true;
    // This attach succeeds, but on a wrong view of the desktop, which is why the mode is progman
    // here and workerw after the rebuild.
    guard.attachDesktop(record.windows[0]);
    sim.faults.busy = false;
    assert.equal(lines[0], '桌面层挂载完成: mode=progman');
    // It splits later (or another program's 0x052C makes it split).
    sim.sendTimeout(sim.progman, 0x052c, 0xd, 1);
    assert.notEqual(sim.placement(record.windows[0]!.hwnd), '');
    clock.advance(250);
    await settle();
    assert.equal(lines[1], '桌面层丢失(anchorLost)，重建壁纸窗口');
    assert.equal(lines[2], '桌面层挂载完成: mode=workerw');
    assert.equal(sim.placement(record.windows[1]!.hwnd), '');
  });

  it('never gives up while every rebuilt window attaches and is lost again', async (t) => {
    const { sim, clock, guard, record } = setup(t);
    guard.attachDesktop(record.windows[0]);
    // Twelve rounds are well past the limit of five attempts, and they fall within three seconds
    // on the clock. They go through only because each attach in between clears the count. With the
    // first window that makes 13.
    for (let i = 0; i < 12; i++) {
      sim.restartExplorer();
      clock.advance(250);
      await settle();
      assert.equal(guard.state.winAttached, true, `round ${i}`);
    }
    assert.equal(record.windows.length, 13);
    assert.deepEqual(record.notices, []);
  });

  describe('giving up', () => {
    {
      it('the sixth rebuild within a minute without a successful attach turns the effect off', async (t) => {
        const { sim, clock, guard, lines, record, window } = setup(t);
        // With Explorer gone no attach succeeds, so the attempts are never wiped and keep adding
        // up.
        sim.killExplorer();
        // Five rebuilds, one second apart, stay inside the minute and are all allowed: one window
        // at the start and five more make six.
        for (let i = 0; i < 5; i++) {
          guard.recreateWallpaperWindow();
          await settle();
          clock.advance(1000);
        }
        assert.equal(record.windows.length, 6);
        assert.deepEqual(record.notices, []);
        // The sixth attempt is refused: no seventh window appears, and the last one is kept but
        // hidden.
        guard.recreateWallpaperWindow();
        assert.equal(record.windows.length, 6);
        assert.equal(lines.at(-1), '桌面层反复丢失，放弃重建，关闭桌面效果');
        assert.deepEqual(record.visible, [false]);
        assert.equal(record.effect, false);
        assert.equal(sim.info(window().hwnd)!.visible, false);
        assert.equal(record.iconStops, 1);
        assert.deepEqual(record.notices, ['gave up']);
        assert.equal(record.refreshes, 1);
        assert.equal(clock.pending, 0);
      });
    }
  });

  it('a rebuild with no current theme leaves a new, hidden, unattached window and no guard', (t) => {
    const { sim, clock, guard, record } = setup(t, { theme: false });
    guard.attachDesktop(record.windows[0]);
    sim.restartExplorer();
    clock.advance(250);
    assert.equal(record.windows.length, 2);
    assert.equal(sim.info(record.windows[1]!.hwnd)!.visible, false);
    assert.equal(sim.info(record.windows[1]!.hwnd)!.parent, 0);
    // Already settled without waiting for a promise, because there was no theme to load.
    // recreating must not stay true here, or it would block a later rebuild.
    assert.deepEqual(guard.state, { winAttached: false, winHwnd: 0, recreating: false });
    assert.equal(clock.pending, 0);
  });

  it('a rebuild under way blocks a second one', (t) => {
    const { guard, record } = setup(t);
    guard.recreateWallpaperWindow();
    // Comes while the first load is still pending, so it has to return without creating a window
    // or loading again.
    guard.recreateWallpaperWindow();
    assert.equal(record.windows.length, 2);
    assert.equal(record.loads, 1);
  });

  it('a failing detach before the rebuild is logged and the rebuild goes on', async (t) => {
    const { guard, objects, lines, record } = setup(t);
    guard.attachDesktop(record.windows[0]);
    // Replaces the method on the object the guard already holds, so the next detach throws. The
    // old window is being given up anyway, so its failure must not stop the new one.
    objects.desktopAttach.shutdown = () => {
      throw new Error('access denied');
    };
    guard.recreateWallpaperWindow();
    assert.ok(lines.includes('重建前脱离桌面层出错: access denied'));
    await settle();
    assert.equal(guard.state.winAttached, true);
  });

  it('detaches at exit: top-level, hidden, the desktop repainted, no timer left', (t) => {
    const { sim, clock, guard, window } = setup(t);
    guard.attachDesktop(window());
    const parent = sim.progman;
    guard.detachDesktop();
    assert.equal(sim.info(window().hwnd)!.parent, 0);
    assert.equal(sim.info(window().hwnd)!.visible, false);
    assert.deepEqual(sim.stats.redraws, [{ h: parent, flags: 0x185 }]);
    assert.equal(clock.pending, 0);
  });

  it('a failing detach at exit is logged', (t) => {
    const { guard, objects, lines } = setup(t);
    objects.desktopAttach.shutdown = () => {
      throw new Error('gone');
    };
    guard.detachDesktop();
    assert.deepEqual(lines, ['脱离桌面层出错: gone']);
  });

  it('follows a display change only while attached', (t) => {
    const { sim, guard, window } = setup(t);
    guard.resizeDesktop({ width: 2560, height: 1440 });
    // The first resize came before any attach and may not move anything; the same call after the
    // attach sets the window to the new size.
    assert.equal(sim.stats.positions.length, 0);
    guard.attachDesktop(window());
    guard.resizeDesktop({ width: 2560, height: 1440 });
    assert.deepEqual(sim.getWindowRect(window().hwnd), { left: 0, top: 0, right: 2560, bottom: 1440 });
  });

  it('the foreground watch pauses for a full-screen application, never for our own window', (t) => {
    const { sim, clock, guard, objects, window } = setup(t);
    const events: boolean[] = [];
    objects.foregroundWatch.on('pause', (p) => events.push(p));
    guard.attachDesktop(window());
    sim.setForeground(window().hwnd);
    clock.advance(500);
    assert.deepEqual(events, []);
    // A maximised window counts too: it hangs 8 px over the left, right and top edges and ends at
    // 1040 of the 1080 rows, yet it raises the pause.
    sim.setForeground(sim.addWindow({ className: 'Game', rect: { left: -8, top: -8, right: 1928, bottom: 1040 }, zoomed: true }));
    clock.advance(500);
    assert.deepEqual(events, [true]);
  });

  it('with the debug switch on, logs the attachment to win-debug.log', (t) => {
    const { guard, userDataDir, window } = setup(t, { env: { OMBRELAY_WIN_DEBUG: '1' } });
    guard.attachDesktop(window());
    const text = fs.readFileSync(join(userDataDir, 'win-debug.log'), 'utf8');
    assert.match(text, / attach mode=progman hwnd=0x[0-9a-f]+ /);
    assert.match(text, / structure progman=/);
  });

  it('without the debug switch there is no logger and no file', (t) => {
    const { objects, userDataDir } = setup(t);
    assert.equal(objects.winDiag, undefined);
    assert.deepEqual(fs.readdirSync(userDataDir), []);
  });

  it('without the Windows objects every function returns at once', () => {
    // The host is an empty object, so a call to any of its functions would throw. Getting through
    // the list below shows that none is made.
    const guard = createWinGuard({} as WinGuardHost, undefined);
    guard.attachDesktop({ getNativeWindowHandle: () => Buffer.alloc(8), isDestroyed: () => false, hide() {}, destroy() {} });
    guard.startWinGuard();
    guard.recreateWallpaperWindow();
    guard.resizeDesktop({ width: 1, height: 1 });
    guard.detachDesktop();
    guard.stopWinGuard();
    assert.deepEqual(guard.state, { winAttached: false, winHwnd: 0, recreating: false });
  });

  describe('the other displays\' windows', () => {
    function displaysSetup(t: Pick<TestContext, 'after'>) {
      const run = setup(t, { desktop: { monitors: THREE_MONITORS } });
      // The primary display is left out because setup has already made its window. These extra
      // windows are not entered in record.windows, which holds only that first one and later
      // rebuilds.
      const displays = run.sim.displayInfos().filter((d) => !d.primary);
      const windows = displays.map((display) => ({ display, w: new SimWallpaperWindow(run.sim) }));
      return { ...run, windows };
    }

    it('each attached at its display beside the primary\'s, and kept right by the one cycle', (t) => {
      const { sim, clock, guard, lines, window, windows } = displaysSetup(t);
      guard.attachDesktop(window());
      for (const { display, w } of windows) assert.equal(guard.attachDisplayWindow(display.key, w, display), true);
      assert.deepEqual(lines, ['桌面层挂载完成: mode=progman', '桌面层挂载完成(显示器 left): mode=progman', '桌面层挂载完成(显示器 above): mode=progman']);
      assert.deepEqual(guard.displayWindows(), ['left', 'above']);
      assert.equal(clock.pending, 2, 'one guard timer and the foreground watch for all windows');
      // Damages each window's styles and confirms the damage, so that the check after the next
      // cycle cannot pass on windows that were right all along.
      for (const { display, w } of windows) sim.shellRewritesStyles(w.hwnd), assert.notEqual(sim.placement(w.hwnd, display.key), '');
      sim.resetStats();
      clock.advance(250);
      assert.equal(sim.placement(window().hwnd), '');
      for (const { display, w } of windows) assert.equal(sim.placement(w.hwnd, display.key), '');
      // A second cycle finds nothing to do: the windows do not push each other away.
      sim.resetStats();
      clock.advance(250);
      // Two windows that each claimed the same place in the stacking order would be moved again in
      // every cycle; an empty list shows they have come to rest.
      assert.deepEqual(sim.stats.positions, []);
    });

    it('the same window again only restarts the guard; a display that moved takes its window along', (t) => {
      const { sim, clock, guard, objects, lines, windows } = displaysSetup(t);
      const { display, w } = windows[0]!;
      guard.attachDisplayWindow(display.key, w, display);
      guard.stopWinGuard();
      assert.equal(guard.attachDisplayWindow(display.key, w, display), true);
      // Still the single line of the first attach: attaching the same window again logs nothing.
      assert.equal(lines.length, 1);
      assert.equal(objects.foregroundWatch.running, true);
      // Shifts only the left display, to 1920 by 1080 directly beside the primary at scale 1, and
      // keeps the others as they were.
      const moved = THREE_MONITORS.map((m) => (m.name === 'left' ? { ...m, rect: { left: -1920, top: 0, right: 0, bottom: 1080 }, scale: 1 } : m));
      sim.setMonitors(moved);
      guard.placeDisplayWindow('left', sim.displayInfos().find((d) => d.key === 'left')!);
      clock.advance(250);
      assert.equal(sim.placement(w.hwnd, 'left'), '');
    });

    it('a display\'s window that lost the layer is taken out and handed back to the host, which attaches a new one', async (t) => {
      const { sim, clock, guard, record, lines, window, windows } = displaysSetup(t);
      guard.attachDesktop(window());
      const { display, w } = windows[0]!;
      guard.attachDisplayWindow(display.key, w, display);
      // Removed through the simulation and not by its own destroy(), so the guard has to discover
      // the loss from the handle.
      sim.destroyWindow(w.hwnd);
      clock.advance(250);
      assert.deepEqual(record.displayRebuilds, ['left']);
      assert.ok(lines.includes('桌面层丢失(hwndLost)，重建显示器 left 的壁纸窗口'));
      assert.equal(record.loads, 0, 'the primary display\'s window is left alone');
      await settle();
      const rebuilt = record.windows.at(-1)!;
      assert.equal(sim.placement(rebuilt.hwnd, 'left'), '');
      assert.equal(sim.placement(window().hwnd), '');
    });

    it('Win+D takes every window: each is rebuilt once, in the same cycle', async (t) => {
      const { sim, clock, guard, record, window, windows } = displaysSetup(t);
      guard.attachDesktop(window());
      for (const { display, w } of windows) guard.attachDisplayWindow(display.key, w, display);
      sim.showDesktop();
      clock.advance(250);
      // The primary's window comes back through the theme load, the others through the host's
      // per-display callback. Here both paths run in one cycle without blocking each other.
      assert.equal(record.loads, 1);
      assert.deepEqual(record.displayRebuilds, ['left', 'above']);
      await settle();
      assert.deepEqual(guard.displayWindows().sort(), ['above', 'left']);
      assert.equal(sim.placement(window().hwnd), '');
      // left was rebuilt before above, so their new windows are the last two in the record, in
      // that order.
      for (const key of ['left', 'above']) assert.equal(sim.placement(record.windows.at(key === 'left' ? -2 : -1)!.hwnd, key), '');
    });

    it('under the one throttle: a loss past its limit gives up, as for the primary display\'s window', (t) => {
      const { sim, clock, guard, objects, record, lines, windows } = displaysSetup(t);
      const { display, w } = windows[0]!;
      guard.attachDisplayWindow(display.key, w, display);
      // Uses up the five attempts the throttle allows, after the attach that would have cleared
      // them. The loss below is then the sixth, so it ends the effect although only one display
      // was hit.
      for (let i = 0; i < 5; i++) objects.recreateThrottle.attempt();
      sim.destroyWindow(w.hwnd);
      clock.advance(250);
      assert.deepEqual(record.displayRebuilds, []);
      assert.deepEqual(record.notices, ['gave up']);
      assert.ok(lines.includes('桌面层反复丢失，放弃重建，关闭桌面效果'));
      assert.equal(clock.pending, 0);
    });

    it('detaching one leaves the others; the exit detaches them all', (t) => {
      const { sim, guard, window, windows } = displaysSetup(t);
      guard.attachDesktop(window());
      for (const { display, w } of windows) guard.attachDisplayWindow(display.key, w, display);
      guard.detachDisplayWindow('left');
      assert.equal(sim.info(windows[0]!.w.hwnd)!.parent, 0);
      assert.equal(sim.info(windows[0]!.w.hwnd)!.visible, false);
      assert.equal(sim.placement(windows[1]!.w.hwnd, 'above'), '');
      guard.detachDesktop();
      assert.deepEqual(guard.displayWindows(), []);
      // The window of the left display was let go before, so the exit has only the primary's and
      // the one above left to detach.
      for (const h of [window().hwnd, windows[1]!.w.hwnd]) assert.deepEqual([sim.info(h)!.parent, sim.info(h)!.visible], [0, false]);
    });

    it('a failed attach is logged, and the window stays out of the guard', (t) => {
      const { sim, clock, guard, lines, windows } = displaysSetup(t);
      sim.faults.failSetParent = true;
      const { display, w } = windows[0]!;
      assert.equal(guard.attachDisplayWindow(display.key, w, display), false);
      assert.deepEqual(lines, ['桌面层挂载失败(显示器 left): setParentFailed']);
      assert.deepEqual(guard.displayWindows(), []);
      // With nothing attached there is nothing to watch, so no timer may have been started.
      assert.equal(clock.pending, 0);
    });
  });
});
