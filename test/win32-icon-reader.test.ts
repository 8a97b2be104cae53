/*
 * Checks the Windows desktop icon reader from the bytes of one item struct up to the polling
 * service and its worker thread. Most tests build a simulated Explorer, run a read against it, and
 * compare the outcome with the messages, handles and allocations the simulation recorded. The
 * service tests share one fake clock between the service's timers and the simulated waits, so
 * pauses of seconds pass at once and can be asserted to the millisecond. The last group runs on
 * real threads and real time, where a test has to subscribe to a status before it can await it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import type { DesktopIcon, IconStatus } from '../app/src/main/base/icon-service.ts';
import { workerChannel, type WorkerChannel } from '../app/src/main/platform/windows/icon-channel.ts';
import {
  BUF_SIZE,
  findListView,
  inlineChannel,
  LVIF_TEXT,
  LVM_GETITEMCOUNT,
  LVM_GETITEMRECT,
  LVM_GETITEMTEXTW,
  packLvitem,
  readIcons,
  WinIconService,
  type IconReadChannel,
  type ReadOutcome,
  type WinIconOptions,
} from '../app/src/main/platform/windows/icon-reader.ts';
import { createFakeClock } from './support/clock.ts';
import { splitIconsByDisplay } from '../app/src/main/base/displays.ts';
import { SimDesktop, simIcon, simIconAt, THREE_MONITORS, type SimDesktopOptions, type SimIcon } from './support/win32-desktop.ts';
import type { SimWorkerData } from './support/win32-sim-worker.ts';

/**
 * A setImmediate callback runs after the promise callbacks already queued, so a read answered
 * through promises has reported by then. It does not move the fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a service on the inline channel, where simulated waits and the service's timers use the
 * same clock. The options are spread last, so a test can replace even the channel. The listeners
 * are attached before anything starts, so the first events are recorded too.
 */
function setup(desktop: SimDesktopOptions = {}, options: Partial<WinIconOptions> = {}) {
  const clock = createFakeClock();
  const sim = new SimDesktop({ clock, ...desktop });
  const service = new WinIconService({ clock, channel: () => inlineChannel(sim, () => clock.now()), ...options });
  const lists: DesktopIcon[][] = [];
  const statuses: IconStatus[] = [];
  const arrangements: string[] = [];
  // The list and its arrangement are stored under the same index, one entry per delivery, so the
  // length of lists counts the deliveries.
  service.on('icons', (icons, arrangement) => {
    lists.push(icons);
    arrangements.push(arrangement);
  });
  service.on('status', (code) => statuses.push(code));
  /** Starts the service and lets its first read finish. */
  const start = async () => {
    service.start();
    await settle();
  };
  return { sim, clock, service, lists, statuses, arrangements, start };
}

/** Everything acquired in Explorer was released, and nothing was touched outside it. */
function assertClean(sim: SimDesktop) {
  assert.equal(sim.openHandles, 0, 'process handles left open');
  assert.equal(sim.liveAllocations, 0, 'remote buffers left allocated');
  assert.equal(sim.stats.badReleases, 0);
  assert.deepEqual(sim.stats.violations, []);
}

/** Twelve icons in a column, 100 pixels apart. */
const TWELVE = Array.from({ length: 12 }, (_, i) => simIcon(`icon ${i}`, 50, 60 + 100 * i));

/**
 * A width and height of 0 switch the screen filter off, and scale 1 leaves coordinates as they
 * are. The budget is twice the timeout of one message, so a single timeout ends a read after 1000
 * ms, well before the budget does.
 */
const REQUEST = { width: 0, height: 0, scale: 1, sendTimeoutMs: 1000, budgetMs: 2000 };

describe('packLvitem', () => {
  it('lays LVITEMW out for x64', () => {
    // The address needs more than 32 bits, so a pointer written as 4 bytes would lose its upper
    // part and fail the comparison.
    const image = packLvitem(LVIF_TEXT, 7, 0x7ff6_1230_0100, 512);
    assert.equal(image.length, 56);
    // Starting from zeroes means the bytes not written below are checked as well, including the
    // padding at 20 to 23 that aligns the 8-byte text pointer to 24.
    const expected = Buffer.alloc(56);
    expected.writeUInt32LE(1, 0);
    expected.writeInt32LE(7, 4);
    expected.writeBigUInt64LE(0x7ff6_1230_0100n, 24);
    expected.writeInt32LE(512, 32);
    // The two fields set to -1 are iImage at 36 and iIndent at 48; a zero in either would fail the
    // comparison.
    expected.writeInt32LE(-1, 36);
    expected.writeInt32LE(-1, 48);
    assert.deepEqual(image, expected);
  });
});

