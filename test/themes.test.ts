// The theme pages in real Chromium: each paints its whole area, reacts to icons the way it
// promises, does no work at all while hidden, follows the size it is given, and needs nothing
// from the host but the calls into `Thimbra`.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { createStaticServer, type StaticServer } from '../app/src/main/server/static-server.ts';
import { buildThemeFolder } from '../tools/theme-build.ts';
import type { Image } from './support/png.ts';
import { clearSkyAt, CLIP } from '../quellory/nimbrae/src/sky.ts';
import { changedPixels, difference, findChromium, launchBrowser, lumaSpread, motion, openTheme, transparentPixels, type ThemePage } from './support/theme-browser.ts';

/**
 * Resolved while the module loads, because the skip option of the outer describe needs the answer
 * at declaration time, before a hook could supply it.
 */
const chromiumPath = findChromium();
const QUELLORY = join(import.meta.dirname, '..', 'quellory');
/**
 * Page width the tests reckon with. The probe's first logged size, [1280, 720], shows that
 * openTheme starts a page at this width, and the fixed 720 further down is the matching height.
 * The control spot and nimbrae's sky mapping go wrong if the two drift apart.
 */
const W = 1280;

/**
 * Decides which icon test the loop below declares for a theme. A theme carries one value, so it
 * gets exactly one of the three icon tests besides the five common ones.
 */
type Reaction = 'clears' | 'parts' | 'avoids';
const THEMES: { slug: string; reaction: Reaction }[] = [
  { slug: 'pellimar', reaction: 'clears' },
  { slug: 'torvessa', reaction: 'avoids' },
  { slug: 'nimbrae', reaction: 'parts' },
];

/** The full-page layers of a scene (its canvases and its video), as the browser lays them out. */
const LAYERS = `[...document.querySelectorAll("canvas.layer, video.layer")].map((c) => {
  const r = c.getBoundingClientRect();
  return { w: r.width, h: r.height, bw: c.width, bh: c.height, canvas: c.tagName === "CANVAS" };
})`;

/**
 * w and h are the laid-out box in CSS pixels; bw and bh are the element's own width and height
 * properties. For a canvas those are its backing store, but for a video they are only attributes,
 * so the aspect check looks at canvas first.
 */
interface LayerBox {
  w: number;
  h: number;
  bw: number;
  bh: number;
  canvas: boolean;
}

/** The mean colour within radius r of (cx, cy). */
function meanColour(img: Image, cx: number, cy: number, r: number): [number, number, number] {
  // Sums red, green and blue; the alpha byte is left out.
  const sum = [0, 0, 0];
  let n = 0;
  // The loops walk the square around the circle, clipped to the picture, so a circle that
  // overhangs an edge averages just the part inside. The centre has to lie in the picture: with no
  // pixel counted, n stays 0 and the means become NaN, which fails every comparison made with
  // them.
  for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(img.height, cy + r); y++) {
    for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(img.width, cx + r); x++) {
      if (Math.hypot(x - cx, y - cy) > r) continue;
      // Pixels lie row by row with four bytes each, so in a 1280 wide picture the pixel at (2, 1)
      // starts at byte (1280 + 2) * 4 = 5128.
      const o = (y * img.width + x) * 4;
      for (let k = 0; k < 3; k++) sum[k]! += img.data[o + k]!;
      n++;
    }
  }
  return sum.map((v) => v / n) as [number, number, number];
}

/** nimbrae's clear sky behind the clouds at a point of a page of the given size, as its page computes it. */
function clearSky(x: number, y: number, width: number, height: number): [number, number, number] {
  // The larger ratio makes the clip cover the page: a page twice as wide as the clip but 1.5 times
  // as high gives scale 2, and the clip then overhangs above and below by equal amounts.
  const scale = Math.max(width / CLIP.width, height / CLIP.height);
  // The inner bracket is the clip's left edge on the page, negative where it overhangs. Dividing
  // by the drawn width turns x into a fraction of the clip, so the middle of the page gives 0.5
  // whatever its size. The next line does the same downwards.
  const u = (x - (width - CLIP.width * scale) / 2) / (CLIP.width * scale);
  const v = (y - (height - CLIP.height * scale) / 2) / (CLIP.height * scale);
  // Clamped to the range a screenshot byte can hold, so that the result can be set against
  // meanColour's without an offset no picture could show.
  return clearSkyAt(u, v, CLIP.width / CLIP.height).map((c) => Math.min(255, Math.max(0, c))) as [number, number, number];
}

/**
 * The largest difference in one channel, not a sum: [10, 20, 30] against [12, 15, 30] gives 5. A
 * bound such as "< 5" therefore limits red, green and blue separately.
 */
