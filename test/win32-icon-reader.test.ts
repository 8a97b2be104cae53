import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopIcon, IconStatus } from '../app/src/main/icon-service.ts';
import {
  BUF_SIZE,
  findListView,
  LVIF_TEXT,
  LVM_GETITEMCOUNT,
  LVM_GETITEMRECT,
  LVM_GETITEMTEXTW,
  packLvitem,
  WinIconService,
  type WinIconOptions,
} from '../app/src/main/win32/icon-reader.ts';
import { createFakeClock } from './support/clock.ts';
import { SimDesktop, simIcon, type SimDesktopOptions } from './support/win32-desktop.ts';

function setup(desktop: SimDesktopOptions = {}, options: Partial<WinIconOptions> = {}) {
  const sim = new SimDesktop(desktop);
  const clock = createFakeClock();
  const service = new WinIconService(sim, { clock, ...options });
  const lists: DesktopIcon[][] = [];
  const statuses: IconStatus[] = [];
  const arrangements: string[] = [];
  service.on('icons', (icons, arrangement) => {
    lists.push(icons);
    arrangements.push(arrangement);
  });
  service.on('status', (code) => statuses.push(code));
  return { sim, clock, service, lists, statuses, arrangements };
}

/** Everything acquired in Explorer was released, and nothing was touched outside it. */
function assertClean(sim: SimDesktop) {
  assert.equal(sim.openHandles, 0, 'process handles left open');
  assert.equal(sim.liveAllocations, 0, 'remote buffers left allocated');
  assert.equal(sim.stats.badReleases, 0);
  assert.deepEqual(sim.stats.violations, []);
}

describe('packLvitem', () => {
  it('lays LVITEMW out for x64', () => {
    const image = packLvitem(LVIF_TEXT, 7, 0x7ff6_1230_0100, 512);
    assert.equal(image.length, 56);
    const expected = Buffer.alloc(56);
    expected.writeUInt32LE(1, 0);
    expected.writeInt32LE(7, 4);
    expected.writeBigUInt64LE(0x7ff6_1230_0100n, 24);
    expected.writeInt32LE(512, 32);
    expected.writeInt32LE(-1, 36);
    expected.writeInt32LE(-1, 48);
    assert.deepEqual(image, expected);
  });
});

describe('findListView', () => {
  for (const structure of ['raised', 'classic'] as const) {
    it(`finds the list view on the ${structure} structure`, () => {
      const sim = new SimDesktop({ structure });
      assert.notEqual(sim.listView, 0);
      assert.equal(findListView(sim), sim.listView);
    });
  }

  it('answers 0 when the chain is broken', () => {
    const sim = new SimDesktop({ structure: 'classic' });
    sim.destroyWindow(sim.listView);
    assert.equal(findListView(sim), 0);
    sim.destroyWindow(sim.defView);
    assert.equal(findListView(sim), 0);
    sim.killExplorer();
    assert.equal(findListView(sim), 0);
  });
});

