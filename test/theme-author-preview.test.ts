// The author's preview: the harness drives a theme through `Thimbra` as the wallpaper host
// does (setVisible and resized after load, icon lists merged for 300 ms, the empty list when
// the icons are switched off) and calls nothing else in the page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { startPreview, type Preview } from '../tools/preview-theme.ts';
import { findChromium, launchBrowser } from './support/theme-browser.ts';

/**
 * Looked up once, as the module loads, because the suite's skip option needs the answer before any
 * hook runs.
 */
const chromiumPath = findChromium();

/** A page that records every call the harness makes into it. */
const RECORDER = `<!doctype html><meta charset="utf-8"><body><script>
window.calls = [];
window.Thimbra = {
  setIcons: (icons) => window.calls.push(['setIcons', icons]),
  setVisible: (visible) => window.calls.push(['setVisible', visible]),
  resized: (w, h) => window.calls.push(['resized', w, h]),
};
</script></body>`;

/**
 * A recorded call is the method's name followed by its arguments, such as ['resized', 1280, 720].
 */
type Call = [string, ...unknown[]];

describe('theme preview harness', { skip: chromiumPath ? false : 'no Chromium found (/usr/bin/chromium or chromium on PATH)' }, () => {
  let browser: Browser;
  let dir = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'preview-test-'));
    mkdirSync(join(dir, 'recorder'));
    writeFileSync(join(dir, 'recorder', 'index.html'), RECORDER);
    mkdirSync(join(dir, 'bare'));
    writeFileSync(join(dir, 'bare', 'index.html'), '<!doctype html><body style="background:#123">no page object</body>');
    browser = await launchBrowser(chromiumPath!);
  });

  after(async () => {
    // Both guards are for a before hook that failed part way: if the launch threw, there is no
    // browser to close but the temporary folder still has to go.
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Gives each test its own preview and browser context, so recorded calls start from nothing. The
  // page passed to `run` is the harness; the theme sits in a frame inside it. Both are closed even
  // when `run` throws.
  async function withPreview(
    folder: string,
    icons: number,
    run: (page: Page, calls: () => Promise<Call[]>, errors: string[]) => Promise<void>,
    options: { fakeClock?: boolean } = {},
  ) {
    const preview: Preview = await startPreview({ folder, open: false, icons, log: () => {} });
    // The first test expects this very size in the `resized` call, so the two must change
    // together.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // With the page's clock held, the harness's merge window is measured in the page's time,
    // not in how long the machine takes to deliver the mouse events.
    if (options.fakeClock) await context.clock.install();
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the page is opened, so errors raised during the load are collected
    // too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(preview.url);
      // Installed, the page's clock still runs with the machine's; held from here on, it moves
      // only by runFor, whatever the machine's load makes of the time between two mouse events.
      if (options.fakeClock) await page.clock.pauseAt(Date.now() + 1000);
      // The calls live in the frame's own window, not the harness's. A theme that records nothing
      // gives an empty list, and each result is a copy that does not grow afterwards.
      const calls = () => page.evaluate('document.getElementById("theme").contentWindow.calls ?? []') as Promise<Call[]>;
      await run(page, calls, errors);
    } finally {
      await context.close();
      await preview.close();
    }
  }

  // Polls up to 100 times, 30 ms apart, so for at least 3 s. It does not throw when time runs out
  // but returns the last list, leaving the caller's assertions to fail on it. The sleep is Node's,
  // so it works while the page's clock is held.
  async function until(calls: () => Promise<Call[]>, test: (c: Call[]) => boolean): Promise<Call[]> {
    let c = await calls();
    for (let i = 0; i < 100 && !test(c); i++) {
      await sleep(30);
      c = await calls();
    }
    return c;
  }

  const setIconsCalls = (c: Call[]) => c.filter(([name]) => name === 'setIcons');

  it('calls setVisible and resized after the load, then one setIcons with the icons', async () => {
    await withPreview(join(dir, 'recorder'), 3, async (_page, calls, errors) => {
      const c = await until(calls, (c) => setIconsCalls(c).length > 0);
      assert.deepEqual(c.slice(0, 2), [['setVisible', true], ['resized', 1280, 720]]);
      const pushed = setIconsCalls(c);
      assert.equal(pushed.length, 1);
      const icons = pushed[0]![1] as { x: number; y: number; name: string }[];
      assert.equal(icons.length, 3);
      // The key lists are compared in order, so an extra, missing or reordered property fails.
      for (const icon of icons) assert.deepEqual(Object.keys(icon), ['x', 'y', 'name']);
      assert.deepEqual(errors, []);
    });
  });

  it('merges a drag burst into one setIcons carrying the last position', async () => {
    await withPreview(join(dir, 'recorder'), 2, async (page, calls) => {
      // Takes the page past the 300 ms merge window of the load. A first list still pending would
      // merge with the drag and leave one push instead of two.
      await page.clock.runFor(400);
      await until(calls, (c) => setIconsCalls(c).length > 0);
      const box = (await page.locator('.icon').nth(1).boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + 30 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Five moves while the page's time stands still: one merge window.
      await page.mouse.move(from.x + 200, from.y + 50, { steps: 5 });
      await page.mouse.up();
      // Well beyond one merge window, so a second push from the same drag would show up in the
      // count too.
      await page.clock.runFor(1000);
      const c = await until(calls, (c) => setIconsCalls(c).length > 1);
      const pushed = setIconsCalls(await calls());
      assert.equal(pushed.length, 2, `one push for the burst (${JSON.stringify(c)})`);
      const moved = (pushed[1]![1] as { x: number; y: number }[])[1]!;
      const start = (pushed[0]![1] as { x: number; y: number }[])[1]!;
      // Differences make the check independent of where the icon started. The five steps go by
      // (40, 10) each, so a list sent after the first would give [40, 10], not [200, 50].
      assert.deepEqual([moved.x - start.x, moved.y - start.y], [200, 50]);
    }, { fakeClock: true });
  });

  it('switches visibility and sends the empty list when the icons are switched off', async () => {
    await withPreview(join(dir, 'recorder'), 2, async (page, calls) => {
      await until(calls, (c) => setIconsCalls(c).length > 0);
      await page.click('#visible');
      let c = await until(calls, (c) => c.some(([n, v]) => n === 'setVisible' && v === false));
      assert.deepEqual(c.at(-1), ['setVisible', false]);
      await page.click('#visible');
      c = await until(calls, (c) => setIconsCalls(c).length > 1);
      // Showing the theme again sends the icons afresh, after `setVisible`, so the last two calls
      // are checked in that order.
      assert.deepEqual(c.at(-2), ['setVisible', true]);
      assert.equal(c.at(-1)![0], 'setIcons');
      await page.click('#overlay');
      // The third list: one came from the load, one from showing the theme again.
      c = await until(calls, (c) => setIconsCalls(c).length > 2);
      assert.deepEqual(c.at(-1), ['setIcons', []]);
      const names = new Set(c.map(([name]) => name));
      assert.deepEqual([...names].sort(), ['resized', 'setIcons', 'setVisible']);
    });
  });

  it('runs a page without Thimbra without errors', async () => {
    await withPreview(join(dir, 'bare'), 2, async (page, _calls, errors) => {
      // Waits for the harness to report a status, so that the error list is read after it has
      // dealt with the page.
      await page.waitForFunction('document.getElementById("status").textContent !== ""');
      assert.equal(await page.textContent('#status'), 'the page defines no Thimbra');
      assert.deepEqual(errors, []);
    });
  });

  it('builds a theme source folder before serving it', async () => {
    const preview = await startPreview({ folder: join(import.meta.dirname, '..', 'quellory', 'pellimar'), open: false, log: () => {} });
    try {
      const response = await fetch(new URL('theme/theme.js', preview.url));
      assert.equal(response.status, 200);
      assert.match(await response.text(), /Thimbra/);
    } finally {
      await preview.close();
    }
  });
});
