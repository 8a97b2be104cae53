// Two displays end to end in the Linux preview: a theme per display chosen through the panel,
// each page with its own icons, a display unplugged and plugged back through the control file,
// and a restart that finds both themes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { chromiumPath, pageMatching, startPreview, watchIcons } from './support/preview.ts';
import { tempDir } from './support/temp.ts';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
// The second display at 150 %.
const TWO = '1280x720,800x600@1280,0*1.5';

/** The wallpaper pages of a theme, with their widths. */
async function wallpaperPages(browser: Browser, slug: string): Promise<Array<{ page: Page; width: number }>> {
  const found: Array<{ page: Page; width: number }> = [];
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      if (!page.url().endsWith(`/${slug}/index.html`)) continue;
      // A page that closes or navigates during the call makes it reject; the page then counts as
      // width 0 and is left out of this round, and a polling caller asks again.
      const width = await page.evaluate<number>("innerWidth").catch(() => 0);
      if (width > 0) found.push({ page, width });
    }
  }
  return found;
}

/**
 * Repeats the probe, pausing 100 ms between tries, until it gives something other than undefined.
 * Null, false or 0 would end the wait as a result, so yes-or-no probes map false to undefined. The
 * deadline is looked at after a probe, so at least one runs; a probe that rejects ends the wait at
 * once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, limitMs = 30_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * While both displays show the same theme their pages share a URL ending, so the width tells them
 * apart: 1280 for the primary, 800 for the second.
 */
const pageOfWidth = (browser: Browser, slug: string, width: number) =>
  until(async () => (await wallpaperPages(browser, slug)).find((p) => p.width === width)?.page, `${slug} at ${width}`);

/**
 * Gives the newest entry as JSON text, "null" while there is none. The page must have __seen
 * already, or the call throws; the test runs watchIcons on both pages first.
 */
const lastIcons = (page: Page) => page.evaluate(() => JSON.stringify((globalThis as unknown as { __seen: unknown[] }).__seen.at(-1) ?? null));