describe('WinIconService', () => {
  it('reads positions and labels through one remote buffer, and releases it', () => {
    const { sim, service, lists, statuses, arrangements } = setup({
      icons: [simIcon('回收站', 40, 50), simIcon('Notes.txt', 40, 150), simIcon('A'.repeat(600), 140, 50)],
    });
    service.start();
    assert.deepEqual(lists, [[
      { x: 40, y: 50, name: '回收站' },
      { x: 140, y: 50, name: 'A'.repeat(511) },
      { x: 40, y: 150, name: 'Notes.txt' },
    ]]);
    assert.deepEqual(statuses, ['ok']);
    assert.deepEqual(arrangements, ['win32']);
    assert.equal(sim.stats.calls.allocRemote, 1);
    assert.equal(sim.stats.messages.length, 1 + 2 * 3);
    assert.ok(sim.stats.messages.every((m) => m.timeoutMs === 1000));
    assertClean(sim);
    service.stop();
  });

  it('sends the item messages with the remote addresses of the RECT and the LVITEMW', () => {
    const { sim, service } = setup({ icons: [simIcon('a', 100, 100)] });
    service.start();
    service.stop();
    const [count, rect, text] = sim.stats.messages;
    assert.deepEqual([count!.msg, count!.wParam, count!.lParam], [LVM_GETITEMCOUNT, 0, 0]);
    assert.equal(rect!.msg, LVM_GETITEMRECT);
    assert.equal(text!.msg, LVM_GETITEMTEXTW);
    // Both point into one allocation: the RECT at its start, the LVITEMW 64 bytes on.
    assert.equal(text!.lParam - rect!.lParam, 64);
    assert.ok(rect!.lParam > 0xffff_ffff, 'a 64-bit address');
  });

  it('an empty desktop: one empty list after start, then only ok', () => {
    const { clock, service, lists, statuses } = setup();
    service.start();
    clock.advance(400 * 3);
    assert.deepEqual(lists, [[]]);
    assert.deepEqual(statuses, ['ok', 'ok', 'ok', 'ok']);
    service.stop();
  });

  it('leaves out an item whose rectangle message times out and one with an empty rectangle', () => {
    const { sim, service, lists } = setup({
      icons: [
        simIcon('kept', 40, 50),
        simIcon('slow', 40, 150, { rectTimesOut: true }),
        { rect: { left: 10, top: 10, right: 10, bottom: 80 }, label: 'flat' },
        { rect: { left: 10, top: 80, right: 60, bottom: 20 }, label: 'upside down' },
      ],
    });
    service.start();
    assert.deepEqual(lists[0]!.map((i) => i.name), ['kept']);
    // The label is asked only for items that are laid out.
    assert.equal(sim.stats.messages.filter((m) => m.msg === LVM_GETITEMTEXTW).length, 1);
    assertClean(sim);
    service.stop();
  });

  it('lists an item whose label cannot be read under its position key', () => {
    const { service, lists } = setup({
      icons: [simIcon('', 301, 151), simIcon('x', 41, 500, { labelFault: 'timeout' }), simIcon('y', 91, 700, { labelFault: 'empty' })],
    });
    service.start();
    assert.deepEqual(lists[0], [
      { x: 301, y: 151, name: '150_75' },
      { x: 41, y: 500, name: '20_250' },
      { x: 91, y: 700, name: '45_350' },
    ]);
    service.stop();
  });

  it('a label that cannot be read back loses only the label', () => {
    const { sim, service, lists } = setup({ icons: [simIcon('name', 40, 50)] });
    const readRemote = sim.readRemote.bind(sim);
    sim.readRemote = (h, addr, size) => (size === 1024 ? undefined : readRemote(h, addr, size));
    service.start();
    assert.deepEqual(lists[0], [{ x: 40, y: 50, name: '20_25' }]);
    service.stop();
  });

  it('orders by y, then by x', () => {
    const { service, lists } = setup({ icons: [simIcon('c', 300, 50), simIcon('d', 10, 300), simIcon('a', 100, 50), simIcon('b', 200, 50)] });
    service.start();
    assert.deepEqual(lists[0]!.map((i) => i.name), ['a', 'b', 'c', 'd']);
    service.stop();
  });

  it('divides by the scale factor: physical (300, 150) at 1.5 is (200, 100)', () => {
    const { service, lists } = setup({ icons: [simIcon('', 300, 150)] }, { getScale: () => 1.5 });
    service.start();
    assert.deepEqual(lists[0], [{ x: 200, y: 100, name: '100_50' }]);
    service.stop();
  });

  it('converts through ClientToScreen when another display lies left of the primary', () => {
    const { service, lists } = setup({ virtualOrigin: { x: -1280, y: 0 }, icons: [simIcon('left screen', 100, 100), simIcon('primary', 1380, 100)] });
    service.setScreenSize(1920, 1080);
    service.start();
    assert.deepEqual(lists[0], [{ x: 100, y: 100, name: 'primary' }]);
    service.stop();
  });

  describe('screen size', () => {
    // List-view client coordinates: the virtual screen starts 100 pixels left of the primary display.
    const icons = [simIcon('inside', 200, 100), simIcon('edge', 2020, 1080), simIcon('outside', 2100, 100), simIcon('', 80, 100)];
    const cases = [
      { size: [0, 0], names: ['-10_50', 'inside', 'outside', 'edge'] },
      { size: [1920, 0], names: ['-10_50', 'inside', 'outside', 'edge'] },
      { size: [1920, 1080], names: ['inside', 'edge'] },
    ];
    for (const c of cases) {
      it(`${c.size.join(' × ')}`, () => {
        const { service, lists } = setup({ icons, virtualOrigin: { x: -100, y: 0 } });
        service.setScreenSize(c.size[0]!, c.size[1]!);
        service.start();
        assert.deepEqual(lists[0]!.map((i) => i.name), c.names);
        service.stop();
      });
    }
  });

  describe('failures', () => {
    const cases: Array<{ name: string; fault: (sim: SimDesktop) => void; status: IconStatus }> = [
      { name: 'Explorer gone', fault: (sim) => sim.killExplorer(), status: 'listViewMissing' },
      { name: 'Explorer elevated', fault: (sim) => { sim.faults.elevated = true; }, status: 'processOpenDenied' },
      { name: 'Explorer hung', fault: (sim) => { sim.faults.hung = true; }, status: 'msgTimeout' },
      { name: 'allocation refused', fault: (sim) => { sim.faults.failAlloc = true; }, status: 'memoryOpFailed' },
      { name: 'read-back failing', fault: (sim) => { sim.faults.failReadRemote = true; }, status: 'memoryOpFailed' },
      { name: 'screen conversion failing', fault: (sim) => { sim.faults.failClientToScreen = true; }, status: 'memoryOpFailed' },
      {
        name: 'an exception inside the read',
        fault: (sim) => {
          sim.sendTimeout = () => {
            throw new Error('unexpected');
          };
        },
        status: 'memoryOpFailed',
      },
    ];
    for (const c of cases) {
      it(`${c.name}: "${c.status}" every 1.5 s, no list, everything released`, () => {
        const { sim, clock, service, lists, statuses } = setup({ icons: [simIcon('a', 40, 50)] });
        c.fault(sim);
        service.start();
        clock.advance(1499);
        assert.deepEqual(statuses, [c.status]);
        clock.advance(1);
        clock.advance(1500);
        assert.deepEqual(statuses, [c.status, c.status, c.status]);
        assert.deepEqual(lists, []);
        assert.equal(sim.openHandles, 0);
        assert.equal(sim.liveAllocations, 0);
        service.stop();
      });
    }
  });

  it('after an Explorer restart the new list view is found by the next read', () => {
    const { sim, clock, service, lists, statuses } = setup({ icons: [simIcon('a', 40, 50)] });
    service.start();
    const first = service.listView;
    sim.killExplorer();
    clock.advance(400);
    clock.advance(1500);
    assert.deepEqual(statuses, ['ok', 'listViewMissing', 'listViewMissing']);
    sim.startExplorer();
    clock.advance(1500);
    assert.deepEqual(statuses.at(-1), 'ok');
    assert.notEqual(service.listView, first);
    // The same icons: no new list reaches the host.
    assert.equal(lists.length, 1);
    assertClean(sim);
    service.stop();
  });

  it('relaxes to 1500 ms after eight unchanged reads; a change brings back 400 ms', () => {
    const { sim, clock, service, lists, statuses } = setup({ icons: [simIcon('a', 40, 50)] });
    service.start();
    // The first read changed; eight unchanged reads follow at 400 ms.
    clock.advance(400 * 8);
    assert.equal(statuses.length, 9);
    clock.advance(1499);
    assert.equal(statuses.length, 9);
    clock.advance(1);
    assert.equal(statuses.length, 10);
    sim.icons = [simIcon('a', 90, 50)];
    clock.advance(1500);
    assert.equal(lists.length, 2);
    clock.advance(400);
    assert.equal(statuses.length, 12);
    service.stop();
  });

  it('a failed read keeps the pace it had and does not count towards the streak', () => {
    const { sim, clock, service, statuses } = setup({ icons: [simIcon('a', 40, 50)] });
    service.start();
    clock.advance(400 * 4);
    assert.equal(service.unchangedStreak, 4);
    sim.faults.hung = true;
    clock.advance(400);
    assert.equal(service.unchangedStreak, 4);
    sim.faults.hung = false;
    clock.advance(1500);
    assert.equal(service.unchangedStreak, 5);
    assert.deepEqual(statuses.slice(-2), ['msgTimeout', 'ok']);
    service.stop();
  });

  it('start twice gives one reader; stop leaves no timer; stop then start delivers the same list again', () => {
    const { clock, service, lists } = setup({ icons: [simIcon('a', 40, 50)] });
    service.start();
    service.start();
    assert.equal(clock.pending, 1);
    service.stop();
    service.stop();
    assert.equal(clock.pending, 0);
    service.start();
    assert.equal(lists.length, 2);
    assert.deepEqual(lists[1], lists[0]);
    service.stop();
  });

  it('forceRefresh delivers an unchanged list at the next scheduled read, not at once', () => {
    const { sim, clock, service, lists } = setup({ icons: [simIcon('a', 40, 50)] });
    service.start();
    clock.advance(400);
    sim.resetStats();
    service.forceRefresh();
    assert.equal(lists.length, 1);
    assert.deepEqual(sim.stats.calls, {});
    clock.advance(400);
    assert.equal(lists.length, 2);
    service.stop();
  });

  it('a listener that stops the service ends the polling', () => {
    const { clock, service } = setup();
    service.on('status', () => service.stop());
    service.start();
    assert.equal(clock.pending, 0);
  });

  it('allocates the whole shared buffer', () => {
    const { sim, service } = setup({ icons: [simIcon('a', 40, 50)] });
    let size = 0;
    const alloc = sim.allocRemote.bind(sim);
    sim.allocRemote = (h, n) => {
      size = n;
      return alloc(h, n);
    };
    service.start();
    service.stop();
    assert.equal(size, BUF_SIZE);
  });
});
