// The template a new theme starts from, as `publisher init` writes it, in real Chromium: it runs
// in the author's preview at once, paints the whole screen, keeps a calm pool under every icon,
// and does no work at all while the host says it is hidden.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { createStaticServer, type StaticServer } from '../app/src/main/server/static-server.ts';
import { initTheme } from '../tools/publisher/init.ts';
import { startPreview } from '../tools/preview-theme.ts';
import { buildThemeFolder } from '../tools/theme-build.ts';
import { meanLuma } from './support/png.ts';
import { findChromium, launchBrowser, openTheme, type ThemePage } from './support/theme-browser.ts';

/**
 * Looked up while the module loads, because describe needs the skip value at the moment it is
 * called.
 */
const chromiumPath = findChromium();

describe('the theme template in Chromium', { skip: chromiumPath ? false : 'no Chromium found (/usr/bin/chromium or chromium on PATH)' }, () => {
  let browser: Browser;
  let server: StaticServer;
  let work = '';
  let source = '';
  // Set by the tests that open the theme and closed by afterEach, so a failing assertion cannot
  // leave the page open.
  let theme: ThemePage | null = null;

  before(async () => {
    work = fs.mkdtempSync(join(tmpdir(), 'template-test-'));
    // source stays as init left it for the preview test, while the other tests are served the
    // built copy.
    source = join(work, 'dusk-lake');
    await initTheme(source);
    await buildThemeFolder(source, join(work, 'built'));
    server = await createStaticServer({ '/': join(work, 'built') });
    browser = await launchBrowser(chromiumPath!);
  });

  after(async () => {
    // before may fail at any step and leave later variables unset, hence the checks; whatever was
    // started is still shut down.
    await browser?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  afterEach(async () => {
    // The errors are taken before closing, and theme is reset before the assertion, so a failure
    // here does not hand a closed page to the next test.
    const errors = theme?.errors ?? [];
    await theme?.close();
    theme = null;
    assert.deepEqual(errors, [], 'the console stays free of errors');
  });

  it('runs in the author preview straight from init, driven through Thimbra', async () => {
    const preview = await startPreview({ folder: source, open: false, icons: 4, log: () => {} });
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(preview.url);
      // The theme runs in a frame inside the preview page. Until its script has set up the object,
      // the fallback gives an empty list.
      const api = async () => (await page.evaluate('Object.keys(document.getElementById("theme").contentWindow.Thimbra ?? {}).sort()')) as string[];
      let keys = await api();
      // Waits at most 100 times 30 ms, about three seconds, after which the assertion below
      // reports the empty list.
      for (let i = 0; i < 100 && keys.length === 0; i++) {
        await sleep(30);
        keys = await api();
      }
      assert.deepEqual(keys, ['applySettings', 'resized', 'setIcons', 'setPower', 'setVisible']);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await preview.close();
    }
  });

  it('paints every pixel and darkens the place of an icon', async () => {
    // Reduced motion holds the lights still, so two pictures differ only by the icon.
    theme = await openTheme(browser, `${server.origin}index.html`, { reducedMotion: 'reduce' });
    // Two animation frames later, the frame the page asked for has been drawn.
    const painted = () => theme!.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await painted();
    const before = await theme.shot();
    let opaque = true;
    // Pixels are four bytes with alpha last, so index 3 and every fourth byte after it must be
    // 255.
    for (let i = 3; i < before.data.length; i += 4) if (before.data[i] !== 255) opaque = false;
    assert.ok(opaque, 'no pixel is left unpainted');

    // The brightest spot, where a pool must show most.
    let best = { x: 0, y: 0, luma: -1 };
    // Samples 40 by 40 blocks centred on a 40 pixel grid. The first covers 20 to 60, and the
    // bounds keep the last inside the picture. Starting at -1 lets even a black block win.
    for (let y = 40; y + 40 <= before.height; y += 40) {
      for (let x = 40; x + 40 <= before.width; x += 40) {
        const luma = meanLuma(before, x - 20, y - 20, 40, 40);
        if (luma > best.luma) best = { x, y, luma };
      }
    }
    // The two malformed icons must be ignored without an error, which afterEach would catch.
    await theme.host(`setIcons(${JSON.stringify([{ x: best.x, y: best.y, name: 'Notes' }, { x: 'bad', y: 1 }, null])})`);
    await painted();
    const after = await theme.shot();
    // A block with a mean of 100 before has to fall below 60.
    assert.ok(meanLuma(after, best.x - 20, best.y - 20, 40, 40) < best.luma * 0.6, 'the icon sits in a darker pool');
  });

  it('requests no frame while hidden, and draws again when shown', async () => {
    theme = await openTheme(browser, `${server.origin}index.html`);
    // Frames must be running first, or a page that never drew would pass.
    assert.ok(await theme.frames(5));
    // Hiding and copying the counters happen in one evaluation, so no frame can slip in between.
    const atHide = (await theme.page.evaluate('window.Thimbra.setVisible(false), ({ ...window.__timing })')) as Record<string, number>;
    await theme.host(`setIcons(${JSON.stringify([{ x: 300, y: 300, name: 'x' }])})`);
    // New icons and a new size are both reasons to redraw, and neither may wake a hidden theme.
    await theme.host('resized(1280, 720)');
    // Long enough for about 30 frames at 60 Hz.
    await sleep(500);
    assert.deepEqual(await theme.timing(), atHide, 'nothing was requested or run while hidden');
    await theme.host('setVisible(true)');
    assert.ok(await theme.frames(5), 'frames run again');
  });
});
