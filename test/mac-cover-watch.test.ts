// The macOS cover watch: its rule and its polling over a simulated screen, and its bindings
// through the real koffi over a stand-in of Core Foundation, Core Graphics and the object runtime
// built here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import {
  bindWindowList,
  canCover,
  cocoaToGlobal,
  containsFrame,
  COVER_POLL_MS,
  CoverWatch,
  WINDOW_LIST_OPTIONS,
  type CoverWatchOptions,
  type Koffi,
  type WindowInfo,
} from '../app/src/main/platform/macos/cover-watch.ts';
import type { DisplayBounds } from '../app/src/main/shell/types.ts';
import { hasCompiler } from './support/ax-desktop.ts';
import { createFakeClock } from './support/clock.ts';
import { createMemoryLogger } from './support/logger.ts';
import {
  APP_PID,
  appWindow,
  createSimScreen,
  DOCK,
  LEVEL,
  MENU_BAR,
  OWN_PID,
  PRIMARY,
  SECONDARY,
  SECONDARY_VISIBLE,
  VISIBLE,
} from './support/mac-window-list.ts';
import type { DisplayInfo } from '../app/src/main/base/displays.ts';

/**
 * Wires a watch to a simulated screen and a clock that moves only when told to. The options are
 * spread last, so a test that passes its own loadApi replaces the counting one, and sim and binds
 * then say nothing about that watch.
 */
function setup(options: Partial<CoverWatchOptions> = {}) {
  const sim = createSimScreen();
  const clock = createFakeClock();
  const logger = createMemoryLogger();
  let binds = 0;
  const watch = new CoverWatch({
    getPrimaryBounds: () => PRIMARY,
    ownPid: OWN_PID,
    loadApi: () => {
      binds++;
      return sim;
    },
    clock,
    logger,
    ...options,
  });
  // Each entry is one pause event: true when the primary display becomes covered, false when it is
  // free again.
  const events: boolean[] = [];
  watch.on('pause', (paused) => events.push(paused));
  return { sim, clock, logger, watch, events, binds: () => binds };
}

/**
 * A zoomed window fills the space between menu bar and Dock: on the 1440 × 900 primary that is y =
 * 25 and height 900 − 25 − 70 = 805.
 */
const ZOOMED: DisplayBounds = VISIBLE;

