// The host's Windows paths on the simulated desktop: the wallpaper window goes into the desktop
// layer when a theme is shown, leaves it at exit, follows the display and pauses for
// full-screen applications.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createWindowsObjects } from '../app/src/main/platform/windows/objects.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { createFakeClock } from './support/clock.ts';
import type { PanelSnapshot } from '../app/src/bridge/panel.ts';
import { panelWindow, running, settle, startHost, wallpaperWindow } from './support/host.ts';
import { tempDir } from './support/temp.ts';
import { SimDesktop } from './support/win32-desktop.ts';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };

async function windowsHost(t: TestContext) {
  const sim = new SimDesktop();
  const hwnds: number[] = [];
  // Where each window of ours was in the window tree at the moment it was shown.
  const shownUnder: Array<{ id: number; parent: number }> = [];
  // Breaks a circle: the Windows objects need the wallpaper's handle, but the scenery that knows
  // it exists only once the host has started with those objects. Until then the answer is 0, no
  // window.
  let attached = () => 0;
  // The Windows objects run on this clock and the host on its own, returned as clock. A test must
  // advance the one whose timer it means.
  const clock = createFakeClock();
  const objects = createWindowsObjects({
    api: sim,
    winAttach: 'progman',
    winDebug: false,
    userDataDir: tempDir(t),
    getPrimaryBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    getScale: () => 1,
    getOwnHwnd: () => attached(),
    clock,
  });
  const test = await startHost(t, {
    env: OFFLINE,
    platform: 'win32',
    windowsObjects: objects,
    settings: { currentTheme: { id: 2, sha256: '' } },
    // Window ids count from 1, so window 1 has its handle at index 0. A simulated window is made
    // when the host asks for the handle.
    nativeHandle: (id) => {
      const hwnd = sim.createOwnWindow();
      hwnds[id - 1] = hwnd;
      return sim.handleBuffer(hwnd);
    },
    onShow: (id) => {
      const hwnd = hwnds[id - 1];
      // A window whose handle was never asked for is left out. Otherwise 0 means a top-level
      // window, and -1 one that the simulated desktop does not know.
      if (hwnd !== undefined) shownUnder.push({ id, parent: sim.info(hwnd)?.parent ?? -1 });
    },
  });
  const { scenery } = running(test.host);
  // getOwnHwnd calls through the variable each time, so the objects built above see the real
  // handle from here on.
  attached = () => scenery.desktopHandle();
  return { ...test, sim, objects, hwnds, shownUnder, objectsClock: clock, wallpaperHwnd: hwnds[0]! };
}

describe('the Windows desktop layer', () => {
  it('attaches the shown wallpaper window, stops guarding when the effect goes off, and detaches at exit', async (t) => {
    const { host, sim, logger, clock, wallpaperHwnd, shell } = await windowsHost(t);
    assert.equal(wallpaperWindow(shell).isVisible(), true);
    assert.equal(running(host).scenery.desktopHandle(), wallpaperHwnd);
    assert.ok(logger.lines.some((line) => line.startsWith('Quellory | 桌面层挂载完成: mode=')));
    assert.equal(sim.info(wallpaperHwnd)!.parent, sim.progman, 'behind the icons, in the desktop layer');
    // Timers are compared by number: hiding the window must leave fewer pending than while it was
    // guarded.
    const guarded = clock.pending;
    running(host).scenery.setEffect(false);
    assert.ok(clock.pending < guarded, 'the guard timer is stopped with the window hidden');
    host.quitApp();
    assert.equal(shell.exitCode, 0);
    assert.equal(sim.info(wallpaperHwnd)!.parent, 0, 'no black area is left on the desktop');
    // Taking the window out is not enough; the desktop behind it has to be redrawn too.
    assert.ok(sim.stats.redraws.some((redraw) => redraw.h === sim.progman));
  });

  it('shows the wallpaper window only once it lies in the desktop layer, never as a top-level frame', async (t) => {
    const { host, sim, shell, shownUnder } = await windowsHost(t);
    // Off and on again forces a second show, so the rule is tested for a window that has been
    // hidden as well as at the start.
    running(host).scenery.setEffect(false);
    running(host).scenery.setEffect(true);
    const wallpaper = shownUnder.filter(({ id }) => shell.windows.all.find((w) => w.id === id)?.options.bridge === 'thimbra');
    assert.ok(wallpaper.length >= 2, `shown ${wallpaper.length} times`);
    // The set holds the parents at every show. A single show outside the layer would add a second
    // value and fail the comparison.
    assert.deepEqual(new Set(wallpaper.map(({ parent }) => parent)), new Set([sim.progman]));
  });

  it('sleeps while a full-screen application is in front and wakes when it goes', async (t) => {
    const { objects, logger } = await windowsHost(t);
    // The event is emitted directly, so this covers the host's reaction and not how a full-screen
    // application is detected.
    objects.foregroundWatch.emit('pause', true);
    objects.foregroundWatch.emit('pause', false);
    assert.deepEqual(logger.lines.filter((line) => /锁屏|唤醒/.test(line)), [
      'Quellory | 锁屏/休眠(fullscreen)：暂停渲染与图标轮询',
      'Quellory | 唤醒(fullscreen)：恢复渲染与图标轮询',
    ]);
  });

  it('gives a layer that keeps disappearing up: the scenery off and a notice, which goes when the effect is switched on again', async (t) => {
    const { host, sim, objects, objectsClock, clock, shell } = await windowsHost(t);
    // Five rebuilds within the minute already: the next loss is given up.
    objects.recreateThrottle.stamps = Array.from({ length: 5 }, () => objectsClock.now());
    // The loss itself. With five stamps at the present time the throttle is used up, so no sixth
    // rebuild follows.
    sim.restartExplorer();
    // This is the host's clock, not the one the stamps were taken from.
    clock.advance(250);
    await settle();
    const panel = panelWindow(shell);
    const snapshot = (await panel.request('snapshot')) as PanelSnapshot;
    // The effect is off in the settings themselves, not just hidden, so the panel's switch agrees
    // with what is on the desktop.
    assert.deepEqual([snapshot.notice, snapshot.settings.effectEnabled], ['桌面层反复丢失，桌面效果已关闭', false]);
    assert.equal(wallpaperWindow(shell).isVisible(), false);

    // Switching on by hand is the way out of the given-up state. The panel then shows an empty
    // text, while the host itself holds no notice at all.
    await panel.request('setSetting', { effectEnabled: true });
    assert.equal(((await panel.request('snapshot')) as PanelSnapshot).notice, '');
    assert.equal(running(host).changes.notice(), undefined);
  });
});