describe('findListView', () => {
  for (const [name, options] of [
    ['24H2', { structure: 'raised' }],
    ['Windows 10 unsplit', { structure: 'classic' }],
    ['Windows 10 split', { structure: 'classic', split: true }],
  ] as const) {
    it(`finds the list view on ${name}`, () => {
      const sim = new SimDesktop(options);
      // Comes first because findListView answers 0 for "not found": if the simulation had no list
      // view either, the next line would compare 0 with 0 and pass.
      assert.notEqual(sim.listView, 0);
      assert.equal(findListView(sim), sim.listView);
    });
  }

  it('answers 0 when the chain is broken', () => {
    // The chain is broken from its lower end upwards: first the list view goes, then its parent,
    // then all of Explorer. The search therefore stops at a different link each time and has to
    // answer 0 at each of them.
    const sim = new SimDesktop({ structure: 'classic', split: true });
    sim.destroyWindow(sim.listView);
    assert.equal(findListView(sim), 0);
    sim.destroyWindow(sim.defView);
    assert.equal(findListView(sim), 0);
    sim.killExplorer();
    assert.equal(findListView(sim), 0);
  });
});

describe('readIcons', () => {
  it('reads positions and labels through one remote buffer, and releases it', () => {
    // The 600-character label comes back with 511: the text buffer holds 512 UTF-16 units and the
    // last is the terminating null. The icons are given out of order, and the result is sorted by
    // y before x.
    const sim = new SimDesktop({ icons: [simIcon('回收站', 40, 50), simIcon('Notes.txt', 40, 150), simIcon('A'.repeat(600), 140, 50)] });
    // The time source stands still, so the budget never shrinks and each message may wait the full
    // 1000 ms, as asserted below.
    const outcome = readIcons(sim, REQUEST, () => 0);
    assert.deepEqual(outcome.icons, [
      { x: 40, y: 50, name: '回收站' },
      { x: 140, y: 50, name: 'A'.repeat(511) },
      { x: 40, y: 150, name: 'Notes.txt' },
    ]);
    assert.equal(outcome.status, 'ok');
    assert.equal(sim.stats.calls.allocRemote, 1);
    // One message asks for the count, then each of the three items takes two, rectangle and label:
    // 7 in all.
    assert.equal(sim.stats.messages.length, 1 + 2 * 3);
    assert.ok(sim.stats.messages.every((m) => m.timeoutMs === 1000));
    assertClean(sim);
  });

  it('sends the item messages with the remote addresses of the RECT and the LVITEMW', () => {
    const sim = new SimDesktop({ icons: [simIcon('a', 100, 100)] });
    readIcons(sim, REQUEST, () => 0);
    // The order is part of the check: the count first, then the rectangle of an item, then its
    // label. With one icon these are all the messages of the read.
    const [count, rect, text] = sim.stats.messages;
    assert.deepEqual([count!.msg, count!.wParam, count!.lParam], [LVM_GETITEMCOUNT, 0, 0]);
    assert.equal(rect!.msg, LVM_GETITEMRECT);
    assert.equal(text!.msg, LVM_GETITEMTEXTW);
    // Both point into one allocation: the RECT at its start, the LVITEMW 64 bytes on.
    assert.equal(text!.lParam - rect!.lParam, 64);
    // An address above 32 bits shows that lParam is passed at full width; a truncated one would
    // point elsewhere in Explorer's memory.
    assert.ok(rect!.lParam > 0xffff_ffff, 'a 64-bit address');
  });

  it('allocates the whole shared buffer', () => {
    const sim = new SimDesktop({ icons: [simIcon('a', 40, 50)] });
    let size = 0;
    // The original is bound before it is replaced, so the wrapper calls the real allocation and
    // not itself.
    const alloc = sim.allocRemote.bind(sim);
    sim.allocRemote = (h, n) => {
      size = n;
      return alloc(h, n);
    };
    readIcons(sim, REQUEST, () => 0);
    assert.equal(size, BUF_SIZE);
  });

  it('leaves out an item with an empty rectangle, and asks no label for it', () => {
    // The flat item has left equal to right (10 and 10), the upside-down one a bottom of 20 above
    // its top of 80. Neither has an area, so both are dropped once their rectangle is known, and
    // only one label message is sent for three items.
    const sim = new SimDesktop({
      icons: [
        simIcon('kept', 40, 50),
        { rect: { left: 10, top: 10, right: 10, bottom: 80 }, label: 'flat' },
        { rect: { left: 10, top: 80, right: 60, bottom: 20 }, label: 'upside down' },
      ],
    });
    const outcome = readIcons(sim, REQUEST, () => 0);
    assert.deepEqual(outcome.icons!.map((i) => i.name), ['kept']);
    assert.equal(sim.stats.messages.filter((m) => m.msg === LVM_GETITEMTEXTW).length, 1);
    assertClean(sim);
  });

  it('lists an item whose label is empty or cannot be copied back under its position key', () => {
    // The key is half of each coordinate, rounded down: (301, 151) gives 150_75, (41, 500) gives
    // 20_250 and (91, 700) gives 45_350. Odd values are used so that the rounding shows.
    const sim = new SimDesktop({ icons: [simIcon('', 301, 151), simIcon('y', 91, 700, { labelFault: 'empty' }), simIcon('z', 41, 500)] });
    const readRemote = sim.readRemote.bind(sim);
    // The copy of 'z' fails.
    sim.readRemote = (h, addr, size) => (size === 1024 ? undefined : readRemote(h, addr, size));
    assert.deepEqual(readIcons(sim, REQUEST, () => 0).icons, [
      { x: 301, y: 151, name: '150_75' },
      { x: 41, y: 500, name: '20_250' },
      { x: 91, y: 700, name: '45_350' },
    ]);
  });

  it('orders by y, then by x', () => {
    // Icon 'd' has the smallest x and still comes last, because y decides first; x only orders the
    // three that share y 50.
    const sim = new SimDesktop({ icons: [simIcon('c', 300, 50), simIcon('d', 10, 300), simIcon('a', 100, 50), simIcon('b', 200, 50)] });
    assert.deepEqual(readIcons(sim, REQUEST, () => 0).icons!.map((i) => i.name), ['a', 'b', 'c', 'd']);
  });

  it('divides by the scale factor: physical (300, 150) at 1.5 is (200, 100)', () => {
    const sim = new SimDesktop({ icons: [simIcon('', 300, 150)] });
    // The position key is made after the scaling: (200, 100) gives 100_50, where the physical
    // point would have given 150_75. The same logical position thus keeps its key.
    assert.deepEqual(readIcons(sim, { ...REQUEST, scale: 1.5 }, () => 0).icons, [{ x: 200, y: 100, name: '100_50' }]);
  });

  it('converts through ClientToScreen when another display lies left of the primary', () => {
    // Client coordinates start at the virtual origin, so x 100 is -1180 on the screen and falls
    // outside the primary display, while 1380 - 1280 = 100 lies on it. Comparing raw client
    // coordinates with the width would keep both.
    const sim = new SimDesktop({ virtualOrigin: { x: -1280, y: 0 }, icons: [simIcon('left screen', 100, 100), simIcon('primary', 1380, 100)] });
    assert.deepEqual(readIcons(sim, { ...REQUEST, width: 1920, height: 1080 }, () => 0).icons, [{ x: 100, y: 100, name: 'primary' }]);
  });

  describe('every display, each item by the monitor it lies on', () => {
    // Screen points in physical pixels: the primary at 100 %, the left monitor at 125 %, the one
    // above at 150 %; the top left corner of the virtual screen lies on no monitor.
    function threeMonitors() {
      // The icons are set after construction because simIconAt needs the finished desktop to turn
      // a screen point into the list view's coordinates.
      const sim = new SimDesktop({ monitors: THREE_MONITORS });
      sim.icons = [
        simIconAt(sim, 'primary', 300, 150),
        simIconAt(sim, 'left', -1280, 360),
        simIconAt(sim, 'left corner', -2520, -315),
        simIconAt(sim, 'above', 960, -540),
        simIconAt(sim, '', -40, 1035),
        simIconAt(sim, 'nowhere', -1000, -700),
      ];
      return sim;
    }

    it('in logical pixels of the global space, as Electron places each display', () => {
      const sim = threeMonitors();
      const outcome = readIcons(sim, { ...REQUEST, displays: sim.displayInfos() }, () => 0);
      assert.equal(outcome.status, 'ok');
      // Here each point comes to its physical value divided by the scale of its monitor: (-1280,
      // 360) at 1.25 is (-1024, 288) and (960, -540) at 1.5 is (640, -360). The unnamed icon at
      // (-40, 1035) becomes (-32, 828), and its key halves that to -16_414. Sorting by y then
      // mixes the displays, with negative values first.
      assert.deepEqual(outcome.icons, [
        { x: 640, y: -360, name: 'above' },
        { x: -2016, y: -252, name: 'left corner' },
        { x: 300, y: 150, name: 'primary' },
        { x: -1024, y: 288, name: 'left' },
        { x: -32, y: 828, name: '-16_414' },
      ]);
      // No label is asked for an item on no monitor.
      const nowhere = sim.icons.findIndex((i) => i.label === 'nowhere');
      // The item index travels in wParam, so a label request for the dropped item would show up
      // here.
      assert.ok(!sim.stats.messages.some((m) => m.msg === LVM_GETITEMTEXTW && m.wParam === nowhere));
      assertClean(sim);
    });

    it('split by display, each display has its own icons in its own coordinates', () => {
      const sim = threeMonitors();
      const displays = sim.displayInfos();
      const split = splitIconsByDisplay(readIcons(sim, { ...REQUEST, displays }, () => 0).icons!, displays);
      // The local point is the global one minus the display's logical corner: for the left display
      // that corner is (-2048, -288), so (-2016, -252) becomes (32, 36). The key -16_414 stays as
      // it was made from the global point; it is not rebuilt from (2016, 1116), so names match
      // before and after the split.
      assert.deepEqual(Object.fromEntries(split), {
        primary: [{ x: 300, y: 150, name: 'primary' }],
        left: [{ x: 32, y: 36, name: 'left corner' }, { x: 1024, y: 576, name: 'left' }, { x: 2016, y: 1116, name: '-16_414' }],
        above: [{ x: 640, y: 360, name: 'above' }],
      });
    });

    it('the primary display\'s icons are what a read of the primary alone gives', () => {
      const sim = threeMonitors();
      const every = readIcons(sim, { ...REQUEST, displays: sim.displayInfos() }, () => 0).icons!;
      const primaryOnly = readIcons(sim, { ...REQUEST, width: 1920, height: 1080 }, () => 0).icons!;
      assert.deepEqual(primaryOnly, [{ x: 300, y: 150, name: 'primary' }]);
      // Icons off the primary display have a negative x or y in this layout, so the sign is enough
      // to pick out the primary ones. This would not hold with a monitor to the right or below.
      assert.deepEqual(every.filter((i) => i.x >= 0 && i.y >= 0), primaryOnly);
    });
  });

  describe('screen size', () => {
    // List-view client coordinates: the virtual screen starts 100 pixels left of the primary display.
    const icons = [simIcon('inside', 200, 100), simIcon('edge', 2020, 1080), simIcon('outside', 2100, 100), simIcon('', 80, 100)];
    // The filter needs both sizes; a width without a height filters nothing. After subtracting 100
    // from x, 'edge' sits exactly at (1920, 1080) and is kept, so the bounds are inclusive.
    // 'outside' at 2000 and the unnamed icon at -20 are dropped. The key -10_50 comes from (-20,
    // 100).
    const cases = [
      { size: [0, 0], names: ['-10_50', 'inside', 'outside', 'edge'] },
      { size: [1920, 0], names: ['-10_50', 'inside', 'outside', 'edge'] },
      { size: [1920, 1080], names: ['inside', 'edge'] },
    ];
    for (const c of cases) {
      it(`${c.size.join(' × ')}`, () => {
        const sim = new SimDesktop({ icons, virtualOrigin: { x: -100, y: 0 } });
        const outcome = readIcons(sim, { ...REQUEST, width: c.size[0]!, height: c.size[1]! }, () => 0);
        assert.deepEqual(outcome.icons!.map((i) => i.name), c.names);
      });
    }
  });

  it('"Show desktop icons" off: no icons, as a successful read', () => {
    const sim = new SimDesktop({ icons: TWELVE });
    sim.hideIcons(true);
    // The list view is still found and reported. An empty list with "ok" tells the caller that
    // nothing is shown, which is a different answer from a failed read that carries no list.
    assert.deepEqual(readIcons(sim, REQUEST, () => 0), { status: 'ok', icons: [], listView: sim.listView });
    sim.hideIcons(false);
    assert.equal(readIcons(sim, REQUEST, () => 0).icons!.length, 12);
  });

  it('an Explorer that vanished before its process id was asked is missing, not closed to us', () => {
    const sim = new SimDesktop({ icons: TWELVE });
    // A process id of 0 stands for a window destroyed between finding it and asking for its owner.
    // It has to be told apart from a process that exists but refuses to be opened.
    sim.getWindowThreadProcessId = () => 0;
    assert.equal(readIcons(sim, REQUEST, () => 0).status, 'listViewMissing');
  });

  describe('ends at the first message that fails: never a partial list', () => {
    // The count in hangAfter and exitAfter is in messages: one for the item count plus two for
    // each of three icons makes 7, so the eighth fails. A wait of 1000 ms means one message timed
    // out and no other was sent after it; an exit is noticed without waiting.
    const cases: Array<{ name: string; fault: (sim: SimDesktop) => void; status: IconStatus; waited: number }> = [
      { name: "an item's rectangle times out", fault: (sim) => (sim.icons[3]!.rectTimesOut = true), status: 'msgTimeout', waited: 1000 },
      { name: "an item's label times out", fault: (sim) => (sim.icons[3]!.labelFault = 'timeout'), status: 'msgTimeout', waited: 1000 },
      { name: 'a busy Explorer', fault: (sim) => (sim.faults.busy = true), status: 'msgTimeout', waited: 1000 },
      { name: 'a hang after three icons', fault: (sim) => (sim.faults.hangAfter = 7), status: 'msgTimeout', waited: 1000 },
      { name: 'Explorer exiting after three icons', fault: (sim) => (sim.faults.exitAfter = 7), status: 'listViewMissing', waited: 0 },
      // Each message answers after 700 ms: the third gets only what is left of 2 s.
      { name: 'a slow Explorer, by the time budget', fault: (sim) => (sim.faults.slowMs = 700), status: 'msgTimeout', waited: 2000 },
    ];
    for (const c of cases) {
      it(`${c.name}: "${c.status}" after ${c.waited} ms, everything released`, () => {
        const clock = createFakeClock();
        // Each case gets its own copies, because the faults write into icon 3; with shared objects
        // one case's fault would leak into the next.
        const sim = new SimDesktop({ clock, icons: TWELVE.map((icon) => ({ ...icon })) });
        c.fault(sim);
        const started = clock.now();
        const outcome = readIcons(sim, REQUEST, () => clock.now());
        // Strict comparison tells a missing property from an undefined one, so a failed outcome
        // must have no icons key at all. The list view is compared with itself: the key must
        // exist, while its value is left open.
        assert.deepEqual(outcome, { status: c.status, listView: outcome.listView });
        // For the slow Explorer this adds up as 700 + 700 = 1400 ms for two answers, then 600 ms
        // for the third message, which needs 700 and is cut off at 2000.
        assert.equal(clock.now() - started, c.waited);
        assert.equal(sim.openHandles, 0);
        assert.equal(sim.liveAllocations, 0);
        assert.equal(sim.stats.badReleases, 0);
      });
    }
  });
});

