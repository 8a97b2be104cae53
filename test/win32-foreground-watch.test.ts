/*
 * Checks how ForegroundWatch turns windows that fill a display into pause events, and how
 * RecreateThrottle limits attempts within a span of time. Some tests ask isFullscreen or
 * displaysHiddenBy directly about a window; the others choose a foreground window, start the
 * watch, move a fake clock on by its 500 ms interval and compare the recorded events, so their
 * order counts too. The first group knows one display and the pause event. The last one uses three
 * monitors, hands them over with setDisplays and also listens to displayPause.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ForegroundWatch, type ForegroundWatchOptions } from '../app/src/main/platform/windows/foreground-watch.ts';
import { RecreateThrottle } from '../app/src/main/platform/windows/recreate-throttle.ts';
import { createFakeClock } from './support/clock.ts';
import { SimDesktop, THREE_MONITORS } from './support/win32-desktop.ts';

const WS_VISIBLE = 0x10000000;
/** A window maximised on the 1920 × 1080 primary display: its frame overhangs by 8 pixels, the taskbar stays free. */
const MAXIMISED = { left: -8, top: -8, right: 1928, bottom: 1040 };

/**
 * The watch is returned without being started, so a test can prepare its windows first or query
 * the watch without a timer. Options are spread last and may replace the clock or the handle of
 * our own window.
 */
function setup(options: ForegroundWatchOptions = {}) {
  const sim = new SimDesktop();
  const clock = createFakeClock();
  const own = sim.createOwnWindow();
  const watch = new ForegroundWatch(sim, { clock, getOwnHwnd: () => own, ...options });
  const events: boolean[] = [];
  watch.on('pause', (paused) => events.push(paused));
  return { sim, clock, own, watch, events };
}

