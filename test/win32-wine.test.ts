// The Windows layer on a Win32 that nobody here wrote: Windows Node under Wine runs the
// project's createNativeApi, WinIconService (on its worker thread) and DesktopAttach against a
// stand-in Explorer in another process (test/wine/). The runner observes, this file judges.
// Without Wine and MinGW-w64 it is skipped with one line; .ci/run installs both.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SIGNATURES } from '../app/src/main/platform/windows/api.ts';
import type { DesktopIcon } from '../app/src/main/base/icon-service.ts';
import { TWELVE } from './wine/icons.ts';
import { prepareWineTier, wineTierUnavailable, type WineTier } from './wine/tier.ts';

/**
 * Worked out while the module loads, because describe takes its skip option before any hook runs.
 * A text is used as the reason for skipping; without one the tests run.
 */
const unavailable = wineTierUnavailable();

/**
 * Where a window was found after a step. An empty problem means it is in place. The siblings are
 * listed from the top of the stacking order down, so a window below the icons comes after the one
 * that holds them.
 */
interface Placement {
  problem: string;
  parentClass: string;
  grandparentClass: string;
  siblings: string[];
  style: { child: boolean; popup: boolean };
  layered: boolean;
  alpha?: number;
}

/**
 * Follows one window through its life: placed by the attach, moved away by the step named in
 * disturbed, observed again after a guard cycle, and finally released. The tests below use that
 * name only to say which disturbance was not repaired.
 */
interface AttachFinding {
  result: { ok: boolean; mode?: string };
  mode: string;
  attached: Placement;
  disturbed: string;
  guarded: Placement;
  health: { ok: boolean };
  detached: { parent: number; visible: boolean };
}