describe('WinIconService', () => {
  it('delivers the first list after start, with "ok" and the arrangement', async () => {
    const { sim, service, lists, statuses, arrangements, start } = setup({ icons: [simIcon('a', 40, 50)] });
    await start();
    assert.deepEqual(lists, [[{ x: 40, y: 50, name: 'a' }]]);
    assert.deepEqual(statuses, ['ok']);
    assert.deepEqual(arrangements, ['win32']);
    assert.equal(service.listView, sim.listView);
    service.stop();
  });

  it('an empty desktop: one empty list after start, then only ok', async () => {
    const { clock, service, lists, statuses, start } = setup();
    await start();
    // Three more reads follow at 400 ms, giving four statuses. The first empty list is delivered
    // because nothing was delivered before it; the later ones equal it and are held back.
    await clock.advanceAsync(400 * 3);
    assert.deepEqual(lists, [[]]);
    assert.deepEqual(statuses, ['ok', 'ok', 'ok', 'ok']);
    service.stop();
  });

  it('passes the screen size and the scale of the moment to each read', async () => {
    let scale = 1;
    const { service, lists, start } = setup({ icons: [simIcon('a', 300, 150), simIcon('b', 3000, 150)] }, { getScale: () => scale });
    service.setScreenSize(1920, 1080);
    // Changed after the service was built and before the first read, so the result shows that the
    // scale is asked for at read time. Icon 'b' is beyond the width of 1920 both as 3000 and
    // divided down to 2000.
    scale = 1.5;
    await start();
    assert.deepEqual(lists[0], [{ x: 200, y: 100, name: 'a' }]);
    service.stop();
  });

  it('reads every display once told them, and the primary alone again without them', async () => {
    const { sim, service, lists, start, clock } = setup({ monitors: THREE_MONITORS });
    sim.icons = [simIconAt(sim, 'primary', 300, 150), simIconAt(sim, 'left', -1280, 360)];
    service.setScreenSize(1920, 1080);
    service.setDisplays(sim.displayInfos());
    await start();
    // Without displays the reader falls back to the screen size, which drops the icon at a
    // negative x, so a shorter list is delivered. An empty array then has the same effect as
    // undefined: its list is unchanged, and three reads give two deliveries.
    service.setDisplays(undefined);
    clock.advance(400);
    await settle();
    service.setDisplays([]);
    clock.advance(400);
    await settle();
    assert.deepEqual(lists, [
      [{ x: 300, y: 150, name: 'primary' }, { x: -1024, y: 288, name: 'left' }],
      [{ x: 300, y: 150, name: 'primary' }],
    ]);
    service.stop();
  });

  it('a hang in the middle of a read leaves the previous icons: no list, "msgTimeout", one wait', async () => {
    const { sim, clock, service, lists, statuses, start } = setup({ icons: TWELVE });
    await start();
    assert.equal(lists.length, 1);
    // Item count plus three icons make 7 answered messages, so the read stops with a quarter of
    // the twelve icons known.
    sim.faults.hangAfter = 7;
    const before = clock.now();
    await clock.advanceAsync(400);
    assert.deepEqual(statuses, ['ok', 'msgTimeout']);
    assert.equal(lists.length, 1, 'the page keeps the complete list it has');
    // The polling pause of 400 ms plus one send timeout of 1000. The simulated wait moves the same
    // clock, so a second message sent to the hung window would show up as extra time.
    assert.equal(clock.now() - before, 400 + 1000);
    // Declared hung once 5 s have passed: the next reads fail at once.
    await clock.advanceAsync(1500 * 4);
    assert.deepEqual(statuses.slice(-1), ['msgTimeout']);
    // The restarted Explorer no longer hangs, and the read due 1500 ms later succeeds without the
    // service being started again.
    sim.restartExplorer();
    await clock.advanceAsync(1500);
    assert.equal(statuses.at(-1), 'ok');
    assertClean(sim);
    service.stop();
  });

  describe('failures', () => {
    const cases: Array<{ name: string; fault: (sim: SimDesktop) => void; status: IconStatus }> = [
      { name: 'Explorer gone', fault: (sim) => sim.killExplorer(), status: 'listViewMissing' },
      { name: 'Explorer elevated', fault: (sim) => (sim.faults.elevated = true), status: 'processOpenDenied' },
      { name: 'Explorer hung', fault: (sim) => (sim.faults.hung = true), status: 'msgTimeout' },
      { name: 'allocation refused', fault: (sim) => (sim.faults.failAlloc = true), status: 'memoryOpFailed' },
      { name: 'read-back failing', fault: (sim) => (sim.faults.failReadRemote = true), status: 'memoryOpFailed' },
      { name: 'screen conversion failing', fault: (sim) => (sim.faults.failClientToScreen = true), status: 'memoryOpFailed' },
      {
        name: 'an exception inside the read',
        fault: (sim) => {
          // Replacing the call with one that throws stands for an error no status was planned for.
          // The service has to turn it into a status, release what it holds and go on polling.
          sim.sendTimeout = () => {
            throw new Error('unexpected');
          };
        },
        status: 'memoryOpFailed',
      },
    ];
    for (const c of cases) {
      it(`${c.name}: "${c.status}" every 1.5 s, no list, everything released`, async () => {
        const { sim, clock, service, lists, statuses, start } = setup({ icons: [simIcon('a', 40, 50)] });
        c.fault(sim);
        await start();
        // One millisecond short of the retry pause there is still one status; the next millisecond
        // brings the second. Failures repeat the status each time, whereas unchanged lists are not
        // repeated.
        await clock.advanceAsync(1499);
        assert.deepEqual(statuses, [c.status]);
        await clock.advanceAsync(1);
        await clock.advanceAsync(1500);
        assert.deepEqual(statuses, [c.status, c.status, c.status]);
        assert.deepEqual(lists, []);
        assert.equal(sim.openHandles, 0);
        assert.equal(sim.liveAllocations, 0);
        service.stop();
      });
    }
  });

  it('after an Explorer restart the new list view is found by the next read', async () => {
    const { sim, clock, service, lists, statuses, start } = setup({ icons: [simIcon('a', 40, 50)] });
    await start();
    const first = service.listView;
    sim.killExplorer();
    // The first failure is found at the normal 400 ms pace; from then on reads come every 1500 ms,
    // so the restart is noticed within that time.
    await clock.advanceAsync(400);
    await clock.advanceAsync(1500);
    assert.deepEqual(statuses, ['ok', 'listViewMissing', 'listViewMissing']);
    sim.startExplorer();
    await clock.advanceAsync(1500);
    assert.deepEqual(statuses.at(-1), 'ok');
    // The handle has to be looked up again for the new Explorer; one kept from the first read
    // would refer to a destroyed window.
    assert.notEqual(service.listView, first);
    // The same icons: no new list reaches the host.
    assert.equal(lists.length, 1);
    assertClean(sim);
    service.stop();
  });

  it('relaxes to 1500 ms after eight unchanged reads; a change brings back 400 ms', async () => {
    const { sim, clock, service, lists, statuses, start } = setup({ icons: [simIcon('a', 40, 50)] });
    await start();
    // The first read changed; eight unchanged reads follow at 400 ms.
    await clock.advanceAsync(400 * 8);
    assert.equal(statuses.length, 9);
    await clock.advanceAsync(1499);
    assert.equal(statuses.length, 9);
    await clock.advanceAsync(1);
    assert.equal(statuses.length, 10);
    sim.icons = [simIcon('a', 90, 50)];
    // The change is seen at the slow pace, since nothing announces it beforehand. That read
    // delivers the second list and resets the pause, so the twelfth comes after 400 ms.
    await clock.advanceAsync(1500);
    assert.equal(lists.length, 2);
    await clock.advanceAsync(400);
    assert.equal(statuses.length, 12);
    service.stop();
  });

  it('a failed read keeps the pace it had and does not count towards the streak', async () => {
    const { sim, clock, service, statuses, start } = setup({ icons: [simIcon('a', 40, 50)] });
    await start();
    await clock.advanceAsync(400 * 4);
    // Five reads have run, but the first delivered a list and counts as a change, which leaves a
    // streak of 4.
    assert.equal(service.unchangedStreak, 4);
    sim.faults.hung = true;
    await clock.advanceAsync(400);
    assert.equal(service.unchangedStreak, 4);
    sim.faults.hung = false;
    // A failed read is followed by the 1500 ms pause whatever the streak is. The next good read
    // equals the last good list, so the streak goes on from 4 to 5 and does not start again.
    await clock.advanceAsync(1500);
    assert.equal(service.unchangedStreak, 5);
    assert.deepEqual(statuses.slice(-2), ['msgTimeout', 'ok']);
    service.stop();
  });

  it('start twice gives one reader; stop leaves no timer; stop then start delivers the same list again', async () => {
    const { clock, service, lists, start } = setup({ icons: [simIcon('a', 40, 50)] });
    service.start();
    await start();
    // One pending timer is the proof of a single reader: a second start that took effect would
    // have left two.
    assert.equal(clock.pending, 1);
    service.stop();
    service.stop();
    assert.equal(clock.pending, 0);
    await start();
    // Stopping forgets the list last delivered. Otherwise the read after the new start would find
    // nothing changed and the restarted host would stay without icons.
    assert.equal(lists.length, 2);
    assert.deepEqual(lists[1], lists[0]);
    service.stop();
  });

  it('forceRefresh delivers an unchanged list at the next scheduled read, not at once', async () => {
    const { sim, clock, service, lists, start } = setup({ icons: [simIcon('a', 40, 50)] });
    await start();
    await clock.advanceAsync(400);
    // With the counters cleared, an empty calls object proves that forceRefresh itself touches no
    // Win32 function; it only makes the next scheduled read deliver its list.
    sim.resetStats();
    service.forceRefresh();
    await settle();
    assert.equal(lists.length, 1);
    assert.deepEqual(sim.stats.calls, {});
    await clock.advanceAsync(400);
    assert.equal(lists.length, 2);
    service.stop();
  });

  it('a listener that stops the service ends the polling', async () => {
    const { clock, service, start } = setup();
    // The stop happens inside the service's own status event, so the service must look at its
    // state after the event and not set the next timer regardless.
    service.on('status', () => service.stop());
    await start();
    assert.equal(clock.pending, 0);
  });

  describe('with a channel that answers late or not at all', () => {
    /** A channel whose reads the test answers by hand. */
    function manualChannel() {
      // One entry per channel opened, each with the resolve functions of its reads in order. So
      // opened[1].answers[0] answers the first read on the second channel, and the closed flag
      // shows whether the service gave that channel up.
      const opened: Array<{ answers: Array<(outcome: ReadOutcome) => void>; closed: boolean }> = [];
      const factory = (): IconReadChannel => {
        const channel = { answers: [] as Array<(outcome: ReadOutcome) => void>, closed: false };
        opened.push(channel);
        return {
          read: () => new Promise((resolve) => channel.answers.push(resolve)),
          close: () => {
            channel.closed = true;
          },
        };
      };
      return { opened, factory };
    }

    it('stopped during a read: nothing of that read is reported, the channel is closed', async () => {
      const { opened, factory } = manualChannel();
      const { clock, service, lists, statuses } = setup({}, { channel: factory });
      service.start();
      service.stop();
      // The answer can be given without waiting because start has already asked for a read when it
      // returns. It arrives after the stop and must cause no event.
      opened[0]!.answers[0]!({ status: 'ok', icons: [{ x: 1, y: 1, name: 'late' }] });
      await settle();
      assert.deepEqual([lists, statuses], [[], []]);
      assert.equal(opened[0]!.closed, true);
      assert.equal(clock.pending, 0);
      // A new start reads on a new channel, and its answer does arrive.
      service.start();
      opened[1]!.answers[0]!({ status: 'ok', icons: [] });
      await settle();
      assert.deepEqual(statuses, ['ok']);
      service.stop();
    });

    it('no answer within the budget and the grace: "msgTimeout", and the next read opens a new channel', async () => {
      const { opened, factory } = manualChannel();
      const { clock, service, statuses } = setup({}, { channel: factory, readBudgetMs: 2000, answerGraceMs: 3000 });
      service.start();
      // The limit is the budget plus the grace, 2000 + 3000 = 5000 ms, so at 4999 nothing is
      // reported yet.
      await clock.advanceAsync(4999);
      assert.deepEqual(statuses, []);
      await clock.advanceAsync(1);
      assert.deepEqual(statuses, ['msgTimeout']);
      assert.equal(opened[0]!.closed, true);
      // The late answer of the abandoned read is dropped.
      opened[0]!.answers[0]!({ status: 'ok', icons: [{ x: 1, y: 1, name: 'late' }] });
      // The retry runs on a fresh channel, since the first still has a read outstanding. Had the
      // late answer been accepted, an "ok" would stand between the two expected statuses.
      await clock.advanceAsync(1500);
      assert.equal(opened.length, 2);
      opened[1]!.answers[0]!({ status: 'ok', icons: [] });
      await settle();
      assert.deepEqual(statuses, ['msgTimeout', 'ok']);
      service.stop();
    });

    it('a channel that fails: "memoryOpFailed", and a new channel next time', async () => {
      let opened = 0;
      const { clock, service, statuses } = setup({}, {
        channel: () => {
          opened += 1;
          return { read: () => Promise.reject(new Error('the thread died')), close() {} };
        },
      });
      service.start();
      await settle();
      await clock.advanceAsync(1500);
      // Two rejected reads give two statuses on two channels: a channel whose read rejects is not
      // used again.
      assert.deepEqual(statuses, ['memoryOpFailed', 'memoryOpFailed']);
      assert.equal(opened, 2);
      service.stop();
    });
  });
});