describe('CoverWatch', () => {
  describe('what covers the primary display', () => {
    // Windows are listed front to back. One window alone must contain the visible frame, so two
    // halves do not add up, while a small window in front does not spoil the cover behind it. The
    // cases one point short test each edge by itself, keeping the other three in place.
    const cases: Array<{ name: string; windows: WindowInfo[]; visible?: DisplayBounds; want: boolean }> = [
      { name: 'a zoomed window filling the visible frame', windows: [appWindow(ZOOMED)], want: true },
      { name: 'a full-screen window', windows: [appWindow(PRIMARY)], want: true },
      { name: 'a window larger than the display', windows: [appWindow({ x: -20, y: -20, width: 1500, height: 960 })], want: true },
      { name: 'a zoomed window behind a small one in front', windows: [appWindow({ x: 100, y: 100, width: 400, height: 300 }), appWindow(ZOOMED)], want: true },
      {
        name: 'a zoomed window beside a Dock on the left',
        visible: { x: DOCK, y: MENU_BAR, width: 1440 - DOCK, height: 900 - MENU_BAR },
        windows: [appWindow({ x: DOCK, y: MENU_BAR, width: 1440 - DOCK, height: 900 - MENU_BAR })],
        want: true,
      },
      { name: 'a window spanning both displays', windows: [appWindow({ x: 0, y: 0, width: 1440 + 1920, height: 1080 })], want: true },
      { name: 'a full-screen window on the secondary display', windows: [appWindow(SECONDARY)], want: false },
      { name: 'a zoomed window on the secondary display', windows: [appWindow({ ...SECONDARY, y: MENU_BAR, height: 1080 - MENU_BAR })], want: false },
      { name: 'a small window', windows: [appWindow({ x: 200, y: 150, width: 800, height: 600 })], want: false },
      { name: 'one point short on the left', windows: [appWindow({ ...ZOOMED, x: 1, width: ZOOMED.width - 1 })], want: false },
      { name: 'one point short at the top', windows: [appWindow({ ...ZOOMED, y: ZOOMED.y + 1, height: ZOOMED.height - 1 })], want: false },
      { name: 'one point short on the right', windows: [appWindow({ ...ZOOMED, width: ZOOMED.width - 1 })], want: false },
      { name: 'one point short at the bottom', windows: [appWindow({ ...ZOOMED, height: ZOOMED.height - 1 })], want: false },
      { name: 'two halves side by side', windows: [appWindow({ ...ZOOMED, width: 720 }), appWindow({ ...ZOOMED, x: 720, width: 720 })], want: false },
      { name: 'our own full-screen window', windows: [appWindow(PRIMARY, { ownerPid: OWN_PID })], want: false },
      { name: 'a translucent full-screen window', windows: [appWindow(PRIMARY, { alpha: 0.6 })], want: false },
      { name: 'a full-screen window off screen', windows: [appWindow(PRIMARY, { onScreen: false })], want: false },
      { name: 'a full-screen floating panel', windows: [appWindow(PRIMARY, { layer: LEVEL.floating })], want: false },
      { name: 'a status-level overlay', windows: [appWindow(PRIMARY, { layer: LEVEL.status })], want: false },
      { name: 'the screen saver', windows: [appWindow(PRIMARY, { layer: LEVEL.screenSaver })], want: false },
      { name: 'a desktop-level window of another application', windows: [appWindow(PRIMARY, { layer: LEVEL.desktop })], want: false },
      // The simulated screen always lists the menu bar, a full-screen Dock window and Finder's desktop.
      { name: 'only the menu bar, the Dock and the desktop', windows: [], want: false },
    ];
    for (const c of cases) {
      test(`${c.name}: ${c.want ? 'covered' : 'not covered'}`, () => {
        const { sim, watch } = setup();
        sim.windows = c.windows;
        // Only the case with the Dock on the left needs another frame; the rest use the simulated
        // screen's own.
        if (c.visible) sim.visibleFrame = c.visible;
        // Asks the rule directly with the simulated screen as the system, so neither start nor the
        // clock is involved.
        assert.equal(watch.isCovered(sim), c.want);
      });
    }

    // Three ways to have no usable visible frame. The rule then falls back to the display's full
    // bounds, which a zoomed window misses by the menu bar and the Dock.
    for (const [name, change] of [
      ['AppKit has no screen', (sim: ReturnType<typeof createSimScreen>) => (sim.visibleFrame = undefined)],
      ['the visible frame is empty', (sim: ReturnType<typeof createSimScreen>) => (sim.visibleFrame = { x: 0, y: 0, width: 0, height: 0 })],
      ['the visible frame raises', (sim: ReturnType<typeof createSimScreen>) => (sim.frameFailure = new Error('no AppKit'))],
    ] as const) {
      test(`${name}: only a window filling the whole display counts`, () => {
        const { sim, watch } = setup();
        change(sim);
        sim.windows = [appWindow(ZOOMED)];
        assert.equal(watch.isCovered(sim), false);
        sim.windows = [appWindow(PRIMARY)];
        assert.equal(watch.isCovered(sim), true);
      });
    }

    test('the visible frame is asked only when some window could cover', () => {
      const { sim, watch } = setup();
      // Our own window is sorted out by process id before any frame is needed, so the count stays
      // at 0.
      sim.windows = [appWindow(PRIMARY, { ownerPid: OWN_PID })];
      watch.isCovered(sim);
      assert.equal(sim.reads.frame, 0);
      // Ten points square cannot cover anything, but it passes the test of owner, layer and alpha,
      // so the frame is read to compare sizes.
      sim.windows = [appWindow({ x: 0, y: 0, width: 10, height: 10 })];
      watch.isCovered(sim);
      assert.equal(sim.reads.frame, 1);
    });

    test('the rule by its parts', () => {
      assert.equal(canCover(appWindow(PRIMARY), OWN_PID), true);
      // A comparison with NaN is false, so an unreadable alpha has to end up as not opaque.
      assert.equal(canCover(appWindow(PRIMARY, { alpha: Number.NaN }), OWN_PID), false);
      // Edges that coincide count as contained. The window comes first and the frame second;
      // swapped, the next line would be true.
      assert.equal(containsFrame(VISIBLE, VISIBLE), true);
      assert.equal(containsFrame(VISIBLE, PRIMARY), false);
    });
  });

  describe('polling', () => {
    test('reports only changes, one interval after the start; uncovering resumes at the next poll', () => {
      const { sim, clock, watch, events } = setup();
      sim.windows = [appWindow(ZOOMED)];
      watch.start();
      // The first poll is due at 500 ms. Starting does not look at the screen at once, so a
      // millisecond earlier nothing has been sent.
      clock.advance(499);
      assert.deepEqual(events, []);
      clock.advance(1);
      assert.deepEqual(events, [true]);
      // Four more polls see the same covered screen and stay silent.
      clock.advance(2000);
      assert.deepEqual(events, [true]);
      // Un-zoomed to a small window.
      sim.windows = [appWindow({ x: 200, y: 150, width: 800, height: 600 })];
      clock.advance(500);
      assert.deepEqual(events, [true, false]);
      // Moved to the secondary display and made full-screen there.
      sim.windows = [appWindow(SECONDARY)];
      // Three polls with a full-screen window elsewhere: the primary stays free, so there is no
      // new event.
      clock.advance(1500);
      assert.deepEqual(events, [true, false]);
      watch.stop();
      // Stopping removes the timer; one left behind would keep polling.
      assert.equal(clock.pending, 0);
    });

    test('a failing window list counts as uncovered, is logged once per run of failures, and polling goes on', () => {
      const { sim, clock, watch, events, logger } = setup();
      sim.windows = [appWindow(PRIMARY)];
      watch.start();
      clock.advance(500);
      // From here each read of the list throws. The watch treats that as uncovered, so a failure
      // cannot leave the pause on.
      sim.listFailure = new Error('CGWindowListCopyWindowInfo 未返回窗口列表');
      // Three failing polls give one event and one log line.
      clock.advance(1500);
      assert.deepEqual(events, [true, false]);
      assert.deepEqual(logger.lines, ['Quellory | cover | 读取窗口列表失败: CGWindowListCopyWindowInfo 未返回窗口列表']);
      assert.equal(watch.running, true);
      // A successful read ends the run of failures, so the next failure is logged anew.
      sim.listFailure = undefined;
      clock.advance(500);
      assert.deepEqual(events, [true, false, true]);
      sim.listFailure = new Error('again');
      clock.advance(500);
      assert.equal(logger.lines.length, 2);
      // One good poll, three failing, one good and one failing make six: a failure neither skips
      // nor adds a read.
      assert.equal(sim.reads.windows, 6);
      watch.stop();
    });

    test('the system is bound on the first poll, once; a watch stopped before it never binds', () => {
      const { clock, watch, binds } = setup();
      watch.start();
      watch.stop();
      // Ten intervals pass, but the timer went with stop before its first poll, so the library was
      // not loaded.
      clock.advance(5000);
      assert.equal(binds(), 0);
      watch.start();
      // Three polls share one binding.
      clock.advance(1500);
      assert.equal(binds(), 1);
      watch.stop();
    });

    test('a binding that fails is logged, stops the polling without a pause, and is tried again on the next start', () => {
      // The loader below reads this flag at each call, so the same watch first fails to bind and
      // later succeeds.
      let fail = true;
      const sim = createSimScreen();
      sim.windows = [appWindow(PRIMARY)];
      const { clock, watch, events, logger } = setup({
        loadApi: () => {
          if (fail) throw new Error('Cannot find module koffi');
          return sim;
        },
      });
      watch.start();
      // Long enough for four polls, but the first failure ends the polling, hence the single log
      // line. A failing window list, by contrast, keeps the timer going.
      clock.advance(2000);
      assert.deepEqual(events, []);
      assert.deepEqual(logger.lines, ['Quellory | cover | 全屏遮盖检测不可用: Cannot find module koffi']);
      assert.equal(watch.running, false);
      assert.equal(clock.pending, 0);
      fail = false;
      // A failed binding is not remembered: start arms a new timer and its first poll calls the
      // loader again.
      watch.start();
      clock.advance(500);
      assert.deepEqual(events, [true]);
      watch.stop();
    });

    test('stopping while paused sends nothing; a restart reports a covering window again, an uncovered desktop not at all', () => {
      const { sim, clock, watch, events } = setup();
      sim.windows = [appWindow(PRIMARY)];
      watch.start();
      clock.advance(500);
      // Stopping forgets the covered state without an event, so a listener that must resume has to
      // do so itself.
      watch.stop();
      assert.deepEqual(events, [true]);
      // The new run begins as uncovered, so a window that is still there counts as a change and is
      // reported again.
      watch.start();
      clock.advance(500);
      assert.deepEqual(events, [true, true]);
      watch.stop();
      // The watch was stopped while covered. Had it kept that state, the restart would send false
      // here.
      sim.windows = [];
      watch.start();
      clock.advance(1500);
      assert.deepEqual(events, [true, true]);
      watch.stop();
    });

    test('starting twice keeps one timer', () => {
      const { clock, watch } = setup();
      watch.start();
      // A second timer would double the polls, and stop might then clear only one of them.
      watch.start();
      assert.equal(clock.pending, 1);
      watch.stop();
      assert.equal(clock.pending, 0);
    });
  });

  describe('display by display', () => {
    const DISPLAYS: DisplayInfo[] = [
      { key: 'built-in', primary: true, scaleFactor: 2, bounds: PRIMARY },
      { key: 'external', primary: false, scaleFactor: 1, bounds: SECONDARY },
    ];
    // Gives the simulated AppKit both screens and the watch both displays before it starts, so the
    // first poll already judges each one. poll moves the clock by exactly one interval.
    function displaySetup() {
      const run = setup();
      run.sim.screens = [{ frame: PRIMARY, visibleFrame: VISIBLE }, { frame: SECONDARY, visibleFrame: SECONDARY_VISIBLE }];
      run.watch.setDisplays(DISPLAYS);
      const displayEvents: Array<[string, boolean]> = [];
      run.watch.on('displayPause', (key, paused) => displayEvents.push([key, paused]));
      run.watch.start();
      return { ...run, displayEvents, poll: () => run.clock.advance(COVER_POLL_MS) };
    }

    // want lists the keys of the covered displays. Each display is held against its own visible
    // frame, so the external one, which has a menu bar but no Dock, is covered by a window that
    // leaves out only that bar.
    const cases: Array<{ name: string; windows: WindowInfo[]; want: string[] }> = [
      { name: 'zoomed on the external display, under its own menu bar', windows: [appWindow(SECONDARY_VISIBLE)], want: ['external'] },
      { name: 'full-screen on the external display', windows: [appWindow(SECONDARY)], want: ['external'] },
      { name: 'zoomed on the built-in display', windows: [appWindow(ZOOMED)], want: ['built-in'] },
      { name: 'one zoomed on each', windows: [appWindow(ZOOMED), appWindow(SECONDARY_VISIBLE)], want: ['built-in', 'external'] },
      { name: 'the external display less a point', windows: [appWindow({ ...SECONDARY_VISIBLE, width: 1919 })], want: [] },
      { name: 'a see-through window filling the external display', windows: [appWindow(SECONDARY, { alpha: 0.5 })], want: [] },
      { name: 'our own window filling it', windows: [appWindow(SECONDARY, { ownerPid: OWN_PID })], want: [] },
    ];
    for (const c of cases) {
      test(`${c.name}: ${c.want.join(', ') || 'none'} covered`, (t) => {
        const { sim, watch, displayEvents, poll } = displaySetup();
        t.after(() => watch.stop());
        sim.windows = c.windows;
        poll();
        // Both sides are sorted because the order of displays is not the point here; want is
        // copied first, since sort works in place.
        assert.deepEqual(watch.coveredDisplays.sort(), [...c.want].sort());
        // Displays start as uncovered, so after one poll only the covered ones have sent anything.
        assert.deepEqual(displayEvents.map(([key]) => key).sort(), [...c.want].sort());
      });
    }

    test('tells only changes, beside the primary display\'s pause as it was', (t) => {
      const { sim, watch, events, displayEvents, poll } = displaySetup();
      t.after(() => watch.stop());
      sim.windows = [appWindow(SECONDARY)];
      poll();
      // The same screen a second time, which must add no event.
      poll();
      sim.windows = [appWindow(SECONDARY), appWindow(ZOOMED)];
      poll();
      sim.windows = [];
      poll();
      // The external display is covered at the first poll, the built-in one at the third, and the
      // last frees both, reported in the order of the displays.
      assert.deepEqual(displayEvents, [['external', true], ['built-in', true], ['built-in', false], ['external', false]]);
      // The pause event follows the primary display alone: the external window did not set it off.
      assert.deepEqual(events, [true, false]);
    });

    test('without the screens\' frames only a window filling a whole display counts; a failing list covers nothing', (t) => {
      const { sim, watch, displayEvents, poll } = displaySetup();
      t.after(() => watch.stop());
      // Only the visible frames are lost; the bounds passed to setDisplays remain and serve as the
      // measure.
      sim.screensFailure = new Error('no AppKit');
      sim.windows = [appWindow(SECONDARY_VISIBLE)];
      poll();
      assert.deepEqual(displayEvents, []);
      sim.windows = [appWindow(SECONDARY)];
      poll();
      assert.deepEqual(displayEvents, [['external', true]]);
      // A display known as covered is released when the list fails, just as the primary's pause
      // is.
      sim.listFailure = new Error('no window server');
      poll();
      assert.deepEqual(displayEvents, [['external', true], ['external', false]]);
    });

    test('AppKit is asked only when some window could cover, and a display that went is forgotten without an event', (t) => {
      const { sim, watch, displayEvents, poll } = displaySetup();
      t.after(() => watch.stop());
      // Only the menu bar, the Dock and the desktop are listed, and none of them can cover, so the
      // screens are not read.
      poll();
      assert.equal(sim.reads.screens, 0);
      sim.windows = [appWindow(SECONDARY)];
      poll();
      // The external display leaves while it is covered, and its window still fills the same
      // place. No false is sent for it, so whoever listens must drop its state along with the
      // display.
      watch.setDisplays([DISPLAYS[0]!]);
      poll();
      assert.deepEqual(displayEvents, [['external', true]]);
      assert.deepEqual(watch.coveredDisplays, []);
    });
  });

  test('AppKit rectangles become global top-left points', () => {
    // AppKit measures y upwards from the bottom of the primary, the window list downwards from its
    // top. The upper edge lies at 70 + 805 = 875, so the global y is 900 − 875 = 25.
    const visible = { origin: { x: 0, y: DOCK }, size: { width: 1440, height: 900 - MENU_BAR - DOCK } };
    assert.deepEqual(cocoaToGlobal(visible, 900), VISIBLE);
  });
});