describe('two displays in the preview', { skip: chromiumPath ? false : 'Chromium is not installed' }, () => {
  it('a theme per display through the panel, each page its own icons, a display unplugged and back, and a restart', async (t) => {
    const control = join(tempDir(t), 'control.json');
    // The control file starts with the same layout that --screen gives, so both sources agree
    // until the test writes a change.
    fs.writeFileSync(control, JSON.stringify({ screen: TWO }));
    const args = [`--screen=${TWO}`, `--control=${control}`];
    // A first start: both built-in themes installed, the first (pellimar) on every display.
    const settings = { iconOverlay: true };
    const run = await startPreview(t, { env: OFFLINE, settings, extraArgs: args, icons: [{ x: 100, y: 100, name: 'a' }, { x: 1300, y: 50, name: 'b' }] });
    await run.waitForLine(/主题已加载\(显示器 Preview 2\): pellimar/);
    const browser = await run.attach();
    const primary = await pageOfWidth(browser, 'pellimar', 1280);
    await pageOfWidth(browser, 'pellimar', 800);

    // Each display its own theme: the switch off, the second display chosen, torvessa applied.
    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    await panel.locator('#nav-settings').click();
    await panel.locator('#displays-group').waitFor();
    await panel.locator('#same-theme-switch').click();
    await panel.locator('#display-list select').first().waitFor();
    await panel.locator('#nav-themes').click();
    await panel.locator('#apply-target-row').waitFor();
    // The target is chosen before the apply button is clicked, as the choice decides which display
    // the theme goes to. apply:2 is torvessa, which the wait after the click relies on.
    await panel.locator('#apply-target [data-focus="target:Preview 2"]').click();
    await panel.locator('button[data-focus="apply:2"]').click();
    const second = await pageOfWidth(browser, 'torvessa', 800);
    assert.deepEqual(await Promise.all([primary, second].map((page) => page.evaluate<number>('devicePixelRatio'))), [1, 1.5], 'each page at its display\'s scale');
    assert.equal(primary.url().endsWith('/pellimar/index.html'), true, `the primary keeps its theme: ${primary.url()}\n${run.output().split('\n').filter((l) => /主题|显示器/.test(l)).join('\n')}`);

    // Each page its own icons, in its own coordinates.
    await watchIcons(primary);
    await watchIcons(second);
    // Written once both pages are being watched, or the change could be missed. Places in the file
    // span all displays: 1380 lies on the second, which starts at 1280, so its page gets 100. The
    // 1.5 scale is not applied to it; 640,360 on the primary stays as it is.
    fs.writeFileSync(run.iconsFile, JSON.stringify([{ x: 640, y: 360, name: 'home' }, { x: 1380, y: 60, name: 'right' }]));
    await until(async () => ((await lastIcons(primary)) === '[{"x":640,"y":360,"name":"home"}]' ? true : undefined), 'the primary\'s icons');
    await until(async () => ((await lastIcons(second)) === '[{"x":100,"y":60,"name":"right"}]' ? true : undefined), 'the second display\'s icons');

    // On battery and back, through the control file: every page is given the power state.
    for (const page of [primary, second]) {
      // Replaces the page's own setPower with a recorder before the control file changes, so the
      // first call is caught.
      await page.evaluate(() => {
        const g = globalThis as unknown as { Thimbra: Record<string, unknown>; __power: unknown[] };
        g.__power = [];
        g.Thimbra.setPower = (state: unknown) => g.__power.push(state);
      });
    }
    const powers = (page: Page) => page.evaluate(() => JSON.stringify((globalThis as unknown as { __power: unknown[] }).__power));
    fs.writeFileSync(control, JSON.stringify({ screen: TWO, battery: true }));
    // The whole list is compared, so a repeated "saver" would not match and the wait would run
    // out.
    for (const page of [primary, second]) await until(async () => ((await powers(page)) === '["saver"]' ? true : undefined), 'saver on battery');
    fs.writeFileSync(control, JSON.stringify({ screen: TWO, battery: false }));
    for (const page of [primary, second]) await until(async () => ((await powers(page)) === '["saver","full"]' ? true : undefined), 'full on mains');

    // Re-arranged: the primary smaller, the second display beside it; both pages stay, re-sized.
    fs.writeFileSync(control, JSON.stringify({ screen: '1024x768,640x480@1024,0*1.5' }));
    // The page handles are the ones from before: had a display's page been closed and opened anew,
    // evaluate on the old handle would reject and end the wait.
    await until(async () => ((await primary.evaluate<number>('innerWidth')) === 1024 && (await second.evaluate<number>('innerWidth')) === 640 ? true : undefined), 'both pages re-sized');
    assert.deepEqual([primary.url().endsWith('/pellimar/index.html'), second.url().endsWith('/torvessa/index.html')], [true, true]);
    fs.writeFileSync(control, JSON.stringify({ screen: TWO }));
    await until(async () => ((await second.evaluate<number>('innerWidth')) === 800 ? true : undefined), 'back to its size');

    // Unplugged: its page goes; plugged back: its theme comes again.
    fs.writeFileSync(control, JSON.stringify({ screen: '1280x720' }));
    await until(async () => ((await wallpaperPages(browser, 'torvessa')).length === 0 ? true : undefined), 'the second display\'s page closed');
    fs.writeFileSync(control, JSON.stringify({ screen: TWO }));
    // Looked up afresh, as `second` stands for the page that closed with the display.
    await pageOfWidth(browser, 'torvessa', 800);
    assert.equal(primary.isClosed(), false, 'the primary\'s page was not touched');

    run.child.kill('SIGTERM');
    // The first run must have ended before the next one starts on the same user data directory.
    assert.equal(await run.exited(), 0);

    // A restart finds both themes.
    const again = await startPreview(t, { env: OFFLINE, userData: run.userData, extraArgs: args });
    // No settings are passed this time, so the choice of themes has to come from the user data
    // kept by the first run; the control file still holds the two-display layout.
    await again.waitForLine(/主题已加载\(显示器 Preview 2\): torvessa/);
    const browserAgain = await again.attach();
    await pageOfWidth(browserAgain, 'pellimar', 1280);
    await pageOfWidth(browserAgain, 'torvessa', 800);
    again.child.kill('SIGTERM');
    assert.equal(await again.exited(), 0);
  });

  it('a control file that is a FIFO, or not JSON, is said in one line and changes nothing; SIGTERM still ends the preview', { skip: process.platform === 'win32' }, async (t) => {
    const dir = tempDir(t);
    const fifo = join(dir, 'control.fifo');
    // Nothing here ever writes to this FIFO. Opening one to read normally blocks until a writer
    // comes, so a preview that simply opened it could hang instead of loading its theme.
    spawnSync('mkfifo', [fifo]);
    const run = await startPreview(t, { env: OFFLINE, settings: { currentTheme: { id: 2, sha256: '' } }, extraArgs: [`--control=${fifo}`] });
    await run.waitForLine(/控制文件不可用: .*control\.fifo: not a regular file/);
    await run.waitForLine(/主题已加载: torvessa/);
    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);

    const broken = join(dir, 'control.json');
    // JSON that breaks off after the key, so parsing fails.
    fs.writeFileSync(broken, '{"screen": ');
    const again = await startPreview(t, { env: OFFLINE, settings: { currentTheme: { id: 2, sha256: '' } }, extraArgs: [`--control=${broken}`] });
    await again.waitForLine(/控制文件不可用: .*control\.json/);
    await again.waitForLine(/主题已加载: torvessa/);
    // The text is Chinese for "display connected". It is looked for after the theme has loaded, in
    // the whole output so far.
    assert.equal(again.output().includes('显示器已接入'), false, 'no display came of it');
    again.child.kill('SIGTERM');
    assert.equal(await again.exited(), 0);
  });
});