// The time limits are nested: 280 s for the run inside 400 s for the hook, which leaves 120 s for
// preparing, and 600 s for the whole suite.
describe('the Windows layer under Wine', { skip: unavailable ?? false, timeout: 600_000 }, () => {
  let tier: WineTier | undefined;
  let report: Record<string, unknown> = {};

  // All scenarios run once, here, and the tests only look up their findings in the report. A new
  // test therefore needs a scenario of the same name on the other side.
  before(async () => {
    tier = await prepareWineTier();
    report = (await tier.run('test', 280_000)).report;
  }, { timeout: 400_000 });

  // If preparing failed there is no tier to close, and the optional call lets the first error
  // stand alone.
  after(() => tier?.close());

  /** A scenario's findings; a scenario that threw fails here with its error. */
  function finding<T>(name: string): T {
    const found = report[name] as ({ error?: string } & T) | undefined;
    assert.ok(found, `no finding "${name}"`);
    assert.equal(found.error, undefined, found.error);
    return found;
  }

  it('binds every function of the layer', () => {
    const { bound, cloakedDesktop, popupStyle } = finding<{ bound: string[]; cloakedDesktop: boolean; popupStyle: number }>('bindings');
    // Compares the order as well as the names, so the scenario has to list the functions in the
    // order of SIGNATURES.
    assert.deepEqual(bound, Object.keys(SIGNATURES));
    // DwmGetWindowAttribute is E_NOTIMPL under Wine: a failed query is "not cloaked".
    assert.equal(cloakedDesktop, false);
    // WS_POPUP (the top bit) comes back zero-extended, a positive number above 2^31, where
    // Windows sign-extends it: the simulated desktop's styleExtension "zero" is how Wine answers.
    assert.ok(popupStyle >= 0x80000000 && popupStyle <= 0xffffffff, `0x${popupStyle.toString(16)}`);
  });

  describe('reads positions and names exactly', () => {
    for (const structure of ['win10', 'win10-split', '24h2']) {
      it(`${structure}: stored and callback labels, CJK, emoji and ZWJ sequences`, () => {
        // The finding is looked up by a name built from the structure, so the strings in the loop
        // must match those the runner writes.
        const { statuses, icons, expected } = finding<{ statuses: string[]; icons: DesktopIcon[]; expected: DesktopIcon[] }>(`read ${structure}`);
        assert.deepEqual(statuses, ['ok']);
        // Guards the comparison after it: if no icons were expected, an empty read would count as
        // equal.
        assert.equal(expected.length, TWELVE.length);
        assert.deepEqual(icons, expected);
        const labels = TWELVE.map((i) => i.label).filter((label) => label !== '');
        // Both sides are sorted because the read orders icons by position and not by label.
        // Duplicates still count, so a label that went missing or came twice is noticed.
        assert.deepEqual(icons.map((i) => i.name).filter((name) => labels.includes(name)).sort(), [...labels].sort());
        // The one icon without a label is listed under its position key.
        assert.equal(icons.filter((i) => !labels.includes(i.name)).length, 1);
      });
    }

    it('200 icons in one read', () => {
      const { status, icons, expected } = finding<{ status: string; icons: DesktopIcon[]; expected: DesktopIcon[] }>('200 icons');
      assert.equal(status, 'ok');
      // As above, the expected list must be complete before being equal to it means anything.
      assert.equal(expected.length, 200);
      assert.deepEqual(icons, expected);
    });
  });

  it('frees the remote buffer and the process handle across 200 reads', () => {
    const found = finding<{ exact: number; statuses: string[]; pagesBefore: number; pagesAfter: number; handleBefore: number; handleAfter: number }>('200 reads');
    assert.deepEqual(found.statuses, ['ok']);
    assert.equal(found.exact, 200);
    // The page counts must match exactly. Even one buffer left behind in 200 reads would raise the
    // second figure.
    assert.equal(found.pagesAfter, found.pagesBefore, 'pages committed in Explorer and never released');
    // A handle leaked per read would push the next free handle 200 slots (800) up.
    assert.ok(found.handleAfter - found.handleBefore < 200, `next handle ${found.handleBefore} → ${found.handleAfter}`);
  });

  it('"Show desktop icons" off reads as no icons', () => {
    const found = finding<{ hidden: { status: string; icons: unknown[] }; shownCount: number; shownStatus: string }>('hidden icons');
    // Both values are checked together, because an empty list from a failed read would look the
    // same. The second pair shows that all 12 icons return once they are shown again.
    assert.deepEqual([found.hidden.status, found.hidden.icons], ['ok', []]);
    assert.deepEqual([found.shownStatus, found.shownCount], ['ok', 12]);
  });

  describe('attaches below the icons, drawn, over the primary display', () => {
    // On both win10 structures the outcome is 'workerw' whatever the second word of the key says,
    // and the window is alone in its parent. On 24h2 the outcome is the mode named in the key.
    // There the window shares a top-level tree with the icons and is layered, and in the 'progman'
    // and 'defview' rows it must sit directly after the icons' window among the siblings.
    const expectations: Record<string, { mode: string; parent: string; grandparent: string; siblings?: string[]; layered: boolean }> = {
      'win10 progman': { mode: 'workerw', parent: 'WorkerW', grandparent: '', siblings: ['ours'], layered: false },
      'win10 legacy': { mode: 'workerw', parent: 'WorkerW', grandparent: '', siblings: ['ours'], layered: false },
      'win10 defview': { mode: 'workerw', parent: 'WorkerW', grandparent: '', siblings: ['ours'], layered: false },
      'win10-split progman': { mode: 'workerw', parent: 'WorkerW', grandparent: '', siblings: ['ours'], layered: false },
      'win10-split legacy': { mode: 'workerw', parent: 'WorkerW', grandparent: '', siblings: ['ours'], layered: false },
      'win10-split defview': { mode: 'workerw', parent: 'WorkerW', grandparent: '', siblings: ['ours'], layered: false },
      '24h2 progman': { mode: 'progman', parent: 'Progman', grandparent: '', siblings: ['SHELLDLL_DefView', 'ours', 'WorkerW'], layered: true },
      '24h2 legacy': { mode: 'legacy', parent: 'WorkerW', grandparent: 'Progman', siblings: ['ours'], layered: true },
      '24h2 defview': { mode: 'defview', parent: 'SHELLDLL_DefView', grandparent: 'Progman', siblings: ['SysListView32', 'ours'], layered: true },
    };
    for (const [name, want] of Object.entries(expectations)) {
      it(`${name} → ${want.mode}`, () => {
        const found = finding<AttachFinding>(`attach ${name}`);
        assert.deepEqual(found.result, { ok: true, mode: want.mode });
        assert.equal(found.attached.problem, '');
        assert.equal(found.attached.parentClass, want.parent);
        assert.equal(found.attached.grandparentClass, want.grandparent);
        assert.deepEqual(found.attached.siblings, want.siblings);
        // Both bits matter: a window that has a parent but keeps its popup style is not treated as
        // a proper child by Windows.
        assert.deepEqual(found.attached.style, { child: true, popup: false });
        assert.equal(found.attached.layered, want.layered);
        // Full opacity has to be set explicitly, since Windows does not show a layered window
        // until its attributes have been set.
        if (want.layered) assert.equal(found.attached.alpha, 255);
        // Whatever put it elsewhere, one guard cycle puts it back.
        assert.equal(found.guarded.problem, '', `after "${found.disturbed}"`);
        assert.equal(found.health.ok, true);
        // Detaching gives the window no parent and hides it, so it does not appear as an ordinary
        // window on top of the desktop.
        assert.deepEqual(found.detached, { parent: 0, visible: false });
      });
    }
  });

  describe('several displays (the one screen made two, 100 % and 125 %)', () => {
    for (const structure of ['win10', 'win10-split', '24h2']) {
      it(`${structure}: each icon converted by the display it lies on; one display covering the screen reads as the primary`, () => {
        const found = finding<{ status: string[]; split: DesktopIcon[]; splitExpected: DesktopIcon[]; one: DesktopIcon[]; oneExpected: DesktopIcon[] }>(`read every display ${structure}`);
        // Two reads are reported, one with the screen divided in two and one with a single display
        // covering it.
        assert.deepEqual(found.status, ['ok', 'ok']);
        assert.equal(found.split.length, TWELVE.length);
        // If all icons lay on one side, only one scale factor would be used and the comparison
        // below would prove nothing about the other.
        assert.ok(found.split.some((icon) => icon.x > 300) && found.split.some((icon) => icon.x < 300), 'icons on both displays');
        assert.deepEqual(found.split, found.splitExpected);
        assert.deepEqual(found.one, found.oneExpected);
      });

      for (const mode of ['progman', 'legacy', 'defview']) {
        it(`${structure} ${mode}: two windows, each at its display below the icons, kept there without pushing each other`, () => {
          const found = finding<{ results: Array<{ ok: boolean }>; attached: string[]; stable: boolean; guarded: string[]; sameParent: boolean; detached: Array<{ parent: number; visible: boolean }>; spawnedOnce: boolean }>(
            `attach per display ${structure} ${mode}`,
          );
          assert.deepEqual(found.results.map((r) => r.ok), [true, true]);
          assert.deepEqual(found.attached, ['', '']);
          assert.equal(found.sameParent, true);
          // Both windows share a parent, so only one can be directly below the icons. A guard that
          // insisted on that place for its own window would push the other down in each cycle, and
          // the two would never come to rest.
          assert.equal(found.stable, true, 'a guard cycle moved a window that was in place');
          assert.deepEqual(found.guarded, ['', '']);
          // The second window uses the layer the first one asked for; the spawn message is not
          // sent again for it.
          assert.equal(found.spawnedOnce, true);
          assert.deepEqual(found.detached, [{ parent: 0, visible: false }, { parent: 0, visible: false }]);
        });
      }
    }
  });

  it('after an Explorer restart the spawn message goes to the new Progman, and the window goes below its icons again', () => {
    const found = finding<{
      before: { ok: boolean; mode: string };
      beforePlacement: string;
      lost: { ok: boolean };
      after: { ok: boolean; mode: string };
      afterPlacement: string;
      progmanChanged: boolean;
      spawnedFor: string;
    }>('explorer restart');
    assert.deepEqual(found.before, { ok: true, mode: 'workerw' });
    assert.equal(found.beforePlacement, '');
    assert.equal(found.lost.ok, false);
    // Confirms that Explorer really was replaced. With the old Progman still there, the checks
    // after it would pass without testing the new search.
    assert.equal(found.progmanChanged, true);
    assert.deepEqual(found.after, { ok: true, mode: 'workerw' });
    // A Progman handle remembered from before the restart would send the message to a window that
    // no longer exists, and no layer would be created for the new desktop.
    assert.equal(found.spawnedFor, 'new Progman');
    assert.equal(found.afterPlacement, '');
  });

  describe('an Explorer that stops in the middle of a read', () => {
    // The fields prefixed with "first" describe a complete read made before the fault, the others
    // what happened after it. ticks counts timers that fired on the host thread meanwhile.
    interface Faulted {
      first: string[];
      firstCount: number;
      faulted: string[];
      faultedLists: number;
      ticks: number;
    }
    for (const [name, status] of [['hang', 'msgTimeout'], ['exit', 'listViewMissing']] as const) {
      it(`${name}: "${status}", no partial list, and the host thread runs on`, () => {
        const found = finding<Faulted>(`${name} mid-read`);
        // The full first read, 12 icons with "ok", shows that the reader worked up to the fault,
        // so the missing list afterwards is due to the fault alone.
        assert.deepEqual([found.first, found.firstCount], [['ok'], 12]);
        assert.deepEqual(found.faulted, [status]);
        assert.equal(found.faultedLists, 0, 'a partial list reached the host');
        assert.ok(found.ticks > 0, "the host thread's timers did not fire during the read");
      });
    }

    it('busy: "msgTimeout", and the host thread runs on', () => {
      // Unlike the two faults above, there is no good read first: the very first one times out, so
      // no list may arrive at all.
      const found = finding<{ statuses: string[]; lists: number; ticks: number }>('busy explorer');
      assert.deepEqual(found.statuses, ['msgTimeout']);
      assert.equal(found.lists, 0);
      assert.ok(found.ticks > 0);
    });
  });

  it('full-screen and maximised on the primary display', () => {
    const found = finding<{ small: boolean; covering: boolean; maximised: boolean; zoomed: boolean }>('foreground');
    // The small window must answer false; without it, a check that always said true would pass for
    // the other two.
    assert.deepEqual([found.small, found.covering, found.zoomed, found.maximised], [false, true, true, true]);
  });

  it('by display: a window filling the screen hides both parts, a maximised one the part holding most of it', () => {
    const found = finding<{ byDisplay: Record<string, string[]> }>('foreground');
    // Reads the same finding as the test before, divided into two parts named left and right. A
    // covering window counts for both, while a maximised one counts for a single part even though
    // it may reach into the other.
    assert.deepEqual(found.byDisplay, { small: [], covering: ['left', 'right'], maximised: ['right'] });
  });
});