// A string given to skip is shown as the reason; false lets the suite run.
describe('the window list through koffi', { skip: hasCompiler() ? false : 'no C compiler (cc) to build the stand-in libraries' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-cover-'));
  const library = join(dir, 'libwindowlist-standin.so');
  let koffi: Koffi;
  let standin: ReturnType<Koffi['load']>;
  // Typed handles on the library's control functions. They are filled in by the before hook, so
  // they may be used inside tests but not while the suite is being declared.
  let call: {
    setWindows: (script: string) => number;
    failList: (fail: number) => void;
    liveLists: () => number;
    livePools: () => number;
    setAppKit: (loaded: number) => void;
    setScreen: (count: number, ...rects: number[]) => void;
    addScreen: (...rects: number[]) => void;
    log: () => string;
    clear: () => void;
  };
  // One library plays all three system libraries, so a single log shows their calls in order.
  const libraries = { coreFoundation: library, coreGraphics: library, objc: library };

  before(() => {
    execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', library, join(import.meta.dirname, 'fixtures', 'window-list-standin.c')]);
    koffi = createRequire(import.meta.url)('koffi') as Koffi;
    standin = koffi.load(library);
    const setWindows = standin.func('int standin_set_windows(const char *script)');
    // Eight doubles are two rectangles, the frame and then the visible frame, each as x, y, width
    // and height in AppKit's coordinates.
    const setScreen = standin.func('void standin_set_screen(int, double, double, double, double, double, double, double, double)');
    const addScreen = standin.func('void standin_add_screen(double, double, double, double, double, double, double, double)');
    call = {
      setWindows: (script) => setWindows(script) as number,
      failList: standin.func('void standin_fail_list(int)'),
      // Converted so that the strict comparison with 0 holds whatever number type the binding
      // hands back for a long.
      liveLists: () => Number(standin.func('long standin_live_lists(void)')()),
      livePools: () => Number(standin.func('long standin_live_pools(void)')()),
      setAppKit: standin.func('void standin_set_appkit(int)'),
      setScreen: (count, ...rects) => setScreen(count, ...rects),
      addScreen: (...rects) => addScreen(...rects),
      log: () => standin.func('const char *standin_log(void)')() as string,
      clear: standin.func('void standin_clear(void)'),
    };
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** The standard scene: a 1440 × 900 primary, menu bar 25, Dock 70 at the bottom. */
  const standardScreen = () => call.setScreen(1, 0, 0, 1440, 900, 0, DOCK, 1440, 900 - MENU_BAR - DOCK);

  test('reads layer, bounds, owner, on-screen flag and alpha front to back, and releases the copied list', () => {
    const api = bindWindowList(koffi, libraries, 'x64');
    // Each line describes one window, and the result is the number of entries taken in. The third
    // line leaves out alpha and onscreen.
    assert.equal(call.setWindows(['layer=0 pid=5001 x=0 y=25 w=1440 h=805 alpha=1 onscreen=1', 'layer=24 pid=150 x=0 y=0 w=1440 h=25 alpha=0.5 onscreen=0', 'layer=-2147483603 pid=430 x=-0.5 y=0 w=2560.5 h=1440'].join('\n')), 3);
    // Empties the log, so that it holds only what the next call does.
    call.clear();
    assert.deepEqual(api.onScreenWindows(), [
      { layer: 0, ownerPid: APP_PID, bounds: { x: 0, y: 25, width: 1440, height: 805 }, onScreen: true, alpha: 1 },
      { layer: 24, ownerPid: 150, bounds: { x: 0, y: 0, width: 1440, height: 25 }, onScreen: false, alpha: 0.5 },
      // Both optional keys absent.
      { layer: -2147483603, ownerPid: 430, bounds: { x: -0.5, y: 0, width: 2560.5, height: 1440 }, onScreen: true, alpha: 1 },
    ]);
    assert.equal(call.log(), `CGWindowListCopyWindowInfo ${WINDOW_LIST_OPTIONS} 0\n`);
    assert.equal(WINDOW_LIST_OPTIONS, 17);
    // The list comes from a Copy function, so the caller owns it and has to release it, even
    // though the values have been read out.
    assert.equal(call.liveLists(), 0);
  });

  test('entries the rule cannot read are left out, and the list is still released', () => {
    const api = bindWindowList(koffi, libraries, 'x64');
    // Has neither alpha nor onscreen and is still valid, since those two keys are optional.
    const good = 'layer=0 pid=1 x=0 y=0 w=10 h=10';
    // Seven broken entries precede the good one: an entry or bounds of the wrong type, empty
    // bounds, a layer that is text, and a missing owner, layer or bounds. One bad entry must not
    // cost the rest of the list.
    call.setWindows(
      [
        'entry=number',
        'layer=0 pid=1 bounds=number',
        'layer=0 pid=1 bounds=empty',
        'layer=text pid=1 x=0 y=0 w=10 h=10',
        'layer=0 x=0 y=0 w=10 h=10',
        'pid=1 x=0 y=0 w=10 h=10',
        'layer=0 pid=1',
        good,
      ].join('\n'),
    );
    call.clear();
    assert.deepEqual(api.onScreenWindows().map((w) => w.ownerPid), [1]);
    // The results alone would not show a misuse of Core Foundation. The log must show that types
    // were checked before a value was read.
    assert.doesNotMatch(call.log(), /non-dictionary|CFNumberGetValue|not owned|out of range/);
    assert.equal(call.liveLists(), 0);
  });

  test('a window server that answers no list raises, with nothing to release', () => {
    const api = bindWindowList(koffi, libraries, 'x64');
    call.failList(1);
    try {
      call.clear();
      assert.throws(() => api.onScreenWindows(), /CGWindowListCopyWindowInfo 未返回窗口列表/);
      // There is no list to release, and CFRelease crashes on a null pointer.
      assert.doesNotMatch(call.log(), /CFRelease/);
      assert.equal(call.liveLists(), 0);
    } finally {
      // The library's state outlives the test, so the failure is switched off even when an
      // assertion throws.
      call.failList(0);
    }
  });

  test('the visible frame: the first screen\'s, in global top-left points, read inside a pool of its own', () => {
    const api = bindWindowList(koffi, libraries, 'x64');
    standardScreen();
    // A first call takes care of registering the selectors; after the clear, the log shows only
    // the work of a repeated call.
    api.primaryVisibleFrame();
    call.clear();
    assert.deepEqual(api.primaryVisibleFrame(), VISIBLE);
    // Selectors are registered once; NSRect answers come through objc_msgSend_stret on x86-64.
    assert.equal(call.log(), ['alloc', 'init', 'screens', 'firstObject', 'frame (stret)', 'visibleFrame (stret)', 'drain', ''].join('\n'));
    // The pool created for the call has been drained again, so polling does not pile up pools.
    assert.equal(call.livePools(), 0);
  });

  test('every screen\'s frames, the primary first, in global top-left points, inside a pool of its own', () => {
    const api = bindWindowList(koffi, libraries, 'x64');
    standardScreen();
    // A 1920 × 1080 screen right of the primary, top edges aligned: AppKit puts its origin at
    // y = 900 − 1080; its visible frame leaves out its own menu bar.
    call.addScreen(1440, -180, 1920, 1080, 1440, -180, 1920, 1080 - MENU_BAR);
    try {
      api.screenFrames();
      call.clear();
      // Converted from the primary's height: the second frame has its top at −180 + 1080 = 900, so
      // its global y is 900 − 900 = 0. The visible one ends 25 lower, which gives y = 25.
      assert.deepEqual(api.screenFrames(), [
        { frame: PRIMARY, visibleFrame: VISIBLE },
        { frame: SECONDARY, visibleFrame: SECONDARY_VISIBLE },
      ]);
      // Selectors are registered once, each screen is asked by its index within the count.
      const perScreen = ['objectAtIndex:', 'frame (stret)', 'visibleFrame (stret)'];
      assert.equal(call.log(), ['alloc', 'init', 'screens', 'count', ...perScreen, ...perScreen, 'drain', ''].join('\n'));
      assert.equal(call.livePools(), 0);
      // A count of 0 gives an empty list, and so does AppKit not being loaded below; neither
      // raises.
      call.setScreen(0, 0, 0, 0, 0, 0, 0, 0, 0);
      assert.deepEqual(api.screenFrames(), []);
      call.setAppKit(0);
      assert.deepEqual(api.screenFrames(), []);
      assert.equal(call.livePools(), 0);
    } finally {
      // Puts the standard scene back, since later tests share the library.
      call.setAppKit(1);
      standardScreen();
    }
  });

  // Both arrangements must end in undefined, not in an error or an empty rectangle, because the
  // rule then falls back to the whole display.
  for (const [name, arrange] of [
    ['no screen', () => call.setScreen(0, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['AppKit not loaded', () => call.setAppKit(0)],
  ] as const) {
    test(`${name}: no visible frame, and no pool left behind`, () => {
      const api = bindWindowList(koffi, libraries, 'x64');
      arrange();
      try {
        assert.equal(api.primaryVisibleFrame(), undefined);
        // The early return must drain the pool too.
        assert.equal(call.livePools(), 0);
        assert.doesNotMatch(call.log(), /unexpected/);
      } finally {
        call.setAppKit(1);
        standardScreen();
      }
    });
  }

  test('on arm64 NSRect answers come through objc_msgSend, which has no _stret there', () => {
    const bound: string[] = [];
    // Wraps the real koffi and notes the name and result type of each function as it is bound. A
    // result type that is not a string is the NSRect struct and is noted as such.
    const recording: Koffi = {
      ...koffi,
      load: (path: string | null) => {
        const lib = koffi.load(path);
        return {
          ...lib,
          // A spread copies only an object's own enumerable properties, so symbol and func are
          // passed on explicitly and called on the real library.
          symbol: (name: string) => lib.symbol(name),
          func: (name: string, result: unknown, args: unknown[]) => {
            bound.push(`${name}:${typeof result === 'string' ? result : 'NSRect'}`);
            return (lib.func as (n: string, r: unknown, a: unknown[]) => unknown)(name, result, args);
          },
        } as ReturnType<Koffi['load']>;
      },
    };
    // Binds only and calls nothing: the arm64 signatures need not suit the processor the test runs
    // on.
    bindWindowList(recording, libraries, 'arm64');
    // The prefix would also catch a function ending in _stret, so this exact list proves that none
    // was bound. The same symbol is bound once for each signature, as objc_msgSend must be called
    // with the types of the method it reaches.
    assert.deepEqual(
      bound.filter((entry) => entry.startsWith('objc_msgSend')),
      ['objc_msgSend:void *', 'objc_msgSend:void', 'objc_msgSend:unsigned long', 'objc_msgSend:void *', 'objc_msgSend:NSRect'],
    );
  });

  test('the watch over the bound list pauses for a zoomed window and resumes when it is gone', (t) => {
    const clock = createFakeClock();
    const api = bindWindowList(koffi, libraries, 'x64');
    standardScreen();
    const watch = new CoverWatch({ getPrimaryBounds: () => PRIMARY, ownPid: OWN_PID, loadApi: () => api, clock, logger: createMemoryLogger() });
    t.after(() => watch.stop());
    const events: boolean[] = [];
    watch.on('pause', (paused) => events.push(paused));
    // Menu bar and Dock sit above layer 0, so the Dock's full-screen window does not count as a
    // cover.
    const system = ['layer=24 pid=150 x=0 y=0 w=1440 h=25', 'layer=20 pid=420 x=0 y=0 w=1440 h=900'];
    // Our own full-screen window lies in front and is passed over; the zoomed window of process
    // 5001 behind it causes the pause.
    call.setWindows([`layer=0 pid=${OWN_PID} x=0 y=0 w=1440 h=900`, 'layer=0 pid=5001 x=0 y=25 w=1440 h=805 alpha=1 onscreen=1', ...system].join('\n'));
    watch.start();
    clock.advance(500);
    assert.deepEqual(events, [true]);
    // The window now fills the secondary display, which begins at x = 1440, so the primary is free
    // at the next poll.
    call.setWindows(['layer=0 pid=5001 x=1440 y=0 w=1920 h=1080', ...system].join('\n'));
    clock.advance(500);
    assert.deepEqual(events, [true, false]);
    // Two polls ran through the real binding, and each gave back its list and its pool.
    assert.equal(call.liveLists(), 0);
    assert.equal(call.livePools(), 0);
  });
});
