/*
 * Runs createPanelWindow against an in-memory shell, logger and fake clock, so what the panel did
 * is read back from what those recorded. Each test builds its own rig, and the tests that need a
 * shown window open the panel, settle so that the load finishes, and then act on it. Between them
 * they cover the life of the single window: created hidden, shown, stashed on minimise, brought
 * back, closed. The screenshot test also moves the fake clock, because the capture waits on a
 * timer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createPanelWindow } from '../app/src/main/host/panel-window.ts';
import { createMemoryShell, type MemoryShellOptions, type MemoryWindow } from './support/memory-shell.ts';
import { createFakeClock } from './support/clock.ts';
import { createMemoryLogger } from './support/logger.ts';
import { settle } from './support/host.ts';
import { tempDir } from './support/temp.ts';

/**
 * The platform defaults to darwin whatever machine runs the tests. options.shell is spread last,
 * so a test can replace the default paths as well as add to them.
 */
function rig(t: TestContext, options: { platform?: NodeJS.Platform; shotPath?: string; shell?: Partial<MemoryShellOptions> } = {}) {
  const dir = tempDir(t);
  const shell = createMemoryShell({ paths: { appData: dir, userData: join(dir, 'Pelorin') }, ...options.shell });
  const logger = createMemoryLogger();
  const clock = createFakeClock();
  const panel = createPanelWindow({
    windows: shell.windows,
    system: shell.system,
    platform: options.platform ?? 'darwin',
    pagePath: '/app/src/panel/index.html',
    logger,
    clock,
    shotPath: options.shotPath ?? '',
  });
  // A function rather than a list, so that a test counts the windows as they are at that moment.
  const windows = () => shell.windows.all as MemoryWindow[];
  return { shell, panel, logger, clock, windows, dir };
}

describe('the panel window', () => {
  it('is created hidden with the panel\'s settings and shown with its first frame', async (t) => {
    const { panel, windows, logger, shell } = rig(t, { shell: { darkColors: true } });
    const win = panel.open() as MemoryWindow;
    // Checked before settle: open() returns the window at once, still hidden, and showing it waits
    // for the page.
    assert.equal(win.isVisible(), false);
    const { options } = win;
    assert.deepEqual(
      [options.bounds, options.minSize, options.title, options.backgroundColor, options.hiddenTitleBar, options.spellcheck, options.lockNavigation, options.show],
      [{ width: 1080, height: 700 }, { width: 900, height: 560 }, 'Pelorin', '#1b1c1f', { buttonsX: 16, buttonsY: 20 }, false, true, false],
    );
    await settle();
    assert.deepEqual(win.loads, ['file:///app/src/panel/index.html']);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);
    assert.equal(shell.activations, 1, 'macOS brings the application forward');
    assert.ok(logger.lines.includes('Quellory | 管理面板已打开'));
    assert.equal(windows().length, 1);
    // A second rig with its own shell. Nothing is settled here, so this says only that the window
    // starts hidden on Windows too.
    assert.equal(rig(t, { platform: 'win32' }).panel.open().isVisible(), false);
  });

  it('opening an existing hidden or minimised panel shows the same window', async (t) => {
    const { panel, windows } = rig(t);
    const win = panel.open() as MemoryWindow;
    await settle();
    win.hide();
    assert.equal(panel.open(), win);
    assert.equal(win.isVisible(), true);
    assert.equal(windows().length, 1);
  });

  it('minimising stashes it: the tray or the Dock brings it back; a closed panel stays closed', async (t) => {
    const { panel } = rig(t);
    const win = panel.open() as MemoryWindow;
    await settle();
    // The panel turns a minimise into a hide, so the window must end neither visible nor
    // minimised, and at full opacity for when it comes back.
    win.minimize();
    assert.equal(win.isVisible(), false, 'hidden instead of minimised');
    assert.equal(win.isMinimized(), false);
    assert.equal(win.opacity, 1);
    panel.reopenIfMinimized();
    assert.equal(win.isVisible(), true);
    win.minimize();
    panel.open();
    assert.equal(win.isVisible(), true);
    panel.close();
    assert.equal(panel.isOpen(), false);
    // Reopening applies to a stashed window only: after close() the call must not create a new
    // one.
    panel.reopenIfMinimized();
    assert.equal(panel.isOpen(), false);
  });

  it('refuses new windows, sending web addresses to the system browser; navigation is locked', async (t) => {
    const { panel, shell } = rig(t);
    const win = panel.open() as MemoryWindow;
    await settle();
    // The upper-case scheme must count as a web address as well. The file: and javascript:
    // addresses must reach neither the system browser nor a new window.
    for (const url of ['https://example.com/a', 'HTTP://example.com/b', 'file:///etc/passwd', 'javascript:alert(1)']) win.requestWindowOpen(url);
    await settle();
    assert.deepEqual(shell.opened, ['https://example.com/a', 'HTTP://example.com/b']);
    assert.equal(shell.windows.all.length, 1);
    win.navigate('https://evil.example/');
    // The attempt is recorded with false, and the list of loads still holds the panel's page
    // alone.
    assert.deepEqual(win.navigations, [['https://evil.example/', false]]);
    assert.deepEqual(win.loads, ['file:///app/src/panel/index.html']);
  });

  it('pushes reach the page only while the window exists', async (t) => {
    const { panel } = rig(t);
    // Sent before any window exists, so it is dropped and not queued: only the push with a: 2
    // arrives below.
    panel.send('panel:onSnapshot', { a: 1 });
    const win = panel.open() as MemoryWindow;
    panel.send('panel:onSnapshot', { a: 2 });
    assert.deepEqual(win.pushes, [['panel:onSnapshot', { a: 2 }]]);
  });

  it('captures the page 1.2 s after its first load when asked to; a failure is one error line', async (t) => {
    // This rig only lends its temporary directory; its panel is never opened.
    const good = rig(t);
    const path = join(good.dir, 'shot.png');
    const { panel, clock, logger } = rig(t, { shotPath: path });
    panel.open();
    await settle();
    // 1199 ms leaves nothing on disk, and the one further millisecond makes 1200 and sets off the
    // capture.
    await clock.advanceAsync(1199);
    assert.equal(fs.existsSync(path), false);
    await clock.advanceAsync(1);
    await settle();
    // These four bytes begin the PNG signature, so the file holds an image and is not merely
    // present.
    assert.ok(fs.readFileSync(path).subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])));
    assert.ok(logger.lines.includes(`Quellory | 面板截图已保存: ${path}`));

    // Node refuses a path with a NUL character on every platform, so the write fails even if the
    // missing directories were created first.
    const bad = rig(t, { shotPath: join(good.dir, 'missing', 'dir', '\0shot.png') });
    bad.panel.open();
    await settle();
    await bad.clock.advanceAsync(1200);
    await settle();
    assert.equal(bad.logger.errors.filter((line) => line.startsWith('Quellory | 面板截图失败: ')).length, 1);
    // A failed capture must not take the panel down with it.
    assert.equal(bad.panel.isOpen(), true);
  });
});
