import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DesktopAttach,
  GWL_EXSTYLE,
  WM_SPAWN_WORKERW,
  WS_CHILD,
  WS_EX_LAYERED,
  WS_POPUP,
  WS_VISIBLE,
  type DesktopAttachOptions,
} from '../app/src/main/win32/desktop-attach.ts';
import { SimDesktop, type SimDesktopOptions } from './support/win32-desktop.ts';

const BOUNDS = { width: 1920, height: 1080 };

function setup(desktop: SimDesktopOptions = {}, options: DesktopAttachOptions = {}) {
  const sim = new SimDesktop(desktop);
  const attach = new DesktopAttach(sim, options);
  const hwnd = sim.createOwnWindow();
  return { sim, attach, hwnd };
}

function spawnMessages(sim: SimDesktop): number {
  return sim.stats.messages.filter((m) => m.msg === WM_SPAWN_WORKERW).length;
}

describe('DesktopAttach', () => {
  describe('mode per structure', () => {
    const cases: Array<{ name: string; structure: 'raised' | 'classic'; mode?: string; env?: string; want: string; spawns: number }> = [
      { name: 'raised, nothing asked', structure: 'raised', want: 'progman', spawns: 0 },
      { name: 'raised, empty variable', structure: 'raised', env: '', want: 'progman', spawns: 0 },
      { name: 'raised, unknown variable', structure: 'raised', env: 'bogus', want: 'progman', spawns: 0 },
      { name: 'raised, variable legacy', structure: 'raised', env: 'legacy', want: 'legacy', spawns: 1 },
      { name: 'raised, variable defview', structure: 'raised', env: 'defview', want: 'defview', spawns: 1 },
      { name: 'raised, option beats variable', structure: 'raised', mode: 'legacy', env: 'defview', want: 'legacy', spawns: 1 },
      { name: 'classic, nothing asked', structure: 'classic', want: 'workerw', spawns: 0 },
      { name: 'classic, variable legacy', structure: 'classic', env: 'legacy', want: 'workerw', spawns: 0 },
      { name: 'classic, variable defview', structure: 'classic', env: 'defview', want: 'workerw', spawns: 0 },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const env = c.env === undefined ? {} : { OMBRELAY_WIN_ATTACH: c.env };
        const { sim, attach, hwnd } = setup({ structure: c.structure }, { env, ...(c.mode ? { mode: c.mode } : {}) });
        assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: c.want });
        assert.equal(spawnMessages(sim), c.spawns);
        assert.equal(sim.iconLayerDamaged, false);
        assert.equal(attach.health().ok, true);
      });
    }
  });

  it('progman mode: a layered child of Progman directly below the DefView, covering the display', () => {
    const { sim, attach, hwnd } = setup();
    attach.attach(hwnd, BOUNDS);
    const info = sim.info(hwnd)!;
    assert.equal(info.parent, sim.progman);
    assert.equal(attach.zAnchor, sim.defView);
    assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd]);
    assert.equal(info.style & (WS_POPUP >>> 0), 0);
    assert.ok(info.style & WS_CHILD && info.style & WS_VISIBLE);
    assert.ok(info.exStyle & WS_EX_LAYERED);
    assert.equal(info.alpha, 255);
    assert.deepEqual(info.rect, { left: 0, top: 0, right: 1920, bottom: 1080 });
    assert.ok(info.visible);
  });

  it('legacy mode: a plain child of the spawned wallpaper WorkerW, at the top', () => {
    const { sim, attach, hwnd } = setup({ raisedWorker: false }, { mode: 'legacy' });
    assert.equal(sim.workerWs.length, 0);
    assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'legacy' });
    const worker = sim.workerWs[0]!;
    assert.equal(sim.info(hwnd)!.parent, worker);
    // No top-level WorkerW holds the DefView on the raised structure.
    assert.equal(attach.zAnchor, 0);
    assert.equal(sim.info(hwnd)!.exStyle & WS_EX_LAYERED, 0);
    assert.equal(sim.zOrder(worker)[0], hwnd);
  });

  it('defview mode: a layered child of the DefView, without an anchor', () => {
    const { sim, attach, hwnd } = setup({}, { mode: 'defview' });
    attach.attach(hwnd, BOUNDS);
    assert.equal(sim.info(hwnd)!.parent, sim.defView);
    assert.equal(attach.zAnchor, 0);
    assert.ok(sim.info(hwnd)!.exStyle & WS_EX_LAYERED);
    assert.equal(sim.zOrder(sim.defView)[0], hwnd);
  });

  describe('classic structure', () => {
    const cases = [
      { sibling: 'workerw' as const, parent: 'the wallpaper WorkerW after the host' },
      { sibling: 'none' as const, parent: 'the host itself' },
      { sibling: 'other' as const, parent: 'the host itself' },
    ];
    for (const c of cases) {
      it(`next sibling ${c.sibling}: the parent is ${c.parent}`, () => {
        const { sim, attach, hwnd } = setup({ structure: 'classic', classicSibling: c.sibling });
        const host = sim.workerWs.find((w) => sim.zOrder(w).includes(sim.defView))!;
        const next = sim.getWindow(host, 2);
        assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'workerw' });
        assert.equal(sim.info(hwnd)!.parent, c.sibling === 'workerw' ? next : host);
        assert.equal(attach.zAnchor, host);
        assert.equal(sim.info(hwnd)!.exStyle & WS_EX_LAYERED, 0);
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

    it('legacy while every WorkerW holds a DefView even after the spawn: wallpaperWorkerMissing', () => {
      const { sim, attach, hwnd } = setup({ raisedWorker: false, spawnCreatesWorker: false }, { mode: 'legacy' });
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'wallpaperWorkerMissing' });
      assert.equal(spawnMessages(sim), 1);
    });

    it('classic without a DefView host: defViewHostMissing', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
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

  it('sends the spawn message once per object, in its only safe form', () => {
    const { sim, attach, hwnd } = setup({}, { mode: 'legacy' });
    attach.attach(hwnd, BOUNDS);
    sim.destroyWindow(hwnd);
    attach.attach(sim.createOwnWindow(), BOUNDS);
    const spawns = sim.stats.messages.filter((m) => m.msg === WM_SPAWN_WORKERW);
    assert.deepEqual(spawns.map(({ h, wParam, lParam, timeoutMs }) => ({ h, wParam, lParam, timeoutMs })), [
      { h: sim.progman, wParam: 0xd, lParam: 1, timeoutMs: 1000 },
    ]);
    assert.equal(attach.spawned, true);
  });

  it('the spawn message counts as sent even when Explorer hangs', () => {
    const { sim, attach, hwnd } = setup({}, { mode: 'defview' });
    sim.faults.hung = true;
    attach.attach(hwnd, BOUNDS);
    sim.faults.hung = false;
    attach.attach(hwnd, BOUNDS);
    assert.equal(spawnMessages(sim), 1);
  });

  describe('ensureZOrder', () => {
    for (const mode of ['progman', 'legacy', 'defview']) {
      it(`${mode}: gives back the styles the window shell took`, () => {
        const { sim, attach, hwnd } = setup({}, { mode });
        attach.attach(hwnd, BOUNDS);
        sim.shellRewritesStyles(hwnd);
        attach.ensureZOrder();
        const info = sim.info(hwnd)!;
        assert.ok(info.style & WS_CHILD);
        assert.equal(info.style & (WS_POPUP >>> 0), 0);
        assert.equal(Boolean(info.exStyle & WS_EX_LAYERED), mode !== 'legacy');
      });
    }

    it('progman: the window goes back below the DefView; wallpaper workers go to the bottom every cycle', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      const worker = sim.workerWs[0]!;
      sim.setWindowPos(worker, 0, 0, 0, 0, 0, 0x13);
      sim.setWindowPos(hwnd, 0, 0, 0, 0, 0, 0x13);
      assert.deepEqual(sim.zOrder(sim.progman), [hwnd, sim.defView]);
      sim.resetStats();
      attach.ensureZOrder();
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd]);
      assert.equal(sim.zOrder().at(-1), worker);
      sim.resetStats();
      attach.ensureZOrder();
      assert.deepEqual(sim.stats.positions, [{ h: worker, insertAfter: 1, x: 0, y: 0, w: 0, hh: 0, flags: 0x13 }]);
    });

    it('legacy, defview and workerw: the window is put on top in every cycle', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      const parent = attach.parent;
      const sibling = sim.addWindow({ className: 'Other', parent });
      assert.equal(sim.zOrder(parent)[0], sibling);
      attach.ensureZOrder();
      assert.equal(sim.zOrder(parent)[0], hwnd);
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

    it('an anchor of 0 never yields anchorLost', () => {
      const { attach, hwnd } = setup({}, { mode: 'defview' });
      attach.attach(hwnd, BOUNDS);
      assert.deepEqual(attach.health(), { ok: true, mode: 'defview' });
    });

    it('before any attach: hwndLost', () => {
      assert.deepEqual(setup().attach.health(), { ok: false, reason: 'hwndLost' });
    });
  });

  it('resize changes the size only, in physical pixels', () => {
    const { sim, attach, hwnd } = setup({}, { getScale: () => 1.5 });
    attach.attach(hwnd, { width: 1280, height: 720 });
    assert.deepEqual(sim.info(hwnd)!.rect, { left: 0, top: 0, right: 1920, bottom: 1080 });
    sim.resetStats();
    attach.resize({ width: 1600, height: 900 });
    assert.deepEqual(sim.stats.positions, [{ h: hwnd, insertAfter: 0, x: 0, y: 0, w: 2400, hh: 1350, flags: 0x16 }]);
    assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd]);
    assert.deepEqual(attach.bounds, { width: 1600, height: 900 });
  });

  it('covers the primary display when another display lies left of it', () => {
    const { sim, attach, hwnd } = setup({ virtualOrigin: { x: -1280, y: 0 } });
    attach.attach(hwnd, BOUNDS);
    assert.deepEqual(sim.getWindowRect(hwnd), { left: 0, top: 0, right: 1920, bottom: 1080 });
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
    it('makes the window top-level and hidden, and repaints the parent', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      attach.shutdown();
      assert.equal(sim.info(hwnd)!.parent, 0);
      assert.equal(sim.info(hwnd)!.visible, false);
      assert.deepEqual(sim.stats.redraws, [{ h: sim.progman, flags: 0x185 }]);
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
