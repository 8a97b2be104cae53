// What each scene promises, in real Chromium: pellimar's clear ice is sharper and no darker
// than its frost, torvessa's current and fireflies keep away from an icon, and every theme
// paints a whole scene at the screen sizes people have, on an empty desktop and a full one;
// and the author's preview shows the main thread's figures live.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { showFigures, startPreview } from '../tools/preview-theme.ts';
import type { Image } from './support/png.ts';
import {
  changedPixels,
  findChromium,
  lumaSpread,
  openTheme,
  region,
  sceneSuite,
  transparentPixels,
  type ThemePage,
} from './support/theme-browser.ts';

const chromiumPath = findChromium();
const W = 1280;
const SLUGS = ['pellimar', 'torvessa', 'nimbrae'];
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
  [2560, 1440],
  [3440, 1440],
];

/** A full desktop: 60 icons in columns from the left edge, as the shell lays them out. */
function fullDesktop(height: number): { x: number; y: number; name: string }[] {
  const rows = Math.max(1, Math.floor((height - 40) / 104));
  return Array.from({ length: 60 }, (_, i) => ({ x: 56 + Math.floor(i / rows) * 100, y: 56 + (i % rows) * 104, name: `icon ${i}` }));
}

// The checks are independent pages of one browser: they run side by side.
describe('what the scenes promise', { concurrency: true, skip: chromiumPath ? false : 'no Chromium found (/usr/bin/chromium or chromium on PATH)' }, () => {
  const suite = sceneSuite(chromiumPath!, SLUGS);

  /** Runs a check on a fresh page of the theme, which must log no error. */
  const withTheme = async (slug: string, options: Parameters<typeof openTheme>[2], run: (t: ThemePage) => Promise<void>) => {
    const t = await openTheme(suite.browser, `${suite.origin}${slug}/index.html`, options);
    try {
      await run(t);
      assert.deepEqual(t.errors, [], 'the console stays free of errors');
    } finally {
      await t.close();
    }
  };

  describe('pellimar', () => {
    it('shows clear ice in a clearing: more detail than the frost and no darker', () => withTheme('pellimar', {}, async (t) => {
      await t.frames(3);
      await t.holdMotion();
      // Over the ridges of the mountains, where the scene has edges for the frost to blur.
      const icon = { x: Math.round(W * 0.3), y: 300 };
      const centre = { x: icon.x, y: icon.y + 12 };
      const frosted = await t.shot();
      await t.host(`setIcons(${JSON.stringify([{ ...icon, name: 'Documents' }])})`);
      await sleep(1000);
      await t.frames(2);
      const cleared = await t.shot();
      const clear = region(cleared, centre.x, centre.y, 60);
      const wasFrost = region(frosted, centre.x, centre.y, 60);
      const around = region(cleared, centre.x, centre.y, 130, 180);
      assert.ok(clear.detail > wasFrost.detail * 1.5, `more detail than the frost there was (${clear.detail.toFixed(2)} against ${wasFrost.detail.toFixed(2)})`);
      assert.ok(clear.detail > around.detail * 1.5, `more detail than the frost around (${clear.detail.toFixed(2)} against ${around.detail.toFixed(2)})`);
      assert.ok(clear.luma >= wasFrost.luma - 1, `no darker than the frost there was (${clear.luma.toFixed(1)} against ${wasFrost.luma.toFixed(1)})`);
      assert.ok(clear.luma >= around.luma - 1, `no darker than the frost around (${clear.luma.toFixed(1)} against ${around.luma.toFixed(1)})`);
    }));
  });

  describe('torvessa', () => {
    it('keeps the current and the fireflies away from an icon: close to it, a small fraction of the light elsewhere', () => withTheme('torvessa', {}, async (t) => {
      // An icon in the middle of the river, and the same stretch of river upstream, where
      // the current has not yet begun to part.
      const icon = { x: 700, y: 452, name: 'stone' };
      await t.host(`setIcons(${JSON.stringify([icon])})`);
      await t.frames(3);
      const box = { x: icon.x - 44, y: icon.y - 44, w: 88, h: 106 };
      const near = { x: box.x - 20, y: box.y - 20, w: box.w + 40, h: box.h + 40 };
      const away = { ...near, x: near.x - 420 };
      const ring = (img0: Image, img1: Image, r: typeof near, hole: typeof box | null) =>
        changedPixels(img0, img1, r) - (hole ? changedPixels(img0, img1, hole) : 0);
      const area = near.w * near.h - box.w * box.h;
      let nearby = 0;
      let elsewhere = 0;
      let last = await t.shot();
      for (let i = 0; i < 8; i++) {
        await sleep(150);
        await t.frames(2);
        const now = await t.shot();
        nearby += ring(last, now, near, box);
        elsewhere += ring(last, now, away, { ...box, x: box.x - 420 });
        last = now;
      }
      assert.ok(elsewhere / area > 0.02, `the river flows there (${(elsewhere / area).toFixed(3)} of the pixels changed)`);
      assert.ok(nearby < elsewhere * 0.15, `little moves close to the icon (${nearby} changed pixels against ${elsewhere})`);
    }));
  });

  for (const slug of SLUGS) {
    it(`${slug} paints a whole scene at every screen size, on an empty desktop and with 60 icons`, () => withTheme(slug, { width: SIZES[0]![0], height: SIZES[0]![1] }, async (t) => {
      for (const [w, h] of SIZES) {
        await t.page.setViewportSize({ width: w, height: h });
        await t.host(`resized(${w}, ${h})`);
        for (const icons of [[], fullDesktop(h)]) {
          await t.host(`setIcons(${JSON.stringify(icons)})`);
          await sleep(300);
          await t.frames(3);
          const img = await t.shot();
          const where = `${w} x ${h}, ${icons.length} icons`;
          assert.equal(transparentPixels(img), 0, `no pixel is left unpainted (${where})`);
          const spread = lumaSpread(img);
          assert.ok(spread > 12, `the scene is not a flat colour (${where}: spread ${spread.toFixed(1)})`);
        }
      }
    }));
  }

  describe("the author's preview", () => {
    it("shows the page's main-thread figures live, as the benchmark takes them", async () => {
      const preview = await startPreview({ folder: join(suite.dir, 'torvessa'), open: false, icons: 3, log: () => {} });
      const context = await suite.browser.newContext({ viewport: { width: 1280, height: 720 } });
      let stop = () => {};
      try {
        const page = await context.newPage();
        await page.goto(preview.url);
        const before = await page.textContent('#figures');
        stop = await showFigures(page, 250);
        let text = before;
        for (let i = 0; i < 40 && text === before; i++) {
          await sleep(100);
          text = await page.textContent('#figures');
        }
        assert.match(text ?? '', /^main thread \d+\.\d % · script \d+\.\d % of a core$/);
      } finally {
        stop();
        await context.close();
        await preview.close();
      }
    });
  });
});
