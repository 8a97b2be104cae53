import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DesktopAttach,
  GWL_EXSTYLE,
  GWL_STYLE,
  WM_SPAWN_WORKERW,
  WS_CHILD,
  WS_EX_LAYERED,
  WS_POPUP,
  WS_VISIBLE,
  type DesktopAttachOptions,
} from '../app/src/main/platform/windows/desktop-attach.ts';
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { createFakeClock } from './support/clock.ts';
import { SimDesktop, type SimDesktopOptions } from './support/win32-desktop.ts';

const BOUNDS = { width: 1920, height: 1080 };

function setup(desktop: SimDesktopOptions = {}, options: DesktopAttachOptions = {}) {
  const sim = new SimDesktop(desktop);
  const attach = new DesktopAttach(sim, options);
  const hwnd = sim.createOwnWindow();
  return { sim, attach, hwnd };
}

function spawnMessages(sim: SimDesktop) {
  return sim.stats.messages.filter((m) => m.msg === WM_SPAWN_WORKERW).map(({ h, wParam, lParam, timeoutMs }) => ({ h, wParam, lParam, timeoutMs }));
}

describe('DesktopAttach', () => {
  describe('every structure and mode: drawn, below the icons, above the wallpaper, over the primary display', () => {
    const desktops: Array<[name: string, options: SimDesktopOptions]> = [
      ['Windows 10 at login (unsplit)', { structure: 'classic' }],
      ['Windows 10 already split', { structure: 'classic', split: true }],
      ['Windows 10, split with nothing after the host', { structure: 'classic', classicSibling: 'none' }],
      ['Windows 10, split with another window after the host', { structure: 'classic', classicSibling: 'other' }],
      ['Windows 11 24H2', { structure: 'raised' }],
      ['Windows 11 24H2 with a stray top-level WorkerW', { structure: 'raised', raisedWorker: true }],
      ['Windows 11 24H2, a display left of the primary', { structure: 'raised', virtualOrigin: { x: -1280, y: 0 } }],
      ['Windows 10, a display above the primary', { structure: 'classic', virtualOrigin: { x: 0, y: -1080 } }],
    ];
    for (const [name, desktop] of desktops) {
      for (const mode of ['progman', 'legacy', 'defview'] as const) {
        it(`${name}, ${mode} asked`, () => {
          const { sim, attach, hwnd } = setup(desktop, { mode });
          const result = attach.attach(hwnd, BOUNDS);
          assert.equal(result.ok, true, JSON.stringify(result));
          // The preferred mode applies on the raised structure only.
          if (desktop.structure === 'classic') assert.equal(attach.mode, 'workerw');
          else assert.equal(attach.mode, mode);
          assert.equal(sim.placement(hwnd), '');
          assert.equal(attach.health().ok, true);
          // And it stays so under the guard.
          attach.ensureZOrder();
          assert.equal(sim.placement(hwnd), '');
          assert.equal(sim.iconLayerDamaged, false);
        });
      }
    }
  });

  describe('the spawn message', () => {
    it('goes first, in its only safe form, before the structure is judged', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      const progman = sim.progman;
      assert.equal(sim.split, false);
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'workerw' });
      assert.deepEqual(spawnMessages(sim), [{ h: progman, wParam: 0xd, lParam: 1, timeoutMs: 1000 }]);
      assert.equal(sim.stats.messages[0]!.msg, WM_SPAWN_WORKERW);
      assert.equal(sim.split, true);
    });

    it('is sent once per Progman window', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      sim.destroyWindow(hwnd);
      attach.attach(sim.createOwnWindow(), BOUNDS);
      assert.equal(spawnMessages(sim).length, 1);
      assert.equal(attach.spawnedFor, sim.progman);
    });

    it('is sent again to the Progman of a restarted Explorer, which splits again', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      const before = sim.progman;
      sim.restartExplorer();
      assert.equal(sim.split, false);
      assert.notEqual(sim.progman, before);
      const next = sim.createOwnWindow();
      assert.deepEqual(attach.attach(next, BOUNDS), { ok: true, mode: 'workerw' });
      assert.deepEqual(spawnMessages(sim).map((m) => m.h), [before, sim.progman]);
      assert.equal(sim.placement(next), '');
    });

    it('counts as sent even when it times out', () => {
      const clock = createFakeClock();
      const { sim, attach, hwnd } = setup({ structure: 'classic', clock });
      sim.faults.busy = true;
      const started = clock.now();
      attach.attach(hwnd, BOUNDS);
      assert.equal(clock.now() - started, 1000, 'the wait of one message');
      sim.faults.busy = false;
      attach.attach(hwnd, BOUNDS);
      assert.equal(spawnMessages(sim).length, 1);
    });
  });

  describe('modes on 24H2', () => {
    it('progman: a layered child of Progman right below the DefView, above its wallpaper WorkerW', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      const info = sim.info(hwnd)!;
      assert.equal(info.parent, sim.progman);
      assert.equal(attach.zAnchor, sim.defView);
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd, sim.progmanWorkerW]);
      assert.equal(info.style & (WS_POPUP >>> 0), 0);
      assert.ok(info.style & WS_CHILD && info.style & WS_VISIBLE);
      assert.ok(info.exStyle & WS_EX_LAYERED);
      assert.equal(info.alpha, 255);
    });

    it("legacy: inside the WorkerW that the spawn put in Progman, layered, on top in it", () => {
      const { sim, attach, hwnd } = setup({}, { mode: 'legacy' });
      attach.attach(hwnd, BOUNDS);
      const worker = sim.progmanWorkerW;
      assert.notEqual(worker, 0);
      assert.equal(sim.info(hwnd)!.parent, worker);
      assert.equal(sim.info(hwnd)!.alpha, 255);
      assert.equal(sim.zOrder(worker)[0], hwnd);
      assert.equal(attach.zAnchor, 0);
    });

    it('legacy: a top-level wallpaper WorkerW when Progman holds none, not layered', () => {
      const { sim, attach, hwnd } = setup({ raisedWorker: true, spawnCreatesWorker: false }, { mode: 'legacy' });
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'legacy' });
      assert.equal(sim.info(hwnd)!.parent, sim.workerWs[0]);
      assert.equal(sim.info(hwnd)!.exStyle & WS_EX_LAYERED, 0);
    });

    it('defview: below the list view among the DefView children, never above it', () => {
      const { sim, attach, hwnd } = setup({}, { mode: 'defview' });
      attach.attach(hwnd, BOUNDS);
      assert.equal(sim.info(hwnd)!.parent, sim.defView);
      assert.deepEqual(sim.zOrder(sim.defView), [sim.listView, hwnd]);
      assert.equal(attach.zAnchor, 0);
      // Something puts us on top: the guard puts us back below the icons.
      sim.setWindowPos(hwnd, 0, 0, 0, 0, 0, 0x13);
      assert.equal(sim.placement(hwnd), 'above the icons');
      attach.ensureZOrder();
      assert.deepEqual(sim.zOrder(sim.defView), [sim.listView, hwnd]);
    });
  });

  describe('the classic structure', () => {
    const cases = [
      { sibling: 'workerw' as const, parent: 'the wallpaper WorkerW after the host, on top in it' },
      { sibling: 'none' as const, parent: 'the host, right below its DefView' },
      { sibling: 'other' as const, parent: 'the host, right below its DefView' },
    ];
    for (const c of cases) {
      it(`next sibling ${c.sibling}: ${c.parent}`, () => {
        const { sim, attach, hwnd } = setup({ structure: 'classic', classicSibling: c.sibling });
        attach.attach(hwnd, BOUNDS);
        const host = sim.workerWs.find((w) => sim.zOrder(w).includes(sim.defView))!;
        assert.equal(attach.zAnchor, host);
        if (c.sibling === 'workerw') {
          assert.equal(sim.info(hwnd)!.parent, sim.wallpaperPainter);
          assert.equal(sim.zOrder(attach.parent)[0], hwnd);
        } else {
          assert.equal(sim.info(hwnd)!.parent, host);
          assert.deepEqual(sim.zOrder(host), [sim.defView, hwnd]);
        }
        assert.equal(sim.info(hwnd)!.exStyle & WS_EX_LAYERED, 0);
      });
    }

    it('the preferred mode plays no part', () => {
      for (const mode of ['legacy', 'defview'] as const) {
        const { attach, hwnd } = setup({ structure: 'classic' }, { mode });
        assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'workerw' });
      }
    });
  });

  describe('the preferred mode', () => {
    // OMBRELAY_WIN_ATTACH, as the environment reading hands it on.
    const cases: Array<{ name: string; env?: string; want: string }> = [
      { name: 'nothing asked', want: 'progman' },
      { name: 'empty variable', env: '', want: 'progman' },
      { name: 'unknown variable', env: 'bogus', want: 'progman' },
      { name: 'variable legacy', env: 'legacy', want: 'legacy' },
      { name: 'variable defview', env: 'defview', want: 'defview' },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const env = c.env === undefined ? {} : { OMBRELAY_WIN_ATTACH: c.env };
        const { attach, hwnd } = setup({}, { mode: readEnvironment(env).values.winAttach });
        assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: c.want });
      });
    }
  });

  describe('errors', () => {
    it('no Progman: progmanMissing, the window untouched', () => {
      const { sim, attach, hwnd } = setup();
      sim.killExplorer();
      const before = sim.info(hwnd);
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'progmanMissing' });
      assert.deepEqual(sim.info(hwnd), before);
    });

    it('legacy without any wallpaper WorkerW even after the spawn: wallpaperWorkerMissing', () => {
      const { sim, attach, hwnd } = setup({ spawnCreatesWorker: false }, { mode: 'legacy' });
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'wallpaperWorkerMissing' });
      assert.equal(spawnMessages(sim).length, 1);
    });

    it('classic without a DefView host: defViewHostMissing', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic', split: true });
      sim.destroyWindow(sim.defView);
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'defViewHostMissing' });
    });

    it('SetParent refused: setParentFailed, the styles stay written', () => {
      const { sim, attach, hwnd } = setup();
      sim.faults.failSetParent = true;
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'setParentFailed' });
      assert.equal(sim.info(hwnd)!.parent, 0);
      assert.ok(sim.info(hwnd)!.style & WS_CHILD);
      assert.ok(sim.info(hwnd)!.exStyle & WS_EX_LAYERED);
    });
  });

  it('shows the window only once it is inside the desktop layer', () => {
    const { sim, attach, hwnd } = setup();
    sim.setWindowPos(hwnd, 0, 0, 0, 0, 0, 0x0080 | 0x13);
    const shownWhere: number[] = [];
    const note = () => {
      if (sim.info(hwnd)!.visible) shownWhere.push(sim.info(hwnd)!.parent);
    };
    const setWindowLong = sim.setWindowLong.bind(sim);
    sim.setWindowLong = (h, index, value) => {
      setWindowLong(h, index, value);
      note();
    };
    const setWindowPos = sim.setWindowPos.bind(sim);
    sim.setWindowPos = (...args) => {
      const done = setWindowPos(...args);
      note();
      return done;
    };
    attach.attach(hwnd, BOUNDS);
    assert.ok(!shownWhere.includes(0), 'never visible as a top-level window');
    assert.equal(sim.info(hwnd)!.visible, true);
  });

  describe('ensureZOrder', () => {
    for (const [mode, structure] of [['progman', 'raised'], ['legacy', 'raised'], ['defview', 'raised'], ['workerw', 'classic']] as const) {
      it(`${mode}: gives back the styles the window shell took, and the layering with its alpha`, () => {
        const { sim, attach, hwnd } = setup({ structure }, mode === 'workerw' ? {} : { mode });
        attach.attach(hwnd, BOUNDS);
        sim.shellRewritesStyles(hwnd);
        attach.ensureZOrder();
        const info = sim.info(hwnd)!;
        assert.ok(info.style & WS_CHILD);
        assert.equal(info.style & (WS_POPUP >>> 0), 0);
        assert.equal(sim.placement(hwnd), '');
      });
    }

    it('with the styles zero-extended, as Wine returns them', () => {
      const { sim, attach, hwnd } = setup({ styleExtension: 'zero' });
      assert.ok(sim.getWindowLong(hwnd, GWL_STYLE) > 0x7fffffff, 'WS_POPUP comes back as a large positive number');
      attach.attach(hwnd, BOUNDS);
      assert.equal(sim.info(hwnd)!.style & (WS_POPUP >>> 0), 0);
      sim.shellRewritesStyles(hwnd);
      attach.ensureZOrder();
      assert.equal(sim.info(hwnd)!.style & (WS_POPUP >>> 0), 0);
      assert.ok(sim.info(hwnd)!.style & WS_CHILD);
      assert.equal(sim.placement(hwnd), '');
    });

    it('progman: back below the DefView; no other window is touched', () => {
      const { sim, attach, hwnd } = setup({ raisedWorker: true });
      attach.attach(hwnd, BOUNDS);
      sim.setWindowPos(hwnd, 0, 0, 0, 0, 0, 0x13);
      sim.resetStats();
      attach.ensureZOrder();
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd, sim.progmanWorkerW]);
      assert.deepEqual(new Set(sim.stats.positions.map((p) => p.h)), new Set([hwnd]));
      assert.equal(sim.stats.calls.setWindowLong, undefined);
    });

    it('a window already in place is left alone', () => {
      for (const structure of ['raised', 'classic'] as const) {
        const { sim, attach, hwnd } = setup({ structure });
        attach.attach(hwnd, BOUNDS);
        sim.resetStats();
        attach.ensureZOrder();
        assert.deepEqual(sim.stats.positions, [], structure);
      }
    });

    it('workerw: back on top in the wallpaper WorkerW', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      const sibling = sim.addWindow({ className: 'Other', parent: attach.parent });
      assert.equal(sim.zOrder(attach.parent)[0], sibling);
      attach.ensureZOrder();
      assert.equal(sim.zOrder(attach.parent)[0], hwnd);
    });

    it('does nothing once the window is gone', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      sim.destroyWindow(hwnd);
      sim.resetStats();
      attach.ensureZOrder();
      assert.deepEqual(sim.stats.positions, []);
    });
  });

  describe('health', () => {
    it('names the first broken link', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      sim.destroyWindow(attach.zAnchor);
      assert.deepEqual(attach.health(), { ok: false, reason: 'anchorLost' });
      sim.destroyWindow(attach.parent);
      assert.deepEqual(attach.health(), { ok: false, reason: 'hwndLost' });
    });

    it('parentLost when only the parent went', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      sim.setParent(hwnd, 0);
      sim.destroyWindow(attach.parent);
      assert.deepEqual(attach.health(), { ok: false, reason: 'parentLost' });
    });

    it('an Explorer restart takes the window with it', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      sim.restartExplorer();
      assert.deepEqual(attach.health(), { ok: false, reason: 'hwndLost' });
    });

    it('anchorLost when the DefView leaves Progman after the attach (a late split)', () => {
      const clock = createFakeClock();
      const { sim, attach, hwnd } = setup({ structure: 'classic', clock });
      // Explorer too busy to split in time: the unsplit desktop looks raised.
      sim.faults.busy = true;
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'progman' });
      sim.faults.busy = false;
      sim.sendTimeout(sim.progman, WM_SPAWN_WORKERW, 0xd, 1);
      assert.notEqual(sim.placement(hwnd), '');
      assert.deepEqual(attach.health(), { ok: false, reason: 'anchorLost' });
    });

    it('an anchor of 0 never yields anchorLost', () => {
      const { attach, hwnd } = setup({}, { mode: 'defview' });
      attach.attach(hwnd, BOUNDS);
      assert.deepEqual(attach.health(), { ok: true, mode: 'defview' });
    });

    it('before any attach: hwndLost', () => {
      assert.deepEqual(setup().attach.health(), { ok: false, reason: 'hwndLost' });
    });
  });

  describe('resize', () => {
    it('sizes in physical pixels and keeps parent and z-order', () => {
      const { sim, attach, hwnd } = setup({}, { getScale: () => 1.5 });
      attach.attach(hwnd, { width: 1280, height: 720 });
      assert.deepEqual(sim.info(hwnd)!.rect, { left: 0, top: 0, right: 1920, bottom: 1080 });
      sim.resetStats();
      attach.resize({ width: 1600, height: 900 });
      assert.deepEqual(sim.stats.positions, [{ h: hwnd, insertAfter: 0, x: 0, y: 0, w: 2400, hh: 1350, flags: 0x14 }]);
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd, sim.progmanWorkerW]);
      assert.deepEqual(attach.bounds, { width: 1600, height: 900 });
    });

    for (const structure of ['raised', 'classic'] as const) {
      it(`${structure}: follows the primary display when a display is added on its left`, () => {
        const { sim, attach, hwnd } = setup({ structure });
        attach.attach(hwnd, BOUNDS);
        sim.moveVirtualScreen({ x: -1280, y: 0 });
        assert.match(sim.placement(hwnd), /not the primary display/);
        attach.resize(BOUNDS);
        assert.equal(sim.placement(hwnd), '');
        assert.deepEqual(sim.getWindowRect(hwnd), { left: 0, top: 0, right: 1920, bottom: 1080 });
      });
    }
  });

  it('keeps the previous bounds when an attach gives none', () => {
    const { sim, attach, hwnd } = setup();
    attach.attach(hwnd, { width: 1024, height: 768 });
    sim.destroyWindow(hwnd);
    const next = sim.createOwnWindow();
    attach.attach(next);
    assert.deepEqual(sim.info(next)!.rect, { left: 0, top: 0, right: 1024, bottom: 768 });
  });

  describe('shutdown', () => {
    it('hides the window, then makes it a top-level popup again, and repaints the parent', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      const parent = sim.progman;
      const order: string[] = [];
      const setParent = sim.setParent.bind(sim);
      sim.setParent = (h, p) => {
        order.push(`setParent visible=${sim.info(h)!.visible}`);
        return setParent(h, p);
      };
      attach.shutdown();
      assert.deepEqual(order, ['setParent visible=false']);
      const info = sim.info(hwnd)!;
      assert.equal(info.parent, 0);
      assert.equal(info.visible, false);
      assert.equal(info.style & WS_CHILD, 0);
      assert.ok(info.style & WS_POPUP);
      assert.deepEqual(sim.stats.redraws, [{ h: parent, flags: 0x185 }]);
    });

    it('after the window was destroyed only repaints the parent', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      sim.destroyWindow(hwnd);
      sim.resetStats();
      attach.shutdown();
      assert.equal(sim.stats.calls.setParent, undefined);
      assert.deepEqual(sim.stats.redraws, [{ h: sim.progman, flags: 0x185 }]);
    });

    it('before any attach does nothing', () => {
      const { sim, attach } = setup();
      sim.resetStats();
      attach.shutdown();
      assert.deepEqual(sim.stats.calls, {});
    });
  });

  it('clears WS_EX_LAYERED in the modes without layering', () => {
    const { sim, attach, hwnd } = setup({ structure: 'classic' });
    sim.setWindowLong(hwnd, GWL_EXSTYLE, WS_EX_LAYERED);
    attach.attach(hwnd, BOUNDS);
    assert.equal(sim.info(hwnd)!.exStyle & WS_EX_LAYERED, 0);
  });
});
