/*
 * Checks how DesktopAttach puts a window between the desktop icons and the wallpaper, run against
 * a simulated Windows desktop instead of the real API. Tests build a SimDesktop, hand it to
 * DesktopAttach as its window API, call attach or attachTo, and then compare the simulator's
 * parents, z-order, styles and recorded calls with what is expected. Many tests then disturb the
 * desktop (Explorer restart, rewritten styles, changed monitors) and let ensureZOrder, resize,
 * place, health or shutdown react. The last group runs several DesktopAttach objects that share
 * one DesktopLayer, which carries the spawn record and the member list between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DesktopAttach,
  DesktopLayer,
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
import { SimDesktop, THREE_MONITORS, TWO_MONITORS, type SimDesktopOptions, type SimMonitor } from './support/win32-desktop.ts';

const BOUNDS = { width: 1920, height: 1080 };

/**
 * The window is created but not yet attached, so a test can still set faults or change the desktop
 * first. With no arguments the tests get the raised structure and end up in progman mode; the
 * classic structure has to be asked for.
 */
function setup(desktop: SimDesktopOptions = {}, options: DesktopAttachOptions = {}) {
  const sim = new SimDesktop(desktop);
  const attach = new DesktopAttach(sim, options);
  const hwnd = sim.createOwnWindow();
  return { sim, attach, hwnd };
}