const apart = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** A scene that only records what the shared runtime asks of it. */
const PROBE_SCENE = `import { runScene } from ${JSON.stringify(join(QUELLORY, 'common', 'src', 'runtime.ts'))};
const log = { icons: [] as unknown[], sizes: [] as number[][], frames: 0, visible: [] as boolean[], reduce: [] as boolean[], power: [] as string[] };
(window as unknown as { sceneLog: typeof log }).sceneLog = log;
runScene({
  resize: (w, h) => { log.sizes.push([w, h]); },
  icons: (list) => { log.icons.push(list); },
  frame: () => { log.frames++; return true; },
  reducedMotion: (on) => { log.reduce.push(on); },
  visible: (on) => { log.visible.push(on); },
  power: (power) => { log.power.push(power); },
});
`;

/**
 * What window.sceneLog looks like once it has crossed into Node. The crossing copies it, so a
 * value read earlier does not grow with later calls and has to be read again.
 */
interface SceneLog {
  icons: unknown[];
  sizes: number[][];
  frames: number;
  visible: boolean[];
  reduce: boolean[];
  power: string[];
}

// Each theme's checks run one after the other on pages of their own; the themes run side by side.
describe('theme pages in Chromium', { concurrency: true, skip: chromiumPath ? false : 'no Chromium found (/usr/bin/chromium or chromium on PATH)' }, () => {
  // Shared by the whole suite, including themes that run at the same time. The tests only open
  // pages through them; closing either one inside a test would break the others.
  let browser: Browser;
  let server: StaticServer;
  let out = '';

  // Builds everything once and serves each folder under its own mount. The page addresses below
  // join server.origin and the slug without a slash between them, so the origin has to end in one,
  // and the mount keys have to match the slugs.
  before(async () => {
    // Assigned ahead of the builds, so that the folder is already known for removal if one of them
    // throws.
    out = mkdtempSync(join(tmpdir(), 'themes-test-'));
    const mounts: Record<string, string> = {};
    for (const { slug } of THEMES) {
      await buildThemeFolder(join(QUELLORY, slug), join(out, slug));
      mounts[`/${slug}/`] = join(out, slug);
    }
    // The same source folder built a second time with the variant set. It needs an output folder
    // and a mount of its own, because both versions are opened and compared in the last test.
    await buildThemeFolder(join(QUELLORY, 'pellimar'), join(out, 'pellimar-v2'), { variant: 'v2' });
    mounts['/pellimar-v2/'] = join(out, 'pellimar-v2');
    // The probe is laid out like a theme's source, with theme/index.html and src/main.ts, so it
    // goes through the same build as the real ones. It lives in the temporary folder, which is why
    // PROBE_SCENE imports the runtime by absolute path.
    const probe = join(out, 'probe-src');
    mkdirSync(join(probe, 'theme'), { recursive: true });
    mkdirSync(join(probe, 'src'));
    // The empty data icon keeps the browser from asking the server for a favicon. A failed request
    // for one would show up as a console error, and the probe tests demand that there are none.
    writeFileSync(join(probe, 'theme', 'index.html'), '<!doctype html><link rel="icon" href="data:,"><body style="margin:0"><script src="theme.js"></script></body>');
    writeFileSync(join(probe, 'src', 'main.ts'), PROBE_SCENE);
    await buildThemeFolder(probe, join(out, 'probe'));
    mounts['/probe/'] = join(out, 'probe');
    server = await createStaticServer(mounts);
    // The non-null assertion holds because the suite is skipped when no path was found.
    browser = await launchBrowser(chromiumPath!);
  });

  // Goes from user to used: the browser first, so that no page still asks the server for anything,
  // then the server, then the folder it serves from. The optional calls cover a before hook that
  // stopped half way.
  after(async () => {
    await browser?.close();
    await server?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  for (const { slug, reaction } of THEMES) {
    // One after the other is required here, not just tidier: the tests of a theme share the
    // variable below, and with two at once the hook after one test would close the page of the
    // other.
    describe(slug, { concurrency: false }, () => {
      let theme: ThemePage | null = null;
      // Keeps the page in the shared variable as well as returning it, so that afterEach can close
      // it even when the test fails in the middle. Tests in this block should open pages through
      // this function for that reason.
      const open = async (options: Parameters<typeof openTheme>[2] = {}) => {
        theme = await openTheme(browser, `${server.origin}${slug}/index.html`, options);
        return theme;
      };

      // Without the reset, a test whose open failed would leave the previous test's page here, and
      // afterEach would report that page's errors a second time under the wrong name.
      beforeEach(() => {
        theme = null;
      });

      /**
       * Waits until the scene shows what it will keep showing. nimbrae's clip is held on one
       * frame, so that only the night over it can make a patch lighter or darker; pellimar's
       * snow and glitter are held where they are, so that only the frost changes.
       */
      const settled = async (t: ThemePage) => {
        if (slug === 'pellimar') {
          await t.frames(3);
          await t.holdMotion();
        }
        if (slug === 'nimbrae') {
          // Waits up to 100 * 50 ms, five seconds, for readyState 2, at which a video has data for
          // its current position. Running out of time does not fail here; the checks that follow
          // in the test would.
          for (let i = 0; i < 100; i++) {
            if (((await t.page.evaluate('window.OmbrelayWipeDebug.getVideoDiagnostics().readyState')) as number) >= 2) break;
            await sleep(50);
          }
          // Comes after the wait, so that the frame being held is one the video really has. Paused
          // sooner, it might have no picture to hold.
          await t.page.evaluate('document.getElementById("nimbrae-video").pause()');
        }
        await t.frames(10);
      };

      // The errors are taken before the page closes and judged after it, so a failing assertion
      // cannot leave the page open. If the test never got a page, the list is empty and nothing is
      // reported on top of the failed open.
      afterEach(async () => {
        const errors = theme?.errors ?? [];
        await theme?.close();
        assert.deepEqual(errors, [], 'the console stays free of errors');
      });

      it('paints its whole area with a scene and defines the page object', async () => {
        const t = await open();
        assert.ok(await t.frames(10), 'frames are rendered');
        assert.ok((await motion(t)) > 100, 'the scene moves on its own');
        const img = await t.shot();
        assert.equal(transparentPixels(img), 0, 'no pixel is left unpainted');
        // A canvas filled with one opaque colour would pass the transparency check above; this one
        // rules it out.
        assert.ok(lumaSpread(img) > 12, `the scene is not a flat colour (spread ${lumaSpread(img).toFixed(1)})`);
        // Asks for the types as strings inside the page, since functions themselves cannot be
        // passed back through evaluate.
        const api = await t.page.evaluate(
          '[typeof window.Thimbra.setIcons, typeof window.Thimbra.setVisible, typeof window.Thimbra.resized, typeof window.Thimbra.setPower]',
        );
        assert.deepEqual(api, ['function', 'function', 'function', 'function']);
      });

      it('runs in a plain browser without ThimbraHost and without any host call', async () => {
        // With drive off, the helper makes no calls into the page object, so whatever moves from
        // here on was started by the scene itself.
        const t = await open({ drive: false });
        assert.equal(await t.page.evaluate('typeof window.ThimbraHost'), 'undefined');
        assert.ok(await t.frames(10));
        assert.ok((await motion(t)) > 100, 'it animates on its own');
        assert.equal(transparentPixels(await t.shot()), 0);
        // It follows the window while no size was given.
        await t.page.setViewportSize({ width: 1000, height: 600 });
        await t.frames(3);
        const layers = (await t.page.evaluate(LAYERS)) as LayerBox[];
        // The loop below passes on an empty list, so a page without layers has to be caught first.
        assert.ok(layers.length > 0);
        for (const layer of layers) assert.deepEqual([layer.w, layer.h], [1000, 600]);
      });

      if (reaction === 'clears') {
        it('clears the frost around an icon, follows it and frosts over slowly where it left', async () => {
          const t = await open();
          await settled(t);
          // The two places share a column and lie 240 px apart, well beyond the 40 px radius that
          // is measured around each, so one patch cannot leak into the other's reading. The
          // control spot is at the right, at x 1020.
          const a = { x: 70, y: 180 };
          const b = { x: 70, y: 420 };
          const control = { x: W - 260, y: 300 };
          const before = await t.shot();
          await t.host(`setIcons(${JSON.stringify([{ ...a, name: 'Documents' }])})`);
          await sleep(1200);
          const opened = await t.shot();
          // The frost gives way to clear ice: the patch changes (how it looks is the next test's
          // business), the scene's own motion held still.
          const change = (img0: Image, img1: Image, p: { x: number; y: number }) => difference(img0, img1, p.x, p.y + 10, 40);
          // The least difference that counts as an opened patch. The other bounds in this test are
          // fractions of the change actually measured, so they scale with how strongly the frost
          // clears.
          const clearly = 6;
          const opening = change(before, opened, a);
          assert.ok(opening > clearly, `the icon's patch changes (${opening.toFixed(1)})`);
          // With an opening of 12, for example, the control spot and the later place may each
          // change by less than 4.
          assert.ok(Math.abs(change(before, opened, control)) < opening / 3, 'a patch far from the icon changes far less');
          assert.ok(Math.abs(change(before, opened, b)) < opening / 3, 'so does the place the icon will move to');

          // The same icon dragged elsewhere: its patch goes with it.
          await t.host(`setIcons(${JSON.stringify([{ ...b, name: 'Documents' }])})`);
          await sleep(1200);
          const moved = await t.shot();
          // Compared with the untouched picture, not with the previous one. Every reading in this
          // test uses that one baseline, which works because the scene's own motion is held.
          const reopening = change(before, moved, b);
          assert.ok(reopening > clearly, `the new place opens (${reopening.toFixed(1)})`);
          // The pane frosts over again slowly: still partly clear a moment later, frost again after a while.
          assert.ok(change(before, moved, a) > opening * 0.1, `the old place is still partly clear (${change(before, moved, a).toFixed(1)})`);
          // Together with the earlier pause this makes at least 7.7 seconds since the icon left.
          // With an opening of 20, the old place has to differ by more than 2 after the first 1.2
          // seconds and by less than 5 now.
          await sleep(6500);
          const later = await t.shot();
          assert.ok(Math.abs(change(before, later, a)) < opening / 4, `the old place frosts over (${change(before, later, a).toFixed(1)})`);
          assert.ok(change(before, later, b) > clearly, 'while the new place stays clear');
        });
      }

      if (reaction === 'parts') {
        it('parts the clouds around an icon onto the sky behind them, follows it and closes again where it left', async () => {
          const t = await open();
          await settled(t);
          const before = await t.shot();
          // Places where the clip shows clouds, far from the sky behind them, along the left
          // edge where icons sit; the opening is judged in its clear middle.
          const middle = (p: { x: number; y: number }) => ({ x: p.x, y: p.y + 12 });
          // How far the picture is from the clear sky at a spot: near 0 where the sky is already
          // visible, large under a cloud. Height 720 goes with W as the size of the page in the
          // first shot.
          const cloudiness = (p: { x: number; y: number }) => apart(meanColour(before, middle(p).x, middle(p).y, 30), clearSky(middle(p).x, middle(p).y, W, 720));
          // Ten rows by three columns, 30 candidates. The clip decides where the clouds are, so
          // the test looks for them instead of relying on fixed places.
          const spots = [60, 120, 180, 240, 300, 360, 420, 480, 540, 600].flatMap((y) => [70, 190, 310].map((x) => ({ x, y })));
          // Cloudiest first, so that a is the best spot and find below returns the cloudiest one
          // far enough from it.
          spots.sort((p, q) => cloudiness(q) - cloudiness(p));
          // Two places an opening's width apart, so that one opening leaves the other place alone.
          const a = spots[0]!;
          // On this grid that means the outer two columns, 240 px apart, or rows at least 240 px
          // apart; neighbouring columns are 120 px apart and do not qualify. The search cannot
          // come up empty: even from row 300, row 540 is 240 away.
          const b = spots.find((p) => Math.abs(p.x - a.x) > 180 || Math.abs(p.y - a.y) > 220)!;
          const control = { x: W - 260, y: 300 };
          // Checks the test's own footing. At a spot already close to the sky colour, the bound of
          // 5 used below would hold without any opening at all.
          assert.ok(cloudiness(a) > 12 && cloudiness(b) > 12, `clouds to part at both places (${cloudiness(a).toFixed(1)}, ${cloudiness(b).toFixed(1)})`);
          // The same measure as cloudiness, but for a picture taken later, so the two numbers can
          // be set side by side.
          const sky = (img: Image, p: { x: number; y: number }) => apart(meanColour(img, middle(p).x, middle(p).y, 30), clearSky(middle(p).x, middle(p).y, W, 720));

          await t.host(`setIcons(${JSON.stringify([{ ...a, name: 'Documents' }])})`);
          await sleep(1500);
          const opened = await t.shot();
          // The sky behind shows, in the very colours the clip gives it where there is no cloud.
          assert.ok(sky(opened, a) < 5, `the clear sky shows through (${sky(opened, a).toFixed(1)} from it, ${cloudiness(a).toFixed(1)} before)`);
          // So tight a bound is possible only because the clip is paused; drifting clouds would
          // change this place without any icon.
          assert.ok(difference(before, opened, control.x, control.y, 40) < 1, 'a place far from the icon stays as it was');
          assert.ok(difference(before, opened, b.x, b.y, 30) < 1, 'so does the place the icon will move to');

          // The same icon dragged elsewhere: its opening goes with it, and the clouds close in slowly.
          await t.host(`setIcons(${JSON.stringify([{ ...b, name: 'Documents' }])})`);
          await sleep(1500);
          const moved = await t.shot();
          assert.ok(sky(moved, b) < 5, `the new place opens (${sky(moved, b).toFixed(1)})`);
          assert.ok(sky(moved, a) > sky(moved, b) + 3, `the old place is closing (${sky(moved, a).toFixed(1)})`);
          await sleep(5000);
          const later = await t.shot();
          // At least 6.5 seconds after the icon left, the place is compared with the first shot
          // and not with the sky: the same clouds have to be back, as the clip has stayed on the
          // same frame.
          assert.ok(difference(before, later, a.x, a.y + 12, 30) < 2, `the old place is clouded over again (${difference(before, later, a.x, a.y + 12, 30).toFixed(1)})`);
        });
      }

      if (reaction === 'avoids') {
        it('never draws a moving element over an icon, also after the icons move', async () => {
          const t = await open();
          await t.frames(10);
          // Icons across the river of light and in the open sky.
          const lists = [
            [
              { x: 330, y: 330, name: 'a' },
              { x: 640, y: 390, name: 'b' },
              { x: 980, y: 300, name: 'c' },
              { x: 70, y: 80, name: 'd' },
            ],
            [
              { x: 420, y: 360, name: 'a' },
              { x: 700, y: 330, name: 'b' },
              { x: 1100, y: 420, name: 'c' },
              { x: 160, y: 380, name: 'd' },
            ],
          ];
          // The second list goes to the same page under the same names, so it tests icons that
          // moved and not a fresh start.
          for (const icons of lists) {
            await t.host(`setIcons(${JSON.stringify(icons)})`);
            await t.frames(2);
            // Taken two frames after the icons were set, so that the scene has taken them in. All
            // 15 rounds are compared with this one picture, not with the round before, so that a
            // slow creep into a box adds up and is noticed.
            const first = await t.shot();
            let nearby = 0;
            for (let round = 0; round < 15; round++) {
              await t.frames(3);
              const now = await t.shot();
              for (const icon of icons) {
                // Reaches 44 px to the left, right and top of the icon's point and 62 px below it
                // (106 - 44).
                const box = { x: icon.x - 44, y: icon.y - 44, w: 88, h: 106 };
                assert.equal(changedPixels(first, now, box), 0, `icon ${icon.name}'s box stays untouched (round ${round})`);
                // A 240 px square that contains the box. Since the box has just been shown to have
                // no changed pixel, whatever is counted here lies outside it.
                const ring = { x: icon.x - 120, y: icon.y - 110, w: 240, h: 240 };
                nearby += changedPixels(first, now, ring);
              }
            }
            // Without this, a scene that stood still or kept far away from the icons would pass
            // the box check. The sum runs over the rounds and icons of one list, so a single
            // changed pixel is enough.
            assert.ok(nearby > 0, 'the current moves right around the icons');
          }
        });
      }

      it('requests no frame and no timer while hidden, and resumes when shown', async () => {
        const t = await open();
        await t.frames(5);
        // Hiding and copying the counters happen in one evaluation, so no frame can slip in
        // between. A separate call for the counters could already include work done after the
        // hide.
        const atHide = (await t.page.evaluate('window.Thimbra.setVisible(false), ({ ...window.__timing })')) as Record<string, number>;
        // Icon changes while hidden rebuild the mask without asking for frames.
        await t.host(`setIcons(${JSON.stringify([{ x: 300, y: 300, name: 'x' }])})`);
        await sleep(800);
        const hidden = await t.timing();
        assert.deepEqual(hidden, atHide, 'nothing was requested or run while hidden');
        // The browser runs CSS and scripted animations without any request from the page, so the
        // counters above cannot see them. The clip needs its own check below for the same reason.
        assert.equal(await t.page.evaluate('document.getAnimations().filter((a) => a.playState === "running").length'), 0, 'no animation runs');
        assert.equal(await motion(t), 0, 'the screen stands still');
        if (slug === 'nimbrae') {
          const diag = (await t.page.evaluate('window.OmbrelayWipeDebug.getVideoDiagnostics()')) as { paused: boolean };
          assert.equal(diag.paused, true, 'the clip is paused while hidden');
        }
        await t.host('setVisible(true)');
        assert.ok(await t.frames(10), 'frames run again');
        if (slug === 'nimbrae') {
          const diag = (await t.page.evaluate('window.OmbrelayWipeDebug.getVideoDiagnostics()')) as { paused: boolean };
          assert.equal(diag.paused, false);
        }
        const shown = await t.timing();
        // The counter has to pass its hidden value, which proves that the new frames were
        // requested by the page again.
        assert.ok(shown.raf > hidden.raf);
      });

      it('follows resized', async () => {
        const t = await open();
        await t.frames(3);
        await t.page.setViewportSize({ width: 1600, height: 900 });
        // The window already has this size, so here host and window agree. The later call to 1200
        // by 800 is the one that tells them apart.
        await t.host('resized(1600, 900)');
        await t.frames(3);
        const layers = (await t.page.evaluate(LAYERS)) as LayerBox[];
        assert.ok(layers.length > 0);
        for (const layer of layers) {
          assert.deepEqual([layer.w, layer.h], [1600, 900]);
          // Only the ratio is checked, so the scene may draw at a lower resolution: 800 by 450
          // passes just as 1600 by 900 does. The tolerance leaves room for whole pixels; at 450
          // rows, one column more shifts the ratio by about 0.002.
          if (layer.canvas) assert.ok(Math.abs(layer.bw / layer.bh - 16 / 9) < 0.02, 'the backing store keeps the aspect');
        }
        assert.equal(transparentPixels(await t.shot()), 0);
        // A size given by the host wins over the window's.
        await t.host('resized(1200, 800)');
        await t.frames(2);
        const rects = (await t.page.evaluate(LAYERS)) as LayerBox[];
        for (const rect of rects) assert.deepEqual([rect.w, rect.h], [1200, 800]);
      });

      it('ignores malformed calls', async () => {
        const t = await open();
        // The calls cover a wrong type, a list with good and bad entries, impossible sizes, a
        // truthy string and unknown power states. None may throw either, as afterEach demands a
        // console without errors.
        await t.host('setIcons("nonsense")');
        await t.host('setIcons([{ "x": "a", "y": 2 }, null, { "x": 10, "y": 10 }])');
        await t.host('resized(-5, Infinity)');
        await t.host('setVisible("yes")');
        await t.host('setPower("off")');
        await t.host('setPower(0)');
        assert.ok(await t.frames(5), 'it keeps animating');
        assert.ok((await motion(t)) > 100, 'and moving');
        assert.equal(transparentPixels(await t.shot()), 0);
      });
    });
  }

  describe('the runtime every theme shares', () => {
    // Gives a test a probe page of its own and a function that fetches the log anew at each call.
    // The error check sits inside the try, so a failure in the test body is the one reported, and
    // the page is closed in both cases.
    const withProbe = async (run: (t: ThemePage, log: () => Promise<SceneLog>) => Promise<void>) => {
      const t = await openTheme(browser, `${server.origin}probe/index.html`, { drive: false });
      try {
        await run(t, () => t.page.evaluate('window.sceneLog') as Promise<SceneLog>);
        assert.deepEqual(t.errors, []);
      } finally {
        await t.close();
      }
    };

    it('hands the scene only well-formed, changed icon lists', async () => {
      await withProbe(async (t, log) => {
        const a = [{ x: 10, y: 20, name: 'a' }];
        await t.host(`setIcons(${JSON.stringify(a)})`);
        await t.host(`setIcons(${JSON.stringify(a)})`);
        // Two of the four entries survive: the text coordinate and the null are dropped, while the
        // entry without a name is kept and gets an empty one.
        await t.host('setIcons([{ "x": 10, "y": 20, "name": "a" }, { "x": "1", "y": 2 }, null, { "x": 5, "y": 6 }])');
        // Equal to the previous list once that one was filtered, so the scene hears nothing. The
        // comparison has to be made on the cleaned list, not on what the host sent.
        await t.host('setIcons([{ "x": 10, "y": 20, "name": "a" }, { "x": 5, "y": 6 }])');
        // One pixel in y is enough to count as a change. In all, the seven calls produce four
        // entries, the last being the empty list, which is well formed.
        await t.host('setIcons([{ "x": 10, "y": 21, "name": "a" }, { "x": 5, "y": 6 }])');
        await t.host('setIcons([])');
        await t.host('setIcons("nonsense")');
        assert.deepEqual((await log()).icons, [
          a,
          [{ x: 10, y: 20, name: 'a' }, { x: 5, y: 6, name: '' }],
          [{ x: 10, y: 21, name: 'a' }, { x: 5, y: 6, name: '' }],
          [],
        ]);
      });
    });

    it('takes the window size until the host gives one, then keeps the host size', async () => {
      await withProbe(async (t, log) => {
        await t.page.setViewportSize({ width: 1000, height: 600 });
        await t.frames(2);
        // Fractions are rounded to 800 by 501, so the next call brings nothing new and is not
        // passed on. The window change after it is ignored, because the host has spoken by then.
        await t.host('resized(800.4, 500.6)');
        await t.host('resized(800, 501)');
        await t.page.setViewportSize({ width: 1100, height: 650 });
        await t.frames(2);
        assert.deepEqual((await log()).sizes, [[1280, 720], [1000, 600], [800, 501]]);
      });
    });

    it('passes visibility changes on once and ignores anything but a boolean', async () => {
      await withProbe(async (t, log) => {
        // A page starts out visible, so this call changes nothing and the log begins with the hide
        // that follows.
        await t.host('setVisible(true)');
        await t.host('setVisible(false)');
        await t.host('setVisible(false)');
        await t.host('setVisible(1)');
        await t.host('setVisible(true)');
        assert.deepEqual((await log()).visible, [false, true]);
      });
    });

    it('passes power changes on once and ignores anything but a power state; to the scene, pause is as hidden', async () => {
      await withProbe(async (t, log) => {
        await t.host('setPower("saver")');
        await t.host('setPower("saver")');
        await t.host('setPower("turbo")');
        // Reaches the scene as visible(false) and leaves no entry in its power log. The return to
        // full then gives both a power entry and visible(true).
        await t.host('setPower("pause")');
        await t.host('setPower("full")');
        await t.host('setVisible(false)');
        await t.host('setPower("saver")');
        await t.host('setVisible(true)');
        await t.host('setPower("pause")');
        // Hiding a paused page and showing it again adds nothing, since the scene may not draw in
        // either state. It would hear true again only when the page is both shown and out of
        // pause.
        await t.host('setVisible(false)');
        await t.host('setVisible(true)');
        const { power, visible } = await log();
        assert.deepEqual(power, ['saver', 'full', 'saver']);
        // The scene hears only whether it may draw: pause and hide are one to it.
        assert.deepEqual(visible, [false, true, false, true, false]);
      });
    });

    it('follows a change of the reduced-motion preference while running', async () => {
      await withProbe(async (t, log) => {
        // The change arrives in the page as an event of its own, hence the frames waited after it.
        // The log's first entry, false, is the state reported at the start, before any change.
        await t.page.emulateMedia({ reducedMotion: 'reduce' });
        await t.frames(2);
        await t.page.emulateMedia({ reducedMotion: 'no-preference' });
        await t.frames(2);
        assert.deepEqual((await log()).reduce, [false, true, false]);
      });
    });
  });

  describe('nimbrae video', () => {
    it('plays its H.264 clip and reports on it through the diagnostic hooks', async () => {
      const t = await openTheme(browser, `${server.origin}nimbrae/index.html`);
      try {
        const read = () =>
          t.page.evaluate('window.OmbrelayWipeDebug.getVideoDiagnostics()') as Promise<{
            readyState: number;
            currentTime: number;
            error: number | null;
            videoWidth: number;
          }>;
        let first = await read();
        // At most five seconds of waiting; the assertion after the loop reports the state reached
        // if that was not enough.
        for (let i = 0; i < 100 && first.readyState < 2; i++) {
          await sleep(50);
          first = await read();
        }
        assert.ok(first.readyState >= 2, `readyState ${first.readyState}`);
        assert.equal(first.error, null);
        assert.ok(first.videoWidth > 0);
        await sleep(600);
        const later = await read();
        assert.ok(later.currentTime > first.currentTime, `currentTime advances (${first.currentTime} -> ${later.currentTime})`);
        // Turned into text inside the page, which also shows that both reports survive JSON.
        const wk = (await t.page.evaluate('JSON.stringify({ wk: window.OmbrelayWKCheck(), diag: window.OmbrelayWipeDebug.getVideoDiagnostics() })')) as string;
        const parsed = JSON.parse(wk) as { wk: { engine: string; webgl: boolean; gpuFusion: boolean; h264: string } };
        assert.equal(parsed.wk.engine, 'blink');
        // Only the type is checked for this and the next field, so the result does not depend on
        // the graphics hardware of the machine running the test.
        assert.equal(typeof parsed.wk.webgl, 'boolean');
        assert.equal(typeof parsed.wk.gpuFusion, 'boolean');
        assert.equal(parsed.wk.h264, 'probably');
        assert.deepEqual(t.errors, []);
      } finally {
        await t.close();
      }
    });

    it('slows the clip down under prefers-reduced-motion', async () => {
      // The preference is set as the page opens, so this covers the rate chosen at the start and
      // not the reaction to a later change.
      const t = await openTheme(browser, `${server.origin}nimbrae/index.html`, { reducedMotion: 'reduce' });
      try {
        const rate = await t.page.evaluate('window.OmbrelayWipeDebug.getVideoDiagnostics().playbackRate');
        assert.ok((rate as number) < 1);
      } finally {
        await t.close();
      }
    });
  });

  describe('reduced motion', () => {
    it('torvessa moves less under prefers-reduced-motion, and still moves', async () => {
      // On a clock that moves only when the test moves it, the scene shows the same picture at
      // the same moment of its own time: what a second of full pace brings, reduced motion brings
      // in a little over three.
      const open = () => openTheme(browser, `${server.origin}torvessa/index.html`, { paused: true });
      const all = (img: Image) => ({ x: 0, y: 0, w: img.width, h: img.height });
      const reduce = async (t: ThemePage, on: boolean) => {
        const query = '(prefers-reduced-motion: reduce)';
        // Listeners run in the order they were added: the scene's came first.
        const seen = t.page.evaluate(`new Promise((resolve) => matchMedia(${JSON.stringify(query)}).addEventListener('change', resolve, { once: true }))`);
        await t.page.emulateMedia({ reducedMotion: on ? 'reduce' : 'no-preference' });
        await seen;
      };
      // Two pages on held clocks: one stays at full pace as the yardstick, the other changes its
      // preference.
      const full = await open();
      const calm = await open();
      try {
        const sooner = await full.advance(1020);
        const later = await full.advance(1020);
        await calm.advance(1020);
        await reduce(calm, true);
        // At 0.3 of the pace, 3400 ms bring 1020 ms of the scene's time. With the 1020 ms before
        // the switch the calm page stands at 2040, the moment the full page reached in two steps,
        // so the pictures have to match to the pixel.
        const slow = await calm.advance(3400);
        assert.ok(changedPixels(sooner, slow, all(slow)) > 1000, 'it still moves');
        assert.equal(changedPixels(later, slow, all(slow)), 0, 'at under a third of the pace');
        await reduce(calm, false);
        // Both pages go on from 2040 to 3060. An offset picked up when the pace was switched back
        // would show as changed pixels.
        assert.equal(changedPixels(await full.advance(1020), await calm.advance(1020), all(slow)), 0, 'and back to full pace');
        assert.deepEqual([...full.errors, ...calm.errors], []);
      } finally {
        await full.close();
        await calm.close();
      }
    });

    it('pellimar moves less under prefers-reduced-motion, and still moves', async () => {
      const t = await openTheme(browser, `${server.origin}pellimar/index.html`);
      try {
        await t.frames(5);
        /** The pace of every running animation, once a new rate has taken effect. */
        const paces = async () => {
          // A new rate is pending until the animation is ready again, and its playbackRate
          // still answers the old one until then.
          await t.page.evaluate('Promise.all(document.getAnimations().map((a) => a.ready))');
          return (await t.page.evaluate('document.getAnimations().filter((a) => a.playState === "running").map((a) => a.playbackRate)')) as number[];
        };
        const full = await paces();
        // The length is checked as well, because every holds for an empty list.
        assert.ok(full.length > 0 && full.every((rate) => rate === 1), 'everything at full pace');
        await t.page.emulateMedia({ reducedMotion: 'reduce' });
        await t.frames(2);
        const calm = await paces();
        // The list holds only running animations, so an equal count means that motion was slowed
        // and not partly switched off.
        assert.equal(calm.length, full.length, 'nothing stops');
        assert.ok(calm.every((rate) => rate > 0 && rate <= 0.5), `everything slower (${[...new Set(calm)].join(', ')})`);
        // The picture a second of the scene's own time later, its animations held and
        // stepped, so that how busy the machine is does not count.
        await t.page.evaluate('for (const a of document.getAnimations()) a.pause()');
        const a = await t.shot();
        // Moves each animation by what it would cover in one second at its present rate: 500 ms at
        // a rate of 0.5.
        await t.page.evaluate('for (const a of document.getAnimations()) a.currentTime = Number(a.currentTime) + 1000 * a.playbackRate');
        await t.frames(2);
        const b = await t.shot();
        assert.ok(changedPixels(a, b, { x: 0, y: 0, w: a.width, h: a.height }) > 100, 'it still moves');
        // They have to run again before the last check. paces looks only at running animations,
        // and on an empty list that check would hold without testing anything.
        await t.page.evaluate('for (const a of document.getAnimations()) a.play()');
        await t.page.emulateMedia({ reducedMotion: 'no-preference' });
        await t.frames(2);
        assert.ok((await paces()).every((rate) => rate === 1), 'and back to full pace');
        assert.deepEqual(t.errors, []);
      } finally {
        await t.close();
      }
    });
  });

  describe('pellimar v2', () => {
    it('is the same scene in another tint', async () => {
      // Returns the mean of red minus blue per pixel, a single number for warmth that does not
      // depend on where things are in the picture.
      const tint = async (path: string) => {
        const t = await openTheme(browser, `${server.origin}${path}/index.html`);
        try {
          await t.frames(5);
          const img = await t.shot();
          let red = 0;
          let blue = 0;
          for (let i = 0; i < img.data.length; i += 4) {
            red += img.data[i]!;
            blue += img.data[i + 2]!;
          }
          return (red - blue) / (img.data.length / 4);
        } finally {
          await t.close();
        }
      };
      const night = await tint('pellimar');
      const dawn = await tint('pellimar-v2');
      // The bound is on the difference, not on either tint: -30 for the first and 0 for the second
      // would pass with 30.
      assert.ok(dawn - night > 25, `warmer: ${dawn.toFixed(1)} against ${night.toFixed(1)}`);
    });
  });
});
