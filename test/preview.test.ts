// The whole application on this Linux machine: the real host on the Chromium shell, the
// built-in themes, icons from a file, one instance per user data directory.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { BUILTIN_ROOT, SAMPLE_SITE } from '../tools/build.ts';
import { serveDirectory } from '../tools/publisher/serve.ts';
import { chromiumPath, pageMatching, pollPage, startPreview, watchIcons } from './support/preview.ts';
import { tempDir } from './support/temp.ts';

/**
 * Shared by the cases that need no theme server. The catalog case at the end sets
 * OMBRELAY_THEME_SERVER in place of the offline switch.
 */
const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
/**
 * `node:test` runs the suites when this is false, and when it is a string skips them and reports
 * the string as the reason.
 */
const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';

describe('the Linux preview', { skip }, () => {
  it('shows the current theme, feeds it the icons of the --icons file and again when it changes, and ends with 0', async (t) => {
    const run = await startPreview(t, {
      env: OFFLINE,
      settings: { currentTheme: { id: 2, sha256: '' }, iconOverlay: true },
      icons: [{ x: 100, y: 100, name: 'a.txt' }, { x: 5000, y: 100, name: 'off screen' }],
    });
    const line = await run.waitForLine(/预览：壁纸页面 http:\/\/127\.0\.0\.1:\d+\/torvessa\/index\.html/);
    // Two icons were given but the one at x = 5000 is off the screen, so the count logged is 1.
    await run.waitForLine(/增强：1 个图标（preview）/);
    const browser = await run.attach();
    const page = await pageMatching(browser, /\/torvessa\/index\.html$/);
    // The address is the last word of the logged line, and the page the browser really shows must
    // be that one, port included.
    assert.equal(page.url(), line.split(' ').at(-1));
    // Watch what the host pushes from here on.
    await watchIcons(page);
    // Written once the watch is installed, so the push that this change causes cannot slip by
    // unseen.
    fs.writeFileSync(run.iconsFile, JSON.stringify([{ x: 640, y: 360, name: 'moved' }]));
    // The lists are compared as JSON text, so the order of the keys counts: x, y, name. `at(-1)`
    // looks at the newest list, because earlier ones may still be of the first file.
    await page.waitForFunction(() => JSON.stringify((globalThis as unknown as { __seen: unknown[] }).__seen.at(-1)) === '[{"x":640,"y":360,"name":"moved"}]', undefined, { timeout: 20_000 });
    // The first list may have reached the page before the watch was installed; nothing else did.
    const seen = await page.evaluate(() => (globalThis as unknown as { __seen: unknown[] }).__seen);
    // Every list before the last must be the first file's. A half-read file or an empty list
    // pushed in between would fail here.
    for (const list of seen.slice(0, -1)) assert.deepEqual(list, [{ x: 100, y: 100, name: 'a.txt' }]);

    run.child.kill('SIGTERM');
    // Exit code 0 means the host took the signal and shut down in an orderly way; a process simply
    // killed by SIGTERM has no exit code of its own.
    assert.equal(await run.exited(), 0);
  });

  it('a second start on the same user data directory says so and exits 0 while the first keeps serving', async (t) => {
    const first = await startPreview(t, { env: OFFLINE, settings: { currentTheme: { id: 2, sha256: '' } } });
    const served = await first.waitForLine(/预览：壁纸页面 /);
    // Sharing the first run's user data directory is what makes this a second instance; the lock
    // lives in that directory.
    const second = await startPreview(t, { env: OFFLINE, userData: first.userData });
    assert.equal(await second.exited(), 0);
    assert.match(second.output(), /已有实例在运行（或存在残留的 SingletonLock），本次启动退出/);
    assert.match(second.output(), /Pelorin 已在运行/);
    // The preview has no tray icon to point to: the running one's panel comes to the front.
    assert.match(second.output(), /预览已在运行：它的控制面板已在前台打开。/);
    assert.doesNotMatch(second.output(), /托盘/);
    // The `$` matters: the running instance's line ends with these words, while the one that gives
    // way goes on after them.
    await first.waitForLine(/已有实例在运行$/);
    // The address was printed before the second start, so an answer from it shows that the first
    // server survived the attempt.
    const response = await fetch(served.split(' ').at(-1)!);
    assert.equal(response.status, 200, 'the first still serves');
    first.child.kill('SIGTERM');
    assert.equal(await first.exited(), 0);
  });

  it('keeps "登录时启动" for the next start', async (t) => {
    const first = await startPreview(t, { env: OFFLINE });
    await first.waitForLine(/管理面板已打开/);
    const browser = await first.attach();
    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    await panel.locator('#nav-settings').click();
    await panel.locator('#login-switch').click();
    // Waits until the page shows the switch as on before the process is ended, so that the click
    // has taken effect by then.
    await pollPage(panel, "document.getElementById('login-switch').checked");
    first.child.kill('SIGTERM');
    assert.equal(await first.exited(), 0);
    const second = await startPreview(t, { env: OFFLINE, userData: first.userData });
    await second.waitForLine(/管理面板已打开/);
    const again = await pageMatching(await second.attach(), /\/app\d+\/index\.html$/);
    // The three language choices serve as the sign that the panel has filled in its settings. The
    // `evaluate` that follows reads the switch once without waiting, and too early it could find
    // the state of an unfilled page.
    await pollPage(again, "document.querySelectorAll('#language-selector [role=radio]').length === 3");
    assert.equal(await again.evaluate("document.getElementById('login-switch').checked"), true);
    second.child.kill('SIGTERM');
    assert.equal(await second.exited(), 0);
  });

  it('a lock left by a crashed run is taken over', async (t) => {
    const first = await startPreview(t, { env: OFFLINE });
    await first.waitForLine(/回环服务/);
    // SIGKILL cannot be caught, so the host gets no chance to remove its lock. Its exit is awaited
    // before the second start, which would otherwise meet a live instance and not a leftover.
    first.child.kill('SIGKILL');
    await first.exited();
    const second = await startPreview(t, { env: OFFLINE, userData: first.userData });
    await second.waitForLine(/回环服务/);
    second.child.kill('SIGTERM');
    assert.equal(await second.exited(), 0);
  });
});