describe('WinIconService on a worker thread', () => {
  // Workers do not inherit the TypeScript loader; the boot registers it before loading the module.
  const SIM_WORKER = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
    new URL('./support/win32-sim-worker.ts', import.meta.url).href,
  )}); })`;

  // The desktop description goes to the worker as workerData, which is cloned, so it has to be
  // plain data and later changes here do not reach the thread. The channels are kept so that a
  // test can await the end of their threads.
  function workerSetup(data: SimWorkerData, options: Partial<WinIconOptions> = {}) {
    const channels: WorkerChannel[] = [];
    const service = new WinIconService({
      channel: () => {
        const channel = workerChannel(() => new Worker(SIM_WORKER, { eval: true, workerData: data }));
        channels.push(channel);
        return channel;
      },
      ...options,
    });
    const events: string[] = [];
    const lists: DesktopIcon[][] = [];
    service.on('icons', (icons) => {
      lists.push(icons);
      events.push('icons');
    });
    service.on('status', (code) => events.push(code));
    // Resolves at the next matching status and then removes its listener. It has to be called
    // before the event can happen, because an earlier status is not remembered.
    const next = (event: string) => new Promise<void>((resolve) => {
      const listener = (code: string) => {
        if (code !== event) return;
        service.off('status', listener);
        resolve();
      };
      service.on('status', listener);
    });
    return { service, channels, events, lists, next };
  }

  it('reads what the reader on the calling thread reads, and stopping ends the thread', async () => {
    const icons: SimIcon[] = [simIcon('回收站', 40, 50), simIcon('👩‍💻 Dev', 140, 50), ...TWELVE];
    const { service, channels, lists, next } = workerSetup({ icons });
    const done = next('ok');
    service.start();
    await done;
    // The expected list comes from a direct read of an equal desktop, so the check is that
    // crossing the thread changes nothing, including names with CJK characters and joined emoji.
    assert.deepEqual(lists, [readIcons(new SimDesktop({ icons }), REQUEST, () => 0).icons]);
    service.stop();
    // Would never settle if stopping the service left the thread running, so the await is itself
    // the check.
    await channels[0]!.exited;
  });

  it('the displays cross to the reading thread with the request', async () => {
    // This desktop only works out coordinates and display data; the worker builds its own from the
    // same monitors.
    const sim = new SimDesktop({ monitors: THREE_MONITORS });
    const icons = [simIconAt(sim, 'primary', 300, 150), simIconAt(sim, 'above', 960, -540)];
    const { service, channels, lists, next } = workerSetup({ icons, monitors: THREE_MONITORS });
    service.setDisplays(sim.displayInfos());
    const done = next('ok');
    service.start();
    await done;
    assert.deepEqual(lists, [[{ x: 640, y: -360, name: 'above' }, { x: 300, y: 150, name: 'primary' }]]);
    service.stop();
    await channels[0]!.exited;
  });

  it('a thread that cannot bind its layer: "memoryOpFailed", and a new thread for the next read', async () => {
    const channels: WorkerChannel[] = [];
    // The short pause after a failure keeps the test quick, because this service runs in real
    // time. The worker's code throws while loading, before it can answer any read.
    const service = new WinIconService({
      channel: () => {
        const channel = workerChannel(() => new Worker("throw new Error('user32.dll cannot be loaded')", { eval: true }));
        channels.push(channel);
        return channel;
      },
      relaxedMs: 10,
    });
    const statuses: string[] = [];
    // The service's timers do not keep the process alive (the host's windows do).
    const alive = setInterval(() => {}, 1000);
    await new Promise<void>((resolve) => {
      service.on('status', (code) => {
        statuses.push(code);
        // Two statuses are enough to show the retry. The service is stopped right after, before a
        // third read falls due, so the channel count below is exactly 2.
        if (statuses.length === 2) resolve();
      });
      service.start();
    });
    clearInterval(alive);
    service.stop();
    await Promise.all(channels.map((c) => c.exited));
    assert.deepEqual(statuses, ['memoryOpFailed', 'memoryOpFailed']);
    assert.equal(channels.length, 2);
  });

  it('the host thread goes on while the reader waits on a hung Explorer; the previous icons stay', async () => {
    const { service, channels, events, next } = workerSetup(
      { icons: TWELVE, hangOnRead: 2, hangAfter: 7 },
      { sendTimeoutMs: 300, fastMs: 10 },
    );
    let firstDone = next('ok');
    service.start();
    await firstDone;
    // The second read hangs after three icons: its wait runs on the worker's thread, and this
    // thread's timers keep firing meanwhile.
    let ticks = 0;
    const ticker = setInterval(() => {
      ticks += 1;
      events.push('tick');
    }, 5);
    // Subscribed while the second read is still ahead or waiting: that read starts 10 ms after the
    // first and then waits 300 ms on the hung message.
    firstDone = next('msgTimeout');
    await firstDone;
    clearInterval(ticker);
    service.stop();
    await channels[0]!.exited;
    assert.ok(ticks > 0, 'no timer of the host thread fired during the read');
    // With the ticks removed, one list and two statuses remain: the hung read delivered nothing,
    // neither a partial list nor an empty one.
    assert.deepEqual(events.filter((e) => e !== 'tick'), ['icons', 'ok', 'msgTimeout']);
    const read = events.indexOf('ok');
    assert.ok(events.indexOf('tick', read) < events.lastIndexOf('msgTimeout'), 'the host thread ran before the read ended');
  });
});