describe('ForegroundWatch', () => {
  describe('isFullscreen', () => {
    const full = { left: 0, top: 0, right: 1920, bottom: 1080 };
    // Each make builds its window in a new simulated desktop and returns the handle. The maximised
    // windows on neighbouring displays reach 8 pixels into the primary, for example from 1912 to
    // 1920, so an overlap alone must not count. Several excluded windows are both maximised and
    // display-sized, which leaves their class, cloaking or missing visibility as the reason for
    // the refusal.
    const cases: Array<{ name: string; make: (sim: SimDesktop, own: number) => number; want: boolean }> = [
      { name: 'a maximised ordinary window', make: (sim) => sim.addWindow({ className: 'Notepad', rect: MAXIMISED, zoomed: true }), want: true },
      // IsZoomed is true on any display; only the primary one is the desktop we cover.
      { name: 'a window maximised on a display right of the primary', make: (sim) => sim.addWindow({ className: 'Notepad', rect: { left: 1912, top: -8, right: 3848, bottom: 1040 }, zoomed: true }), want: false },
      { name: 'a window maximised on a display left of the primary', make: (sim) => sim.addWindow({ className: 'Notepad', rect: { left: -1288, top: -8, right: 8, bottom: 712 }, zoomed: true }), want: false },
      { name: 'a window maximised on a display above the primary', make: (sim) => sim.addWindow({ className: 'Notepad', rect: { left: -8, top: -1088, right: 1928, bottom: 8 }, zoomed: true }), want: false },
      { name: 'a borderless window exactly covering the display', make: (sim) => sim.addWindow({ className: 'Game', rect: full }), want: true },
      { name: 'a window larger than the display', make: (sim) => sim.addWindow({ className: 'Game', rect: { left: -10, top: -10, right: 1930, bottom: 1090 } }), want: true },
      { name: 'one pixel short on the left', make: (sim) => sim.addWindow({ className: 'Game', rect: { ...full, left: 1 } }), want: false },
      { name: 'one pixel short at the top', make: (sim) => sim.addWindow({ className: 'Game', rect: { ...full, top: 1 } }), want: false },
      { name: 'one pixel short on the right', make: (sim) => sim.addWindow({ className: 'Game', rect: { ...full, right: 1919 } }), want: false },
      { name: 'one pixel short at the bottom', make: (sim) => sim.addWindow({ className: 'Game', rect: { ...full, bottom: 1079 } }), want: false },
      { name: 'our own wallpaper window', make: (sim, own) => (sim.setWindowPos(own, 0, 0, 0, 1920, 1080, 0), own), want: false },
      { name: 'the taskbar', make: (sim) => sim.taskbar, want: false },
      { name: 'a secondary taskbar', make: (sim) => sim.addWindow({ className: 'Shell_SecondaryTrayWnd', rect: full, zoomed: true }), want: false },
      { name: 'Progman', make: (sim) => sim.progman, want: false },
      { name: 'a WorkerW', make: (sim) => sim.addWindow({ className: 'WorkerW', rect: full, zoomed: true }), want: false },
      { name: 'a cloaked window', make: (sim) => sim.addWindow({ className: 'Game', rect: full, zoomed: true, cloaked: true }), want: false },
      {
        name: 'a maximised window whose rectangle cannot be read',
        make: (sim) => {
          const h = sim.addWindow({ className: 'Notepad', rect: MAXIMISED, zoomed: true });
          // Replaced on this one instance after the window exists. The window is still maximised,
          // but without a rectangle nobody can tell which display it is on, so the answer is no.
          sim.getWindowRect = () => undefined;
          return h;
        },
        want: false,
      },
      { name: 'an invisible window', make: (sim) => sim.addWindow({ className: 'Game', rect: full, zoomed: true, style: 0 }), want: false },
      { name: 'no foreground window', make: () => 0, want: false },
      { name: 'a destroyed window', make: (sim) => { const h = sim.addWindow({ className: 'Game', rect: full }); sim.destroyWindow(h); return h; }, want: false },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.want ? 'full-screen' : 'not full-screen'}`, () => {
        const { sim, own, watch } = setup();
        assert.equal(watch.isFullscreen(c.make(sim, own)), c.want);
      });
    }

    it('at scale 1.5 the window must cover the display in physical pixels', () => {
      // Bounds arrive in logical units and window rectangles in physical pixels: 1280 × 1.5 is
      // 1920 and 720 × 1.5 is 1080. A window of 1280 by 720 physical pixels therefore covers just
      // part of the display, and one of 1079 rows misses the last.
      const { sim, watch } = setup({ getScreenBounds: () => ({ x: 0, y: 0, width: 1280, height: 720 }), getScale: () => 1.5 });
      const covering = sim.addWindow({ className: 'Game', rect: { left: 0, top: 0, right: 1920, bottom: 1080 } });
      const logical = sim.addWindow({ className: 'Game', rect: { left: 0, top: 0, right: 1280, bottom: 720 } });
      const short = sim.addWindow({ className: 'Game', rect: { left: 0, top: 0, right: 1920, bottom: 1079 } });
      assert.equal(watch.isFullscreen(covering), true);
      assert.equal(watch.isFullscreen(logical), false);
      assert.equal(watch.isFullscreen(short), false);
    });

    it('a scale of 0 counts as 1', () => {
      const { sim, watch } = setup({ getScale: () => 0 });
      assert.equal(watch.isFullscreen(sim.addWindow({ className: 'Game', rect: { left: 0, top: 0, right: 1920, bottom: 1080 } })), true);
    });

    it('a failed cloak query counts as not cloaked', () => {
      const { sim, watch } = setup();
      // The window really is cloaked, but the failing query hides that, so it is judged by its
      // size and state like an ordinary one.
      sim.faults.failCloakQuery = true;
      assert.equal(watch.isFullscreen(sim.addWindow({ className: 'Game', rect: MAXIMISED, zoomed: true, cloaked: true })), true);
    });
  });

  it('reports only changes, one interval after the start', () => {
    const { sim, clock, watch, events } = setup();
    const game = sim.addWindow({ className: 'Game', rect: MAXIMISED, zoomed: true });
    const editor = sim.addWindow({ className: 'Editor', rect: { left: 100, top: 100, right: 900, bottom: 700 } });
    sim.setForeground(game);
    watch.start();
    assert.deepEqual(events, []);
    // The start itself does not look at the foreground window. At 499 ms nothing has happened yet,
    // and the next millisecond brings the first tick.
    clock.advance(499);
    assert.deepEqual(events, []);
    clock.advance(1);
    assert.deepEqual(events, [true]);
    // Four more ticks see the same window and stay silent, because the state has not changed.
    clock.advance(2000);
    assert.deepEqual(events, [true]);
    sim.setForeground(editor);
    clock.advance(500);
    assert.deepEqual(events, [true, false]);
    watch.stop();
    // No timer may be left on the clock after stopping.
    assert.equal(clock.pending, 0);
  });

  it('stopping while paused sends nothing; a restart reports a full-screen window again, a normal one not at all', () => {
    const { sim, clock, watch, events } = setup();
    const game = sim.addWindow({ className: 'Game', rect: MAXIMISED, zoomed: true });
    sim.setForeground(game);
    watch.start();
    clock.advance(500);
    watch.stop();
    assert.deepEqual(events, [true]);
    // Stopping forgets the paused state without announcing its end, so the first tick after the
    // restart finds a change and reports true again.
    watch.start();
    clock.advance(500);
    assert.deepEqual(events, [true, true]);
    watch.stop();
    // After a restart the state begins as not paused. Three ticks over an ordinary window
    // therefore bring no false, even though the last event sent was true.
    sim.setForeground(sim.addWindow({ className: 'Editor' }));
    watch.start();
    clock.advance(1500);
    assert.deepEqual(events, [true, true]);
    watch.stop();
  });

  it('starting twice keeps one timer', () => {
    const { clock, watch } = setup();
    watch.start();
    watch.start();
    // A second timer would double the ticks, and one of the two could outlive the single stop.
    assert.equal(clock.pending, 1);
    watch.stop();
  });

  it('an exception inside a tick counts as not full-screen', () => {
    const { sim, clock, watch, events } = setup();
    sim.setForeground(sim.addWindow({ className: 'Game', rect: MAXIMISED, zoomed: true }));
    watch.start();
    clock.advance(500);
    // Patched after the first tick, so that there is a pause to end. The exception must not escape
    // from the timer; it shows up as the change to false.
    sim.getForegroundWindow = () => {
      throw new Error('gone');
    };
    clock.advance(500);
    assert.deepEqual(events, [true, false]);
    watch.stop();
  });

  it('an invisible parent hides its child', () => {
    const { sim, watch } = setup();
    const parent = sim.addWindow({ className: 'Host', style: 0 });
    // The child carries the visible style itself and is maximised, so the refusal comes from its
    // parent, which has no visible style.
    const child = sim.addWindow({ className: 'Game', parent, style: WS_VISIBLE, zoomed: true });
    assert.equal(watch.isFullscreen(child), false);
  });
});

describe('RecreateThrottle', () => {
  it('allows five attempts within 60 s and refuses the sixth without recording it', () => {
    let now = 1_000_000;
    const throttle = new RecreateThrottle({ now: () => now });
    for (let i = 0; i < 5; i++) {
      assert.equal(throttle.attempt(), true, `attempt ${i + 1}`);
      // Attempts fall at 0, 1, 2, 3 and 4 seconds, so at 5 seconds the five are still well inside
      // the span and the sixth is refused.
      now += 1000;
    }
    assert.equal(throttle.attempt(), false);
    // A refused attempt leaves no stamp. If it did, a caller that keeps trying would keep
    // prolonging its own wait.
    assert.equal(throttle.stamps.length, 5);
  });

  it('an attempt exactly 60000 ms old no longer counts', () => {
    // One attempt is made at 0 and four at 10000. At 59999 the five still count; at 60000 the
    // first drops out and leaves room for one. That one makes five again, so the next call at the
    // same moment is refused.
    let now = 0;
    const throttle = new RecreateThrottle({ now: () => now });
    throttle.attempt();
    now = 10_000;
    for (let i = 0; i < 4; i++) throttle.attempt();
    now = 59_999;
    assert.equal(throttle.attempt(), false);
    now = 60_000;
    assert.equal(throttle.attempt(), true);
    assert.equal(throttle.attempt(), false);
  });

  it('reset forgets every attempt', () => {
    // The clock stands still at 5, so no attempt can grow old and the reset alone can make room.
    const throttle = new RecreateThrottle({ now: () => 5 });
    for (let i = 0; i < 5; i++) throttle.attempt();
    throttle.reset();
    assert.equal(throttle.attempt(), true);
  });
});

describe('ForegroundWatch, display by display', () => {
  // Physical pixels: the primary at 0, 0; the left monitor at 125 % from -2560, -360; the one above at 150 %.
  const LEFT_FULL = { left: -2560, top: -360, right: 0, bottom: 1080 };
  // The frame overhangs by 10 pixels on the left, top and right, which is 8 at 125 %. The right
  // edge thus lies 10 pixels inside the primary display, while the bottom stops 70 pixels short of
  // the monitor's edge.
  const LEFT_MAXIMISED = { left: -2570, top: -370, right: 10, bottom: 1010 };
  const ABOVE_FULL = { left: 0, top: -1080, right: 1920, bottom: 0 };

  // Unlike setup, this hands over the displays and starts the watch, so a test has to stop it when
  // done. The two windows of our own are recognised in different ways: one through getOwnHwnd, the
  // other through isOwnWindow.
  function displaySetup() {
    const sim = new SimDesktop({ monitors: THREE_MONITORS });
    const clock = createFakeClock();
    const own = sim.createOwnWindow();
    const other = sim.createOwnWindow();
    const watch = new ForegroundWatch(sim, { clock, getOwnHwnd: () => own, isOwnWindow: (h) => h === other });
    watch.setDisplays(sim.displayInfos());
    const events: Array<[string, boolean]> = [];
    const primary: boolean[] = [];
    watch.on('displayPause', (key, paused) => events.push([key, paused]));
    watch.on('pause', (paused) => primary.push(paused));
    watch.start();
    // Moves the clock by one full interval, which is one look at the foreground window.
    const tick = () => clock.advance(500);
    return { sim, watch, events, primary, own, other, tick };
  }

  describe('which display a window hides', () => {
    // An ordinary window must cover a display completely, and may cover several. A maximised one
    // counts for the display that holds its greater part: from -500 to 1500 it has 1500 columns on
    // the primary and 500 on the left. The logical size of the left monitor is 2560 / 1.25 = 2048
    // by 1440 / 1.25 = 1152, too small in physical pixels.
    const cases: Array<{ name: string; rect: { left: number; top: number; right: number; bottom: number }; zoomed?: boolean; want: string[] }> = [
      { name: 'full-screen on the left monitor', rect: LEFT_FULL, want: ['left'] },
      { name: 'maximised on the left monitor, its frame reaching into the primary', rect: LEFT_MAXIMISED, zoomed: true, want: ['left'] },
      { name: 'full-screen on the monitor above', rect: ABOVE_FULL, want: ['above'] },
      { name: 'maximised on the primary', rect: MAXIMISED, zoomed: true, want: ['primary'] },
      { name: 'the left monitor less one pixel', rect: { ...LEFT_FULL, left: -2559 }, want: [] },
      { name: 'the left monitor\'s logical size only', rect: { left: -2560, top: -360, right: -512, bottom: 792 }, want: [] },
      { name: 'across two monitors, filling neither', rect: { left: -1000, top: 0, right: 1000, bottom: 1080 }, want: [] },
      { name: 'spanning the whole virtual screen', rect: { left: -2560, top: -1080, right: 1920, bottom: 1080 }, want: ['primary', 'left', 'above'] },
      { name: 'maximised across two, the greater part on the primary', rect: { left: -500, top: 0, right: 1500, bottom: 1000 }, zoomed: true, want: ['primary'] },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.want.join(', ') || 'none'}`, () => {
        const { sim, watch } = displaySetup();
        const h = sim.addWindow({ className: 'Game', rect: c.rect, zoomed: c.zoomed ?? false });
        // The displays are passed in here, not taken from setDisplays, and the keys come back in
        // the order of that list: primary, left, above.
        assert.deepEqual(watch.displaysHiddenBy(h, sim.displayInfos()).map((d) => d.key), c.want);
        watch.stop();
      });
    }
  });

  it('pauses the display the foreground window fills, only that one, and tells only changes', () => {
    const { sim, watch, events, primary, tick } = displaySetup();
    const film = sim.addWindow({ className: 'Film', rect: LEFT_FULL });
    sim.setForeground(film);
    tick();
    tick();
    assert.deepEqual(events, [['left', true]]);
    assert.deepEqual(primary, [], 'the primary display\'s pause is not touched');
    // The window's disappearance has to free the display by itself; the test chooses no new
    // foreground window.
    sim.destroyWindow(film);
    tick();
    assert.deepEqual(events, [['left', true], ['left', false]]);
    watch.stop();
  });

  it('a film full-screen on one display stays paused while the user works on another', () => {
    const { sim, watch, events, primary, tick } = displaySetup();
    const film = sim.addWindow({ className: 'Film', rect: ABOVE_FULL });
    sim.setForeground(film);
    tick();
    // The film loses the foreground but still fills the monitor above. The next tick must
    // therefore add the primary without sending an end for the other display.
    const editor = sim.addWindow({ className: 'Editor', rect: MAXIMISED, zoomed: true });
    sim.setForeground(editor);
    tick();
    assert.deepEqual(events, [['above', true], ['primary', true]]);
    assert.deepEqual(primary, [true], 'the primary display\'s own event, as before');
    // The film leaves full-screen: the display above shows again, the primary stays hidden.
    sim.setWindowPos(film, 0, 100, -800, 640, 360, 0x14);
    // The film now takes up 640 by 360 pixels inside the monitor above, which it no longer fills.
    // It is not in the foreground, so the watch has to keep checking windows it saw there earlier.
    tick();
    assert.deepEqual(events.slice(2), [['above', false]]);
    assert.deepEqual(watch.hiddenDisplays, ['primary']);
    watch.stop();
  });

  it('a window spanning every display pauses them all; shrunk to one, it frees the others', () => {
    const { sim, watch, events, tick } = displaySetup();
    const wall = sim.addWindow({ className: 'Game', rect: { left: -2560, top: -1080, right: 1920, bottom: 1080 } });
    sim.setForeground(wall);
    tick();
    // The small window takes the foreground, so whatever stays paused from here on is due to the
    // big window behind it.
    sim.setForeground(sim.addWindow({ className: 'Notepad', rect: { left: 100, top: 100, right: 500, bottom: 400 } }));
    sim.setWindowPos(wall, 0, LEFT_FULL.left, LEFT_FULL.top, 2560, 1440, 0x14);
    tick();
    // The shrunken window still fills the left monitor exactly, so that display gets no second
    // event, while the other two are freed in list order.
    assert.deepEqual(events, [['primary', true], ['left', true], ['above', true], ['primary', false], ['above', false]]);
    watch.stop();
  });

  it('a maximised window moved to another display pauses that one and frees the first', () => {
    const { sim, watch, events, tick } = displaySetup();
    const editor = sim.addWindow({ className: 'Editor', rect: MAXIMISED, zoomed: true });
    sim.setForeground(editor);
    tick();
    // The call takes a width and a height, hence the differences: 2580 by 1380. The window stays
    // maximised, so its new position decides which display it hides.
    sim.setWindowPos(editor, 0, LEFT_MAXIMISED.left, LEFT_MAXIMISED.top, LEFT_MAXIMISED.right - LEFT_MAXIMISED.left, LEFT_MAXIMISED.bottom - LEFT_MAXIMISED.top, 0x14);
    tick();
    // A single tick sends both the end for the primary and the start for the left monitor.
    assert.deepEqual(events, [['primary', true], ['primary', false], ['left', true]]);
    watch.stop();
  });

  it('our own windows, cloaked ones and failed queries never pause a display', () => {
    const { sim, watch, events, own, other, tick } = displaySetup();
    // Each of our windows fills the left monitor and takes the foreground in turn, so a failure of
    // either way of recognising them would show as an event.
    for (const h of [own, other]) {
      sim.setWindowPos(h, 0, LEFT_FULL.left, LEFT_FULL.top, 2560, 1440, 0x14);
      sim.setForeground(h);
      tick();
    }
    sim.setForeground(sim.addWindow({ className: 'Game', rect: LEFT_FULL, cloaked: true }));
    tick();
    const game = sim.addWindow({ className: 'Game', rect: LEFT_FULL });
    sim.setForeground(game);
    // The original method is kept, bound to its desktop, so that it can be put back after the
    // failing tick.
    const getWindowRect = sim.getWindowRect.bind(sim);
    sim.getWindowRect = () => {
      throw new Error('the query failed');
    };
    tick();
    assert.deepEqual(events, []);
    sim.getWindowRect = getWindowRect;
    // The same window is reported as soon as the query works again. A failed query therefore
    // leaves no lasting mark, and the silence before it was not caused by the window's size.
    tick();
    assert.deepEqual(events, [['left', true]]);
    watch.stop();
  });

  it('new displays take effect at the next tick; a hidden display that went is forgotten without an event', () => {
    const { sim, watch, events, tick } = displaySetup();
    sim.setForeground(sim.addWindow({ className: 'Film', rect: LEFT_FULL }));
    tick();
    // The film still covers the area of the removed monitor. The display is dropped from the
    // hidden ones, and since it is gone, no end of its pause is sent.
    watch.setDisplays(sim.displayInfos().filter((d) => d.key !== 'left'));
    tick();
    assert.deepEqual(events, [['left', true]]);
    assert.deepEqual(watch.hiddenDisplays, []);
    // Passing undefined ends the reports per display: the next film fills the monitor above and
    // still causes no event.
    watch.setDisplays(undefined);
    sim.setForeground(sim.addWindow({ className: 'Film', rect: ABOVE_FULL }));
    tick();
    assert.deepEqual(events, [['left', true]], 'without displays nothing is told of them');
    watch.stop();
  });

  it('stopping while a display is paused tells nothing; a restart reports it again at its first tick', () => {
    const { sim, watch, events, tick } = displaySetup();
    sim.setForeground(sim.addWindow({ className: 'Film', rect: ABOVE_FULL }));
    tick();
    watch.stop();
    // Time goes on while the watch is stopped, which shows that no tick is left running. The
    // second event below comes from the restart, which begins with no display marked as hidden.
    tick();
    watch.start();
    tick();
    assert.deepEqual(events, [['above', true], ['above', true]]);
    watch.stop();
  });
});