describe('the Linux preview\'s wallpaper window when it closes or its page crashes', { skip }, () => {
  it('closed by the user, or its page crashed: made again with the current theme', async (t) => {
    const run = await startPreview(t, { env: OFFLINE, settings: { currentTheme: { id: 2, sha256: '' } } });
    await run.waitForLine(/预览：壁纸页面 .*\/torvessa\/index\.html/);
    const browser = await run.attach();
    const first = await pageMatching(browser, /\/torvessa\/index\.html$/);
    // Counts over the whole output since the start, so the numbers add up: 1 after the first load,
    // 2 after the close, 3 after the crash.
    const loaded = () => run.output().split('\n').filter((line) => line.includes('主题已加载: torvessa')).length;
    const loadedTimes = async (n: number) => {
      // Polls every 50 ms for up to 20 seconds and then leaves the loop either way; the assertion
      // decides. It asks for exactly `n`, so one load too many seen at that moment fails as well,
      // with the full output as the message.
      for (const deadline = Date.now() + 20_000; loaded() < n && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(loaded(), n, run.output());
    };
    await first.close();
    await run.waitForLine(/壁纸窗口已关闭，重新创建并载入当前主题/);
    // The second load is awaited before the page is looked up, so that the lookup meets the new
    // window and not the closing one.
    await loadedTimes(2);
    const second = await pageMatching(browser, /\/torvessa\/index\.html$/);
    // Compares the two page objects by identity: the address is the same, but the window must be a
    // different one.
    assert.notEqual(second, first);

    // The renderer goes: a crashed page cannot be driven again, so its window closes and a new
    // one is made, as for a closed window.
    const cdp = await second.context().newCDPSession(second);
    // The command is not answered: the renderer that would answer it is gone.
    void cdp.send('Page.crash').catch(() => {});
    await run.waitForLine(/预览：壁纸页面已崩溃，关闭其窗口/);
    // Loaded a third time: at start, after the close, after the crash.
    await loadedTimes(3);
    // `exitCode` stays null while a child process runs, so the host has outlived both the closed
    // window and the crashed page.
    assert.equal(run.child.exitCode, null);
    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
  });
});

describe('the Linux preview on a data directory it cannot use', { skip }, () => {
  // Each ended with a raw stack trace.
  const asRoot = process.getuid?.() === 0;
  /** A small tmpfs of our own (root only), unmounted when the test ends; undefined when none can be made. */
  function tmpfs(t: TestContext, options: string): string | undefined {
    // Mounting needs root. Undefined tells the calling case to find another way or to be skipped.
    if (!asRoot) return undefined;
    const dir = fs.mkdtempSync(join(tmpdir(), 'pelorin-mount-'));
    // Unmounted before the directory goes: one hook, in that order.
    t.after(() => {
      spawnSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // The hook above is registered before the mount is tried, so the directory is removed even
    // when mounting fails; `umount` then merely returns an error status, which is ignored.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status !== 0) return undefined;
    return dir;
  }
  // `make` prepares the location and returns it as the user data directory, or undefined when this
  // machine cannot produce the condition. Each pattern is anchored at both ends, so nothing may be
  // added to the line.
  const cases: Array<[label: string, make: (t: TestContext) => string | undefined, line: RegExp]> = [
    ['a file where the directory should be', (t) => {
      const file = join(tempDir(t), 'data');
      fs.writeFileSync(file, 'x');
      return file;
    }, /^启动失败: 用户数据目录无法使用: .*data \((EEXIST|ENOTDIR)[^)]*\)$/],
    ['a SingletonLock that is a directory', (t) => {
      const dir = join(tempDir(t), 'data');
      // With `recursive` this creates the data directory too, leaving a directory where the lock
      // file would have to go.
      fs.mkdirSync(join(dir, 'SingletonLock'), { recursive: true });
      return dir;
    }, /^启动失败: 单实例锁的位置被一个目录占用，请移走它: .*SingletonLock$/],
    ['a read-only disk', (t) => {
      const mount = tmpfs(t, 'size=1m');
      // Without a mount, a directory of mode 555 does the same for an ordinary user and gives
      // EACCES instead of EROFS; the pattern takes both. Root is not held back by permission bits,
      // so for root the fallback would prove nothing and the case is skipped.
      if (mount === undefined) {
        const dir = join(tempDir(t), 'data');
        fs.mkdirSync(dir);
        fs.chmodSync(dir, 0o555);
        return asRoot ? undefined : dir;
      }
      // The same tmpfs is remounted read-only, so that a write to it fails with EROFS even for
      // root.
      spawnSync('mount', ['-o', 'remount,ro', mount]);
      return mount;
    }, /^启动失败: 无法写入单实例锁文件: .*SingletonLock \((EROFS|EACCES)[^)]*\)$/],
    ['a full disk', (t) => {
      const mount = tmpfs(t, 'size=64k');
      // There is no fallback here: filling a disk takes a small one of our own.
      if (mount === undefined) return undefined;
      // Without a `count`, `dd` writes until the space runs out, after at most 16 blocks of 4 KiB
      // on a 64 KiB tmpfs. Its failing status is the point and is not looked at.
      spawnSync('dd', ['if=/dev/zero', `of=${join(mount, 'fill')}`, 'bs=4k']);
      return mount;
    }, /^启动失败: 无法写入单实例锁文件: .*SingletonLock \(ENOSPC[^)]*\)$/],
  ];
  for (const [label, make, line] of cases) {
    it(`${label}: one line and exit code 1`, async (t) => {
      const userData = make(t);
      // Whether the condition can be made is known once `make` has run, so the skip is decided
      // here. `t.skip` does not leave the function; the `return` does.
      if (userData === undefined) {
        t.skip('needs a tmpfs mount (root) on this machine');
        return;
      }
      const run = await startPreview(t, { env: OFFLINE, userData });
      assert.equal(await run.exited(), 1);
      // Output ends with a line break, which leaves an empty string after the split; blank ones
      // are dropped before counting.
      const lines = run.output().split('\n').filter((l) => l !== '');
      assert.equal(lines.length, 1, run.output());
      assert.match(lines[0]!, line);
      // A lock path may still exist only as the directory that its case put there. Where the data
      // directory is itself a file, the path leads through that file and `existsSync` answers
      // false.
      assert.ok(!fs.existsSync(join(userData, 'SingletonLock')) || fs.statSync(join(userData, 'SingletonLock')).isDirectory(), 'no empty lock file left behind');
    });
  }

  it('a SingletonLock that is a dangling link (as Electron leaves one) is taken over', async (t) => {
    const userData = join(tempDir(t), 'data');
    fs.mkdirSync(userData);
    // The target does not exist, so a check that follows links finds nothing although the name is
    // taken. A start has to deal with the link itself to take the lock over.
    fs.symlinkSync('otherhost-12345', join(userData, 'SingletonLock'));
    const run = await startPreview(t, { env: OFFLINE, userData });
    await run.waitForLine(/回环服务/);
    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
  });

  it('an --icons path that is a FIFO is refused with one line, and SIGTERM still ends the preview', { skip: process.platform === 'win32' }, async (t) => {
    const fifo = join(tempDir(t), 'icons.fifo');
    spawnSync('mkfifo', [fifo]);
    const run = await startPreview(t, { env: OFFLINE, settings: { currentTheme: { id: 2, sha256: '' }, iconOverlay: true }, extraArgs: [`--icons=${fifo}`] });
    await run.waitForLine(/图标文件不可用: .*icons\.fifo: not a regular file/);
    // The refused icons file must not stop the rest: the wallpaper page is still announced, and
    // the signal is still obeyed afterwards.
    await run.waitForLine(/预览：壁纸页面/);
    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
  });
});

