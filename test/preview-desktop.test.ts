// The headed Linux preview as a person sees it on an X display, with a window manager (openbox)
// and without one: app windows without browser chrome, the wallpaper exactly the simulated
// display's size and always below the panel, and gone from the screen while the scenery is off.
// What is on the screen is read back from the display itself.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { chromiumPath, pageMatching, startPreview } from './support/preview.ts';
import { startXvfb, xvfbMissing, type XDisplay } from './support/xvfb.ts';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
const skip = !chromiumPath ? 'Chromium is not installed (Debian: apt-get install chromium)' : (xvfbMissing() ?? false);
/** The panel's navigation column in the light scheme, #ecebe6: the same in both views. */
const PANEL_BG = { r: 236, g: 235, b: 230 };

const near = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }, by = 6) =>
  Math.abs(a.r - b.r) <= by && Math.abs(a.g - b.g) <= by && Math.abs(a.b - b.b) <= by;
const brightness = ({ r, g, b }: { r: number; g: number; b: number }) => (r + g + b) / 3;

async function until(condition: () => Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the headed Linux preview on a display', { skip, concurrency: true }, () => {
  for (const windowManager of [false, true]) {
    it(`${windowManager ? 'with' : 'without'} a window manager: app windows, the wallpaper below the panel and hidden while off`, async (t) => {
      const x: XDisplay = await startXvfb(t, { windowManager });
      const run = await startPreview(t, { env: OFFLINE, display: x.name });
      await run.waitForLine(/主题已加载: pellimar/);
      await run.waitForLine(/管理面板已打开/);
      const browser = await run.attach();
      const wallpaper = await pageMatching(browser, /\/pellimar\/index\.html$/);
      const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
      type Frame = { x: number; y: number; inner: number[]; outer: number[] };
      const frame = async (page: Page): Promise<Frame> => {
        // Once, under the whole suite's load, the wallpaper's page was loaded again just after
        // it was found: the window is what is measured, so it is read again once loaded.
        for (let attempt = 0; ; attempt++) {
          try {
            return (await page.evaluate('({ x: screenX, y: screenY, inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] })')) as Frame;
          } catch (error) {
            if (attempt >= 2 || !/Execution context was destroyed/.test(String(error))) throw error;
            await page.waitForLoadState('load');
          }
        }
      };

      // App windows: no tabs, no address bar, nothing of the browser around either page.
      const wall = await frame(wallpaper);
      assert.deepEqual(wall.inner, [1280, 720], 'the simulated display, exactly');
      assert.deepEqual(wall.outer, wall.inner, 'no browser chrome around the scenery');
      const shown = await frame(panel);
      assert.deepEqual(shown.inner, [1080, 700]);
      assert.deepEqual(shown.outer, shown.inner, 'no browser chrome around the panel');

      // Where only the wallpaper is (right of the panel), and where the panel's navigation column is empty.
      const wallpaperOnly = () => x.mean(1200, 200, 60, 60);
      const panelArea = async () => {
        const at = await frame(panel);
        return x.mean(at.x + 60, at.y + 560, 40, 40);
      };
      const panelOnTop = async () => near(await panelArea(), PANEL_BG);
      await until(async () => brightness(await wallpaperOnly()) > 20, 'the scenery on screen');
      await until(panelOnTop, 'the panel on top');

      // Off: gone from the screen, the panel still there.
      await panel.locator('#nav-settings').click();
      await panel.locator('#effect-switch').click();
      await until(async () => brightness(await wallpaperOnly()) < 3, 'the scenery gone');
      assert.ok(await panelOnTop(), 'the panel stays');

      // On again: back, and still below the panel.
      await panel.locator('#effect-switch').click();
      await until(async () => brightness(await wallpaperOnly()) > 20, 'the scenery back');
      await until(panelOnTop, 'the panel on top after the scenery came back');
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.ok(await panelOnTop(), 'the wallpaper was not raised over the panel');

      // Another theme applied: the wallpaper loads it behind the panel.
      await panel.locator('#nav-themes').click();
      await panel.locator('button[data-focus="apply:2"]').click();
      await run.waitForLine(/主题已加载: torvessa/);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.ok(await panelOnTop(), 'applying a theme does not raise the wallpaper');

      run.child.kill('SIGTERM');
      assert.equal(await run.exited(), 0);
    });
  }
});
