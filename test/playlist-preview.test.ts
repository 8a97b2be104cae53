// The playlist end to end in the Linux preview: the real host over real Chromium pages, its
// interval rehearsed in seconds (OMBRELAY_DEMO_PLAYLIST). The scenery changes on its own; a theme
// applied in the panel holds it; the tray's "next theme", picked through the preview's standard
// input, changes it all the same; "resume" in the panel lets it go on.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { chromiumPath, pageMatching, pollPage, startPreview, type PreviewRun } from './support/preview.ts';

const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';
const SHOTS = process.env['PELORIN_TEST_SHOTS'] ?? '';

/** The slugs of the wallpaper pages the preview loaded so far, in order. */
function wallpaperLoads(run: PreviewRun): string[] {
  return [...run.output().matchAll(/预览：壁纸页面 http:\/\/127\.0\.0\.1:\d+\/([^/]+)\/index\.html/g)].map((match) => match[1]!);
}

async function untilLoads(run: PreviewRun, count: number): Promise<string[]> {
  const deadline = Date.now() + 30_000;
  while (wallpaperLoads(run).length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} wallpaper loads:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return wallpaperLoads(run);
}

describe('the playlist in the Linux preview', { skip }, () => {
  it('changes the scenery on its own, holds for a theme applied by hand, and takes "next theme" from the tray', async (t) => {
    const run = await startPreview(t, {
      env: { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1', OMBRELAY_DEMO_PLAYLIST: '3' },
      settings: { playlist: { on: true, themes: [1, 2], every: 15 } },
      stdin: true,
    });
    // The first start applies the first built-in theme; three seconds on, the playlist the next.
    assert.deepEqual((await untilLoads(run, 2)).slice(0, 2), ['pellimar', 'torvessa']);
    const browser = await run.attach();
    await pageMatching(browser, /\/torvessa\/index\.html$/);
    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    await pollPage(panel, "document.querySelectorAll('#theme-grid > li').length === 2");

    // Applied by hand: the schedule holds, and the settings view says so.
    const pellimar = panel.locator('#theme-grid > li', { hasText: '霜湖' });
    await pellimar.locator('.button.primary').click();
    await run.waitForLine(/轮播暂停：主题是手动选择的/);
    const held = wallpaperLoads(run).length;
    assert.equal(wallpaperLoads(run).at(-1), 'pellimar');
    await panel.locator('#nav-settings').click();
    await pollPage(panel, "document.getElementById('playlist-status').textContent.startsWith('已暂停')");
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await panel.locator('#playlist-group').screenshot({ path: join(SHOTS, 'preview-playlist-paused.png') });
    }

    // The tray's menu, as the preview's standard input shows and works it.
    run.send('tray');
    await run.waitForLine(/预览：托盘菜单 1 打开 Pelorin \| 2 下一个主题 \| 3 退出 Pelorin/);
    run.send('tray 2');
    await run.waitForLine(/托盘：下一个主题 → 已换到 萤川/);
    assert.deepEqual(wallpaperLoads(run).slice(held), ['torvessa']);
    assert.ok(!/轮播已开启/.test(run.output()), 'the tray\'s step leaves the hold alone');

    // Resumed in the panel: it counts from then and goes on by itself.
    await panel.locator('#playlist-resume').click();
    await run.waitForLine(/轮播已开启/);
    await pollPage(panel, "document.getElementById('playlist-status').textContent.startsWith('下一次更换')");
    assert.deepEqual((await untilLoads(run, held + 2)).slice(held), ['torvessa', 'pellimar']);
    await pageMatching(browser, /\/pellimar\/index\.html$/);
    if (SHOTS) await panel.locator('#playlist-group').screenshot({ path: join(SHOTS, 'preview-playlist-running.png') });

    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
  });
});
