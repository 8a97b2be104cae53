// The power states in real Chromium, counted as the display compositor puts frames on screen:
// the themes' shared runtime gives a scene the display's rate in "full", at most 30 frames a
// second in "saver" (its frame loop and its compositor motion alike) and none in "pause", and
// back; every built-in theme and the publisher's template honour them; and a theme that knows
// nothing of power is paused by what the host sends it all the same.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { thimbraScript } from '../app/src/bridge/thimbra.ts';
import { createStaticServer, type StaticServer } from '../app/src/main/server/static-server.ts';
import { initTheme } from '../tools/publisher/init.ts';
import { buildThemeFolder } from '../tools/theme-build.ts';
import { findChromium, launchBrowser, openTheme, type ThemePage } from './support/theme-browser.ts';

const chromiumPath = findChromium();
const QUELLORY = join(import.meta.dirname, '..', 'quellory');
const SLUGS = ['pellimar', 'torvessa', 'nimbrae'];
/** How long frames are counted, and how long a change of state is given to take effect first. */
const COUNT_MS = 2000;
const SETTLE_MS = 400;

/**
 * A scene that changes something every frame: with ?frames its frame loop moves an element (a
 * commit from the main thread each frame); with ?loop a compositor loop of a smooth clock moves
 * another. With ?time its clock steps 12 times a second and is the page's \`__clock\`, and
 * ?saver=N is the pace it is given for saver.
 */
const PROBE = `import { createClock } from ${JSON.stringify(join(QUELLORY, 'common', 'src', 'clock.ts'))};
import { runScene } from ${JSON.stringify(join(QUELLORY, 'common', 'src', 'runtime.ts'))};
const mode = new URLSearchParams(location.search);
const box = () => {
  const el = document.createElement('div');
  Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '40px', height: '40px', background: '#fff', willChange: 'transform' });
  document.body.appendChild(el);
  return el;
};
const mover = box();
const clock = createClock({ rate: mode.has('time') ? 12 : 0, saverPace: Number(mode.get('saver')) || undefined });
if (mode.has('time')) window.__clock = clock;
let n = 0;
runScene({
  resize: () => {},
  icons: () => {},
  frame: () => {
    if (!mode.has('frames')) return false;
    mover.style.transform = 'translateX(' + (++n % 200) + 'px)';
    return true;
  },
  reducedMotion: () => {},
}, clock);
if (mode.has('loop')) clock.loop(box(), [{ transform: 'translate(0px, 100px)' }, { transform: 'translate(600px, 100px)' }], 10000, 0);
`;