describe('the Linux preview with its panel and the sample online catalog', { skip }, () => {
  // Cards are found by theme id, not by name, so the same helper works before and after the switch
  // to English.
  const card = (panel: Page, id: number) => panel.locator(`#theme-grid > li.card[data-id="${id}"]`);
  // `hasText` matches a part of the text, so a toast may say more than is asked for. `waitFor`
  // also needs it to be visible, within 30 seconds.
  const toast = (panel: Page, text: string) => panel.locator('#toast', { hasText: text }).waitFor({ timeout: 30_000 });

  it('installs and applies, updates without switching, plays a preview, speaks English and quits with 0', async (t) => {
    const site = await serveDirectory(SAMPLE_SITE);
    t.after(() => site.stop());
    // No settings are given, which makes this a first start, and the theme server is the local
    // sample site.
    const run = await startPreview(t, { env: { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_SERVER: site.url } });
    await run.waitForLine(/本地分发包安装: 2 萤川/);
    const browser = await run.attach();
    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);

    // A first start: both built-in themes installed and the first one on screen; the catalog's
    // theme offered as new, with its install beside apply.
    await card(panel, 1001).waitFor({ timeout: 30_000 });
    for (const id of [1, 2]) await card(panel, id).waitFor();
    await card(panel, 1).locator('.badge.now').waitFor();
    // The badge on card 1 and the page on the desktop are checked apart: the panel could claim a
    // theme that is not shown.
    await pageMatching(browser, /\/pellimar\/index\.html$/);
    assert.equal(await card(panel, 1001).locator('.badge.new').textContent(), '新');
    assert.equal(await card(panel, 1001).locator('.badge.update').count(), 0, 'a theme not installed is never "可更新"');

    // "应用" on a catalog card installs it and shows it on the desktop.
    await card(panel, 1001).locator('button[data-focus="apply:1001"]').click();
    await toast(panel, '暮云 已安装并应用');
    // This page object is kept, because its address is read again after the update of another
    // theme.
    const wallpaper = await pageMatching(browser, /\/nimbrae\/index\.html$/);
    assert.match(wallpaper.url(), /^http:\/\/127\.0\.0\.1:\d+\/nimbrae\/index\.html$/);
    await card(panel, 1001).locator('.badge.now').waitFor();

    // "可更新" on the built-in pellimar installs the catalog's newer version, without switching.
    await card(panel, 1).locator('button[data-focus="update:1"]').click();
    await toast(panel, '霜湖 已更新');
    // The button must be gone before the wallpaper is looked at, so the address is read when the
    // update is over and not halfway through it.
    await card(panel, 1).locator('button[data-focus="update:1"]').waitFor({ state: 'detached' });
    assert.match(wallpaper.url(), /\/nimbrae\/index\.html$/, 'the theme on screen stays');

    // One preview plays, and stops again.
    const previewButton = card(panel, 1001).locator('button[data-focus="preview:1001"]');
    await previewButton.click();
    // `currentTime` above 0 shows that the video really plays and was not merely inserted. The
    // null check covers the polls made before the element exists.
    await pollPage(panel, "(() => { const v = document.querySelector('video.preview-video'); return v !== null && !v.paused && v.currentTime > 0; })()");
    await previewButton.click();
    await panel.locator('video.preview-video').waitFor({ state: 'detached' });

    // English, everywhere at once.
    await panel.locator('#nav-settings').click();
    await panel.locator('#language-selector [role="radio"]', { hasText: 'English' }).click();
    // Waits for one translated label, since the `evaluate` below reads the other three once and
    // does not retry.
    await panel.locator('#nav-themes', { hasText: 'Themes' }).waitFor();
    const texts = await panel.evaluate<Record<string, string>>(
      "({ settings: document.querySelector('#nav-settings').textContent.trim(), scenery: document.querySelector('#group-scenery').textContent.trim(), quit: document.querySelector('#quit').textContent.trim() })",
    );
    assert.deepEqual(texts, { settings: 'Settings', scenery: 'Scenery', quit: 'Quit' });

    // Every toast in English from here on, the theme's name too.
    const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    const shown: string[] = [];
    // The expected words alone are not enough, because the toast may hold more text, such as a
    // theme name. Its whole content is read again and searched for CJK punctuation, ideographs and
    // full-width forms, so even one full-width comma fails.
    const english = async (text: string) => {
      await toast(panel, text);
      const seen = (await panel.locator('#toast').textContent()) ?? '';
      shown.push(seen);
      assert.doesNotMatch(seen, CHINESE, seen);
    };
    await panel.locator('#resync').click();
    await english('The desktop icons were read again');
    await panel.locator('#nav-themes').click();
    await card(panel, 2).locator('button[data-focus="apply:2"]').click();
    await english('Firefly River applied');
    await panel.locator('#check-updates').click();
    await english('All themes are up to date');
    assert.equal(await card(panel, 1001).locator('.name').textContent(), 'Dusk Clouds');
    await panel.locator('#nav-settings').click();

    // The panel's own way out must end with the same exit code as SIGTERM does in the other cases.
    await panel.locator('#quit').click();
    assert.equal(await run.exited(), 0);
  });
});