/**
 * Keeps four fields of the matching messages, so a deepEqual compares just the target, the two
 * parameters and the timeout. Messages of other kinds are dropped, which is why a test about
 * ordering has to look at sim.stats.messages itself.
 */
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
      // Eight desktops times three modes gives 24 tests. The five classic desktops must end in
      // workerw whatever was asked, the three raised ones in the mode asked for.
      for (const mode of ['progman', 'legacy', 'defview'] as const) {
        it(`${name}, ${mode} asked`, () => {
          const { sim, attach, hwnd } = setup(desktop, { mode });
          const result = attach.attach(hwnd, BOUNDS);
          assert.equal(result.ok, true, JSON.stringify(result));
          // The preferred mode applies on the raised structure only.
          if (desktop.structure === 'classic') assert.equal(attach.mode, 'workerw');
          else assert.equal(attach.mode, mode);
          // placement answers with a text that names the problem, such as 'above the icons', so a
          // failing comparison says at once what is wrong with the window.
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
      // Taken before the attach, so the message is compared with the Progman that existed when it
      // was sent.
      const progman = sim.progman;
      assert.equal(sim.split, false);
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'workerw' });
      assert.deepEqual(spawnMessages(sim), [{ h: progman, wParam: 0xd, lParam: 1, timeoutMs: 1000 }]);
      // spawnMessages filters by kind and would hide an earlier message of another kind; the
      // unfiltered list proves that the spawn message came first of all.
      assert.equal(sim.stats.messages[0]!.msg, WM_SPAWN_WORKERW);
      assert.equal(sim.split, true);
    });

    it('is sent once per Progman window', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      // The same DesktopAttach gets a second window while Progman stays the same, so the second
      // attach must rely on what the first one recorded.
      sim.destroyWindow(hwnd);
      attach.attach(sim.createOwnWindow(), BOUNDS);
      assert.equal(spawnMessages(sim).length, 1);
      // The record is the handle of the Progman that was served, not a plain yes or no. That is
      // what lets a restarted Explorer, with its new handle, get the message again.
      assert.equal(attach.spawnedFor, sim.progman);
    });

    it('is sent again to the Progman of a restarted Explorer, which splits again', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      const before = sim.progman;
      sim.restartExplorer();
      assert.equal(sim.split, false);
      assert.notEqual(sim.progman, before);
      // The old window went down with the old Explorer, so a new one is needed to attach again.
      const next = sim.createOwnWindow();
      assert.deepEqual(attach.attach(next, BOUNDS), { ok: true, mode: 'workerw' });
      // One message to the old handle and one to the new, in that order: the second attach noticed
      // that the remembered handle no longer matches.
      assert.deepEqual(spawnMessages(sim).map((m) => m.h), [before, sim.progman]);
      assert.equal(sim.placement(next), '');
    });

    it('counts as sent even when it times out', () => {
      const clock = createFakeClock();
      // The simulator gets the fake clock, so a message that times out moves the time forward
      // without a real wait.
      const { sim, attach, hwnd } = setup({ structure: 'classic', clock });
      sim.faults.busy = true;
      const started = clock.now();
      attach.attach(hwnd, BOUNDS);
      // Exactly 1000 ms is the timeout of a single message. A retry inside attach would show up
      // here as 2000.
      assert.equal(clock.now() - started, 1000, 'the wait of one message');
      sim.faults.busy = false;
      // Explorer answers again, yet no second message goes out: the attempt is what counts, not
      // its success. Otherwise a hanging Explorer would cost another second at each attach.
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
      // zOrder lists the topmost window first. The window has to sit exactly between the two:
      // above the DefView it would cover the icons, below the WorkerW the wallpaper would cover
      // it.
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd, sim.progmanWorkerW]);
      assert.equal(info.style & (WS_POPUP >>> 0), 0);
      assert.ok(info.style & WS_CHILD && info.style & WS_VISIBLE);
      assert.ok(info.exStyle & WS_EX_LAYERED);
      // On Windows a layered window isn't drawn until its layer attributes are set, so the style
      // bit alone would leave it invisible. An alpha of 255 makes it fully opaque.
      assert.equal(info.alpha, 255);
    });

    it("legacy: inside the WorkerW that the spawn put in Progman, layered, on top in it", () => {
      const { sim, attach, hwnd } = setup({}, { mode: 'legacy' });
      attach.attach(hwnd, BOUNDS);
      const worker = sim.progmanWorkerW;
      // A top-level window has parent 0, so without this check a handle of 0 would let the parent
      // comparison below pass for a window that was never attached.
      assert.notEqual(worker, 0);
      assert.equal(sim.info(hwnd)!.parent, worker);
      assert.equal(sim.info(hwnd)!.alpha, 255);
      assert.equal(sim.zOrder(worker)[0], hwnd);
      // An anchor of 0 means that no sibling has to be watched: being first inside the WorkerW is
      // the whole rule here.
      assert.equal(attach.zAnchor, 0);
    });

    it('legacy: a top-level wallpaper WorkerW when Progman holds none, not layered', () => {
      // The spawn creates no WorkerW inside Progman, but a top-level one exists from the start.
      // Legacy mode then falls back to that one, and there the window does without layering.
      const { sim, attach, hwnd } = setup({ raisedWorker: true, spawnCreatesWorker: false }, { mode: 'legacy' });
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: 'legacy' });
      assert.equal(sim.info(hwnd)!.parent, sim.workerWs[0]);
      assert.equal(sim.info(hwnd)!.exStyle & WS_EX_LAYERED, 0);
    });

    it('defview: below the list view among the DefView children, never above it', () => {
      const { sim, attach, hwnd } = setup({}, { mode: 'defview' });
      attach.attach(hwnd, BOUNDS);
      assert.equal(sim.info(hwnd)!.parent, sim.defView);
      // The icons are drawn by the list view, a child of the DefView, so in this mode the window
      // is its sibling and must come after it.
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
        // The host is recognised by its content: it is the top-level WorkerW that has the DefView
        // among its children.
        const host = sim.workerWs.find((w) => sim.zOrder(w).includes(sim.defView))!;
        // The anchor is the host in all three cases, but its role differs. With a wallpaper
        // WorkerW the parent is another window than the anchor; in the two other cases parent and
        // anchor are the same window.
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
        // Runs the whole path from the variable to the attach, so it also proves that an unknown
        // value such as 'bogus' ends in the default mode instead of an error.
        const { attach, hwnd } = setup({}, { mode: readEnvironment(env).values.winAttach });
        assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: true, mode: c.want });
      });
    }
  });

  describe('errors', () => {
    it('no Progman: progmanMissing, the window untouched', () => {
      const { sim, attach, hwnd } = setup();
      sim.killExplorer();
      // Comparing the state before and after shows that the search for Progman comes before any
      // style is written, so this failure leaves nothing to undo.
      const before = sim.info(hwnd);
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'progmanMissing' });
      assert.deepEqual(sim.info(hwnd), before);
    });

    it('legacy without any wallpaper WorkerW even after the spawn: wallpaperWorkerMissing', () => {
      const { sim, attach, hwnd } = setup({ spawnCreatesWorker: false }, { mode: 'legacy' });
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'wallpaperWorkerMissing' });
      // The error is reported after the spawn message had its chance to create the WorkerW, not
      // before.
      assert.equal(spawnMessages(sim).length, 1);
    });

    it('classic without a DefView host: defViewHostMissing', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic', split: true });
      sim.destroyWindow(sim.defView);
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'defViewHostMissing' });
    });

    it('SetParent refused: setParentFailed, the styles stay written', () => {
      const { sim, attach, hwnd } = setup();
      // With SetParent refused, the test shows the order of steps: the styles are written first,
      // the parent is changed after. A caller that gets this error holds a window with the child
      // style but no parent.
      sim.faults.failSetParent = true;
      assert.deepEqual(attach.attach(hwnd, BOUNDS), { ok: false, error: 'setParentFailed' });
      assert.equal(sim.info(hwnd)!.parent, 0);
      assert.ok(sim.info(hwnd)!.style & WS_CHILD);
      assert.ok(sim.info(hwnd)!.exStyle & WS_EX_LAYERED);
    });
  });

  it('shows the window only once it is inside the desktop layer', () => {
    const { sim, attach, hwnd } = setup();
    // The window must start hidden. If it were still visible, the first style write during the
    // attach would already record parent 0.
    sim.setWindowPos(hwnd, 0, 0, 0, 0, 0, 0x0080 | 0x13);
    const shownWhere: number[] = [];
    // Notes the parent at moments when the window is visible. It runs after style writes and
    // position calls, since both can make a window appear: one through the WS_VISIBLE bit, the
    // other through its flags.
    const note = () => {
      if (sim.info(hwnd)!.visible) shownWhere.push(sim.info(hwnd)!.parent);
    };
    // The original is bound before it is replaced; a wrapper that called sim.setWindowLong by name
    // would call itself without end.
    const setWindowLong = sim.setWindowLong.bind(sim);
    sim.setWindowLong = (h, index, value) => {
      setWindowLong(h, index, value);
      note();
    };
    const setWindowPos = sim.setWindowPos.bind(sim);
    sim.setWindowPos = (...args) => {
      // The real call runs first, so that note sees the new state, and its result is handed on so
      // the attach goes on as if nothing were wrapped.
      const done = setWindowPos(...args);
      note();
      return done;
    };
    attach.attach(hwnd, BOUNDS);
    assert.ok(!shownWhere.includes(0), 'never visible as a top-level window');
    // Without this the check above would also pass for a window that was never shown, because
    // shownWhere would be empty.
    assert.equal(sim.info(hwnd)!.visible, true);
  });

  describe('ensureZOrder', () => {
    for (const [mode, structure] of [['progman', 'raised'], ['legacy', 'raised'], ['defview', 'raised'], ['workerw', 'classic']] as const) {
      it(`${mode}: gives back the styles the window shell took, and the layering with its alpha`, () => {
        // workerw can't be asked for as a preference here; it is reached by giving the simulator
        // the classic structure and no mode.
        const { sim, attach, hwnd } = setup({ structure }, mode === 'workerw' ? {} : { mode });
        attach.attach(hwnd, BOUNDS);
        // Plays the window framework writing its own styles back after the attach, which undoes
        // what the attach had set.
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
      // The popup bit is the top one of 32. Zero-extended it reads as 2147483648, just above
      // 0x7fffffff; sign-extended the same bits read as -2147483648. Code that compares or
      // combines styles must accept both forms.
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
      // Lifts the window to the top of Progman, above the DefView. The counters are reset
      // afterwards, so this move isn't counted as one of the guard's.
      sim.setWindowPos(hwnd, 0, 0, 0, 0, 0, 0x13);
      sim.resetStats();
      attach.ensureZOrder();
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd, sim.progmanWorkerW]);
      // A set ignores how many moves the guard needed and asks only which windows were moved.
      assert.deepEqual(new Set(sim.stats.positions.map((p) => p.h)), new Set([hwnd]));
      // The counter is undefined rather than 0 when a function wasn't called since the reset. The
      // styles were intact, so the guard had no reason to write them.
      assert.equal(sim.stats.calls.setWindowLong, undefined);
    });

    it('a window already in place is left alone', () => {
      for (const structure of ['raised', 'classic'] as const) {
        const { sim, attach, hwnd } = setup({ structure });
        attach.attach(hwnd, BOUNDS);
        sim.resetStats();
        attach.ensureZOrder();
        // The guard is meant to run again and again, so with nothing to correct it must not issue
        // a single position call.
        assert.deepEqual(sim.stats.positions, [], structure);
      }
    });

    it('workerw: back on top in the wallpaper WorkerW', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      // A new child lands on top of its siblings, which the next check confirms before the guard
      // is asked to act.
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
      // The window lives in the wallpaper WorkerW, not in the host, so it survives the loss of the
      // anchor.
      assert.deepEqual(attach.health(), { ok: false, reason: 'anchorLost' });
      sim.destroyWindow(attach.parent);
      // Destroying the parent takes its child along. Window, parent and anchor are now all gone
      // and hwndLost is reported, which shows that the window is checked before the other two.
      assert.deepEqual(attach.health(), { ok: false, reason: 'hwndLost' });
    });

    it('parentLost when only the parent went', () => {
      const { sim, attach, hwnd } = setup({ structure: 'classic' });
      attach.attach(hwnd, BOUNDS);
      // Moves the window out first, because it would otherwise be destroyed with its parent and
      // give hwndLost. The call goes straight to the simulator, so attach.parent still holds the
      // old handle.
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
      // Sent past the DesktopAttach, as if Explorer handled the message late. The DefView moves to
      // a new host while the window stays in Progman.
      sim.sendTimeout(sim.progman, WM_SPAWN_WORKERW, 0xd, 1);
      assert.notEqual(sim.placement(hwnd), '');
      // The DefView still exists, so a check for a living anchor isn't enough: it must also still
      // be where the attach found it.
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
      // 1280 x 720 at scale 1.5 becomes 1920 x 1080 in pixels.
      assert.deepEqual(sim.info(hwnd)!.rect, { left: 0, top: 0, right: 1920, bottom: 1080 });
      sim.resetStats();
      attach.resize({ width: 1600, height: 900 });
      // One call does it: 1600 x 1.5 = 2400 and 900 x 1.5 = 1350. An insertAfter of 0 could lift
      // the window above the icons, but these flags leave the order alone, as the next check
      // shows.
      assert.deepEqual(sim.stats.positions, [{ h: hwnd, insertAfter: 0, x: 0, y: 0, w: 2400, hh: 1350, flags: 0x14 }]);
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, hwnd, sim.progmanWorkerW]);
      // The remembered bounds stay in the caller's units, before scaling. Storing pixels would
      // scale them a second time on a later use.
      assert.deepEqual(attach.bounds, { width: 1600, height: 900 });
    });

    for (const structure of ['raised', 'classic'] as const) {
      it(`${structure}: follows the primary display when a display is added on its left`, () => {
        const { sim, attach, hwnd } = setup({ structure });
        attach.attach(hwnd, BOUNDS);
        // Child positions count from the parent's corner, which moves with the virtual screen to x
        // = -1280. The unchanged window therefore slides off the primary display, although its
        // size and the requested bounds are still right.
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
    // The bounds belong to the DesktopAttach and not to the window, so they outlive the destroyed
    // one and apply to its successor.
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
      // Records whether the window is visible at the moment its parent changes. A window taken out
      // of the desktop while still shown would appear for an instant as a normal top-level window.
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
      // The repaint goes to the former parent, whose area the window had covered until now.
      assert.deepEqual(sim.stats.redraws, [{ h: parent, flags: 0x185 }]);
    });

    it('after the window was destroyed only repaints the parent', () => {
      const { sim, attach, hwnd } = setup();
      attach.attach(hwnd, BOUNDS);
      sim.destroyWindow(hwnd);
      sim.resetStats();
      attach.shutdown();
      assert.equal(sim.stats.calls.setParent, undefined);
      // The parent handle is remembered separately, so the repaint still works when the window
      // itself can no longer be asked for its parent.
      assert.deepEqual(sim.stats.redraws, [{ h: sim.progman, flags: 0x185 }]);
    });

    it('before any attach does nothing', () => {
      const { sim, attach } = setup();
      sim.resetStats();
      attach.shutdown();
      // The empty object covers all counted calls: without an attach there is neither a window to
      // hide nor a parent to repaint.
      assert.deepEqual(sim.stats.calls, {});
    });
  });

  it('clears WS_EX_LAYERED in the modes without layering', () => {
    const { sim, attach, hwnd } = setup({ structure: 'classic' });
    // Gives the window the bit beforehand, so the check proves that the attach removes it and not
    // merely that it was never set.
    sim.setWindowLong(hwnd, GWL_EXSTYLE, WS_EX_LAYERED);
    attach.attach(hwnd, BOUNDS);
    assert.equal(sim.info(hwnd)!.exStyle & WS_EX_LAYERED, 0);
  });

  describe('a window per display', () => {
    /** A window per monitor, each attached at its display by an attach of its own sharing one layer. */
    function perDisplay(desktop: SimDesktopOptions, options: DesktopAttachOptions = {}) {
      const sim = new SimDesktop(desktop);
      const layer = new DesktopLayer();
      // The layer is written after the spread, so an option passed by a test can't replace the
      // shared one.
      const windows = sim.displayInfos().map((display) => ({ display, hwnd: sim.createOwnWindow(), attach: new DesktopAttach(sim, { ...options, layer }) }));
      return { sim, layer, windows };
    }
    // Keyed by display, so a failed comparison shows which window is misplaced as well as how.
    const problems = (sim: SimDesktop, windows: ReturnType<typeof perDisplay>['windows']) =>
      Object.fromEntries(windows.map((w) => [w.display.key, sim.placement(w.hwnd, w.display.key)]));
    const none = (windows: ReturnType<typeof perDisplay>['windows']) => Object.fromEntries(windows.map((w) => [w.display.key, '']));

    const desktops: Array<[name: string, options: SimDesktopOptions]> = [
      ['Windows 10 at login (unsplit)', { structure: 'classic' }],
      ['Windows 10 already split', { structure: 'classic', split: true }],
      ['Windows 10, split with nothing after the host', { structure: 'classic', classicSibling: 'none' }],
      ['Windows 11 24H2', { structure: 'raised' }],
      ['Windows 11 24H2 with a stray top-level WorkerW', { structure: 'raised', raisedWorker: true }],
    ];
    // Two monitor sets, five desktops and three modes make 30 tests.
    for (const [monitorsName, monitors] of [['two monitors', TWO_MONITORS], ['three monitors', THREE_MONITORS]] as const) {
      for (const [name, desktop] of desktops) {
        for (const mode of ['progman', 'legacy', 'defview'] as const) {
          it(`${monitorsName}, ${name}, ${mode} asked: each drawn at its monitor, below the icons, above the wallpaper`, () => {
            const { sim, windows } = perDisplay({ ...desktop, monitors }, { mode });
            // The windows are attached one after the other, so the later ones meet a desktop that
            // the first one has already split or filled.
            for (const w of windows) assert.equal(w.attach.attachTo(w.hwnd, w.display).ok, true, w.display.key);
            assert.deepEqual(problems(sim, windows), none(windows));
            assert.equal(spawnMessages(sim).length, 1, 'the spawn message once for all windows');
            // The guard's cycles leave every window where it is: none pushes another away.
            sim.resetStats();
            // If two windows both claimed the place directly below the same anchor, they would
            // swap in each round. Three rounds without a position call show that the order is
            // stable.
            for (let cycle = 0; cycle < 3; cycle++) for (const w of windows) w.attach.ensureZOrder();
            assert.deepEqual(sim.stats.positions, []);
            assert.deepEqual(problems(sim, windows), none(windows));
            assert.ok(windows.every((w) => w.attach.health().ok));
            assert.equal(sim.iconLayerDamaged, false);
          });
        }
      }
    }

    it('the primary display\'s window attached as before sits beside the others', () => {
      const sim = new SimDesktop({ monitors: THREE_MONITORS });
      const layer = new DesktopLayer();
      const primary = new DesktopAttach(sim, { layer });
      const primaryHwnd = sim.createOwnWindow();
      assert.deepEqual(primary.attach(primaryHwnd, BOUNDS), { ok: true, mode: 'progman' });
      const left = new DesktopAttach(sim, { layer });
      const leftHwnd = sim.createOwnWindow();
      left.attachTo(leftHwnd, sim.displayInfos().find((d) => d.key === 'left')!);
      assert.equal(sim.placement(primaryHwnd), '');
      assert.equal(sim.placement(leftHwnd, 'left'), '');
      // The window attached last sits nearest to the DefView and pushes the earlier one down,
      // while layer.members keeps the order of attaching. The two lists therefore run in opposite
      // directions.
      assert.deepEqual(sim.zOrder(sim.progman), [sim.defView, leftHwnd, primaryHwnd, sim.progmanWorkerW]);
      assert.deepEqual(layer.members, [primary, left]);
    });

    it('a foreign window pushed between them is put back, and only ours move', () => {
      const { sim, windows } = perDisplay({ structure: 'classic', monitors: TWO_MONITORS });
      for (const w of windows) w.attach.attachTo(w.hwnd, w.display);
      const parent = windows[0]!.attach.parent;
      const intruder = sim.addWindow({ className: 'Intruder', parent });
      sim.setWindowPos(intruder, 0, 0, 0, 0, 0, 0x13);
      sim.resetStats();
      for (const w of windows) w.attach.ensureZOrder();
      // The intruder ends up at the bottom without being moved itself: the guard lifts our windows
      // above it, as the next check confirms.
      assert.deepEqual(sim.zOrder(parent).slice(-1), [intruder]);
      assert.ok(sim.stats.positions.every((p) => windows.some((w) => w.hwnd === p.h)));
    });

    describe('a display plugged in, out, moved or rescaled', () => {
      // Returns a new list with a copy of the one changed monitor, so the shared monitor constants
      // stay as they are for other tests. Without a scale the old one is kept.
      const moved = (monitors: SimMonitor[], name: string, rect: SimMonitor['rect'], scale?: number) =>
        monitors.map((m) => (m.name === name ? { ...m, rect, ...(scale ? { scale } : {}) } : m));

      it('the display left of the primary unplugged: the origin moves, and the guard puts the others back', () => {
        const { sim, windows } = perDisplay({ monitors: THREE_MONITORS });
        for (const w of windows) w.attach.attachTo(w.hwnd, w.display);
        const [primary, left, above] = windows;
        // Shut down before the window is destroyed, so the layer no longer counts it among its
        // members.
        left!.attach.shutdown();
        sim.destroyWindow(left!.hwnd);
        sim.setMonitors(THREE_MONITORS.filter((m) => m.name !== 'left'));
        assert.match(sim.placement(primary!.hwnd, 'primary'), /not monitor primary/);
        // The monitors of these two windows haven't changed, only the origin their positions count
        // from. ensureZOrder therefore has to check the position too, not just the order.
        for (const w of [primary!, above!]) w.attach.ensureZOrder();
        assert.equal(sim.placement(primary!.hwnd, 'primary'), '');
        assert.equal(sim.placement(above!.hwnd, 'above'), '');
      });

      it('a display added on the left: the windows already there stay over their displays', () => {
        const { sim, windows } = perDisplay({ monitors: [THREE_MONITORS[0]!, THREE_MONITORS[2]!] });
        for (const w of windows) w.attach.attachTo(w.hwnd, w.display);
        sim.setMonitors(THREE_MONITORS);
        for (const w of windows) w.attach.ensureZOrder();
        assert.deepEqual(problems(sim, windows), none(windows));
      });

      it('moved to the other side, with another resolution and scale: place takes the window there', () => {
        const { sim, windows } = perDisplay({ structure: 'classic', monitors: TWO_MONITORS });
        for (const w of windows) w.attach.attachTo(w.hwnd, w.display);
        const right = { left: 1920, top: 0, right: 1920 + 3840, bottom: 2160 };
        sim.setMonitors(moved(TWO_MONITORS, 'left', right, 1.5));
        const [primary, left] = windows;
        // The display is read again after the change; the one stored in windows still describes
        // the old place and scale.
        left!.attach.place(sim.displayInfos().find((d) => d.key === 'left')!);
        primary!.attach.ensureZOrder();
        assert.equal(sim.placement(left!.hwnd, 'left'), '');
        assert.equal(sim.placement(primary!.hwnd, 'primary'), '');
        // The monitor is now 3840 x 2160 pixels at scale 1.5, and 3840 / 1.5 = 2560, 2160 / 1.5 =
        // 1440.
        assert.deepEqual(left!.attach.bounds, { width: 2560, height: 1440 });
        assert.equal(left!.attach.health().ok, true);
      });

      it('only the scale changed: the window keeps its pixels, resize and place agree', () => {
        const { sim, windows } = perDisplay({ monitors: TWO_MONITORS });
        for (const w of windows) w.attach.attachTo(w.hwnd, w.display);
        const left = windows[1]!;
        // At scale 2 these bounds mean the corner -2560, -360 and a size of 2560 x 1440 pixels,
        // which is where the window already is. The simulator's monitors are left unchanged.
        const display = { ...left.display, scaleFactor: 2, bounds: { x: -1280, y: -180, width: 1280, height: 720 } };
        left.attach.place(display);
        assert.equal(sim.placement(left.hwnd, 'left'), '');
        // The primary form, asked of a window over another display: that display's origin, the size at its scale.
        left.attach.resize({ width: 640, height: 360 });
        // 640 x 360 at scale 2 is 1280 x 720 pixels, so from the corner -2560, -360 the window
        // reaches to -1280, 360.
        assert.deepEqual(sim.getWindowRect(left.hwnd), { left: -2560, top: -360, right: -1280, bottom: 360 });
      });
    });

    it('one display\'s window detached leaves the others attached, and the spawn message is not sent again', () => {
      const { sim, layer, windows } = perDisplay({ monitors: THREE_MONITORS, structure: 'classic' });
      for (const w of windows) w.attach.attachTo(w.hwnd, w.display);
      const [primary, left, above] = windows;
      above!.attach.shutdown();
      // The window itself survives as a top-level one, so the same window and the same
      // DesktopAttach can be attached again below.
      assert.equal(sim.info(above!.hwnd)!.parent, 0);
      assert.deepEqual(layer.members, [primary!.attach, left!.attach]);
      assert.equal(sim.placement(primary!.hwnd, 'primary'), '');
      above!.attach.attachTo(above!.hwnd, above!.display);
      assert.equal(sim.placement(above!.hwnd, 'above'), '');
      // The record of the sent message stays with the layer when a member leaves, so coming back
      // doesn't repeat it.
      assert.equal(spawnMessages(sim).length, 1);
    });
  });
});