/** A page as themes were before power states: its own frame loop, repainting a canvas every frame. */
const UNAWARE = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">
<body style="margin:0;background:#000"><canvas id="c" width="200" height="200"></canvas><script>
const ctx = document.getElementById('c').getContext('2d');
let visible = true;
let frame = 0;
let n = 0;
const tick = () => {
  frame = 0;
  if (!visible) return;
  ctx.fillStyle = 'hsl(' + (n++ % 360) + ', 80%, 50%)';
  ctx.fillRect(0, 0, 200, 200);
  frame = requestAnimationFrame(tick);
};
window.Thimbra = {
  setIcons() {},
  resized() {},
  setVisible(on) {
    if (on === visible) return;
    visible = on;
    if (on) frame = requestAnimationFrame(tick);
    else cancelAnimationFrame(frame);
  },
};
frame = requestAnimationFrame(tick);
</script></body>`;

describe('power states in Chromium', { skip: chromiumPath ? false : 'no Chromium found (/usr/bin/chromium or chromium on PATH)' }, () => {
  let browser: Browser;
  let server: StaticServer;
  let work = '';

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'power-test-'));
    const mounts: Record<string, string> = {};
    for (const slug of SLUGS) {
      await buildThemeFolder(join(QUELLORY, slug), join(work, slug));
      mounts[`/${slug}/`] = join(work, slug);
    }
    const probe = join(work, 'probe-src');
    mkdirSync(join(probe, 'theme'), { recursive: true });
    mkdirSync(join(probe, 'src'));
    writeFileSync(join(probe, 'theme', 'index.html'), '<!doctype html><link rel="icon" href="data:,"><body style="margin:0;background:#000"><script src="theme.js"></script></body>');
    writeFileSync(join(probe, 'src', 'main.ts'), PROBE);
    await buildThemeFolder(probe, join(work, 'probe'));
    mounts['/probe/'] = join(work, 'probe');
    mkdirSync(join(work, 'unaware'));
    writeFileSync(join(work, 'unaware', 'index.html'), UNAWARE);
    mounts['/unaware/'] = join(work, 'unaware');
    await initTheme(join(work, 'template-src'));
    await buildThemeFolder(join(work, 'template-src'), join(work, 'template'));
    mounts['/template/'] = join(work, 'template');
    server = await createStaticServer(mounts);
    browser = await launchBrowser(chromiumPath!);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Frames the display compositor put on screen per second, over COUNT_MS. */
  const framesOnScreen = async (t: ThemePage) => {
    await sleep(SETTLE_MS);
    await browser.startTracing(t.page, { categories: ['viz', 'disabled-by-default-devtools.timeline.frame'] });
    const started = performance.now();
    await sleep(COUNT_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string }[] };
    const seconds = (performance.now() - started) / 1000;
    return trace.traceEvents.filter((e) => e.name === 'Display::FrameDisplayed').length / seconds;
  };

  /** The host's calls, as it sends them: the script it evaluates in the page. */
  const host = (t: ThemePage, script: string) => t.page.evaluate(script);

  const withPage = async (path: string, run: (t: ThemePage) => Promise<void>) => {
    const t = await openTheme(browser, `${server.origin}${path}`);
    try {
      await run(t);
      assert.deepEqual(t.errors, [], 'the console stays free of errors');
    } finally {
      await t.close();
    }
  };

  /** What this machine's display gives a page that changes every frame, right now. */
  const displayRate = async () => {
    let rate = 0;
    await withPage('unaware/index.html', async (t) => {
      rate = await framesOnScreen(t);
    });
    assert.ok(rate > 20, `the display puts frames on screen (${rate.toFixed(1)}/s)`);
    return rate;
  };

  for (const mode of ['frames', 'loop']) {
    it(`gives a scene's ${mode === 'frames' ? 'frame loop' : 'compositor motion'} the display's rate in full, at most 30 in saver, none in pause, and back`, async () => {
      const display = await displayRate();
      await withPage(`probe/index.html?${mode}`, async (t) => {
        const full = await framesOnScreen(t);
        // The display's rate was taken in another page a moment before: on a machine busy with
        // other work the two readings differ by a third or more, so only the order is asked.
        assert.ok(full > display * 0.5, `full: about the display's rate (${full.toFixed(1)} against ${display.toFixed(1)})`);
        await host(t, thimbraScript('setPower', 'saver'));
        const saver = await framesOnScreen(t);
        assert.ok(saver <= 31 && saver > 5, `saver: at most 30 frames a second (${saver.toFixed(1)})`);
        await host(t, thimbraScript('setPower', 'pause'));
        assert.equal(await framesOnScreen(t), 0, 'pause: no frame at all');
        await host(t, thimbraScript('setPower', 'full'));
        const again = await framesOnScreen(t);
        assert.ok(again > display * 0.5, `full again (${again.toFixed(1)})`);
      });
    });
  }

  it("keeps a clock's own time for a scene that draws its motion itself: at its pace, still in pause, in whole steps at half the pace in saver", async () => {
    // On a clock that moves only when the test moves it.
    const t = await openTheme(browser, `${server.origin}probe/index.html?time`, { paused: true });
    try {
      const read = async () => (await t.page.evaluate('({ time: __clock.time(), until: __clock.untilStep() })')) as { time: number; until: number };
      const after = async (ms: number) => {
        const before = await read();
        await t.page.clock.runFor(ms);
        const now = await read();
        return { moved: now.time - before.time, until: now.until };
      };
      const step = 1000 / 12;
      const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} against ${b}`);
      const full = await after(1000);
      near(full.moved, 1000, 'full: its own time runs at the pace');
      assert.ok(full.until > 0 && full.until <= step, `the next step within one (${full.until} ms)`);
      await host(t, 'Thimbra.setPower("pause")');
      const paused = await after(1000);
      near(paused.moved, 0, 'pause: it stands still');
      assert.equal(paused.until, Infinity, 'and no step is coming');
      await host(t, 'Thimbra.setPower("saver")');
      const between = await after(step);
      near(between.moved, 0, 'saver: within a step of its own time it stands');
      const saver = await after(1000 - step);
      near(saver.moved, 500, 'saver: half the pace, in whole steps');
      assert.ok(saver.until > 0 && saver.until <= 2 * step, `the next step within one at half the pace (${saver.until} ms)`);
      await host(t, 'Thimbra.setPower("full")');
      near((await after(500)).moved, 500, 'full again');
      assert.deepEqual(t.errors, []);
    } finally {
      await t.close();
    }
    // A scene may take its saver slower than half, never faster.
    for (const [asked, pace] of [[0.25, 0.25], [0.9, 0.5]] as const) {
      const slower = await openTheme(browser, `${server.origin}probe/index.html?time&saver=${asked}`, { paused: true });
      try {
        await slower.page.evaluate('Thimbra.setPower("saver")');
        const from = (await slower.page.evaluate('__clock.time()')) as number;
        await slower.page.clock.runFor(1000);
        const moved = ((await slower.page.evaluate('__clock.time()')) as number) - from;
        assert.ok(Math.abs(moved - 1000 * pace) < 1e-6, `saver asked at ${asked}: ${moved} ms of its own time in a second`);
      } finally {
        await slower.close();
      }
    }
  });

  it('stays paused while hidden whatever the power, and draws again only when both allow', async () => {
    await withPage('probe/index.html?frames&loop', async (t) => {
      await host(t, thimbraScript('setVisible', false));
      await host(t, thimbraScript('setPower', 'full'));
      assert.equal(await framesOnScreen(t), 0, 'hidden at full power');
      await host(t, thimbraScript('setPower', 'pause'));
      await host(t, thimbraScript('setVisible', true));
      assert.equal(await framesOnScreen(t), 0, 'shown but paused');
      await host(t, thimbraScript('setPower', 'saver'));
      const saver = await framesOnScreen(t);
      assert.ok(saver > 5 && saver <= 31, `shown in saver (${saver.toFixed(1)})`);
    });
  });

  for (const slug of SLUGS) {
    it(`${slug} draws at most 30 frames a second in saver, none in pause, and again in full`, async () => {
      await withPage(`${slug}/index.html`, async (t) => {
        await host(t, thimbraScript('setIcons', [{ x: 300, y: 300, name: 'a' }]));
        const full = await framesOnScreen(t);
        assert.ok(full > 5, `it moves at full power (${full.toFixed(1)})`);
        await host(t, thimbraScript('setPower', 'saver'));
        const saver = await framesOnScreen(t);
        assert.ok(saver > 2 && saver <= 31, `saver (${saver.toFixed(1)})`);
        assert.ok(saver < full, `fewer frames than at full power (${saver.toFixed(1)} against ${full.toFixed(1)})`);
        await host(t, thimbraScript('setPower', 'pause'));
        assert.equal(await framesOnScreen(t), 0, 'pause');
        assert.equal(await t.page.evaluate('document.getAnimations().filter((a) => a.playState === "running").length'), 0, 'no animation runs');
        await host(t, thimbraScript('setPower', 'full'));
        assert.ok((await framesOnScreen(t)) > 5, 'full again');
      });
    });
  }

  it("pauses the publisher's template with setPower, and a theme that knows nothing of power with what the host sends on pause", async () => {
    await withPage('template/index.html', async (t) => {
      assert.ok((await framesOnScreen(t)) > 5, 'the template draws');
      await host(t, thimbraScript('setPower', 'pause'));
      assert.equal(await framesOnScreen(t), 0, 'the template pauses');
      await host(t, thimbraScript('setPower', 'saver'));
      const saver = await framesOnScreen(t);
      assert.ok(saver > 2 && saver <= 31, `the template in saver (${saver.toFixed(1)})`);
    });
    await withPage('unaware/index.html', async (t) => {
      assert.ok((await framesOnScreen(t)) > 5, 'the unaware page draws');
      // The host's pause: the power state, which this page does not know (and the call does
      // nothing, without an error), and visibility, which every page knows.
      await host(t, thimbraScript('setPower', 'pause'));
      await host(t, thimbraScript('setVisible', false));
      assert.equal(await framesOnScreen(t), 0, 'the unaware page pauses');
      await host(t, thimbraScript('setPower', 'full'));
      await host(t, thimbraScript('setVisible', true));
      assert.ok((await framesOnScreen(t)) > 5, 'and draws again');
    });
  });
});
