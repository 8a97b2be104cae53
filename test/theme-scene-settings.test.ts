// The built-in scenes' own settings, in real Chromium: each value a scene's theme.json declares
// changes what the scene does once `Thimbra.applySettings` carries it (pellimar's snowfall and
// frost, torvessa's flow speed and fireflies, nimbrae's cloud speed); a value of the wrong type
// leaves the scene as it is. And the whole way in the Linux preview: the built-in pellimar's
// settings drawn in the panel from its package, one changed with the keyboard, the page on
// screen snowing less.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { parseManifestText } from '../app/src/common/theme-manifest.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { chromiumPath, pageMatching, pollPage, startPreview } from './support/preview.ts';
import type { Image } from './support/png.ts';
import { changedPixels, openTheme, region, sceneSuite, type ThemePage } from './support/theme-browser.ts';

const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';
const QUELLORY = join(import.meta.dirname, '..', 'quellory');
const SLUGS = ['pellimar', 'torvessa', 'nimbrae'] as const;

/** What the page runs: its animations. */
const ANIMATIONS = 'document.getAnimations().length';

describe('the built-in scenes declare their settings', () => {
  it('in a theme.json the installer accepts, each with its default as the scene had it before', () => {
    const keys = Object.fromEntries(SLUGS.map((slug) => {
      const manifest = parseManifestText(fs.readFileSync(join(QUELLORY, slug, 'theme', 'theme.json'), 'utf8'));
      return [slug, manifest.settings.map((setting) => [setting.key, setting.default])];
    }));
    assert.deepEqual(keys, {
      pellimar: [['snowfall', 1], ['frost', 1]],
      torvessa: [['flowSpeed', 1], ['fireflies', 1]],
      nimbrae: [['cloudSpeed', 1]],
    });
  });
});

describe('a built-in scene takes its settings', { skip, concurrency: true }, () => {
  const suite = sceneSuite(chromiumPath!, SLUGS);

  const withTheme = async (slug: string, run: (t: ThemePage, value: <T>(expression: string) => Promise<T>) => Promise<void>) => {
    const t = await openTheme(suite.browser, `${suite.origin}${slug}/index.html`);
    try {
      await t.frames(2);
      await run(t, (expression) => t.page.evaluate(expression));
      assert.deepEqual(t.errors, [], 'the console stays free of errors');
    } finally {
      await t.close();
    }
  };
  const apply = (t: ThemePage, values: unknown) => t.host(`applySettings(${JSON.stringify(values)})`);

  it('pellimar: snowfall makes fewer or more flakes (none at 0); frost thins, so the fjord shows sharper', () => withTheme('pellimar', async (t, value) => {
    const base = await value<number>(ANIMATIONS);
    await apply(t, { snowfall: 0, frost: 1 });
    const none = await value<number>(ANIMATIONS);
    await apply(t, { snowfall: 2 });
    const heavy = await value<number>(ANIMATIONS);
    assert.ok(none < base && heavy > base, `flakes: ${none} at 0, ${base} at 1, ${heavy} at 2`);
    // A wrong type counts as absent: the declared default.
    await apply(t, { snowfall: 'lots' });
    assert.equal(await value<number>(ANIMATIONS), base);

    await apply(t, { snowfall: 0 });
    await t.frames(2);
    await t.holdMotion();
    const spot = { x: Math.round(1280 * 0.3), y: 312 };
    const frosted = region(await t.shot(), spot.x, spot.y, 60);
    await apply(t, { frost: 0 });
    await t.frames(2);
    const clear = region(await t.shot(), spot.x, spot.y, 60);
    assert.ok(clear.detail > frosted.detail * 1.5, `without frost more detail (${clear.detail.toFixed(2)} against ${frosted.detail.toFixed(2)})`);
  }));

  it('torvessa: the flow speed sets the pace of the river and the fireflies; their number follows the fireflies setting', async () => {
    // On a clock that moves only when the test moves it, the scene shows the same picture at
    // the same moment of its own time: twice the flow speed shows in half the time what the
    // default shows, and a change keeps the river and the swarm where they are.
    const run = async (steps: readonly (readonly [values: Record<string, unknown>, ms: number])[]) => {
      const t = await openTheme(suite.browser, `${suite.origin}torvessa/index.html`, { paused: true });
      try {
        let picture: Image | null = null;
        for (const [values, ms] of steps) {
          await apply(t, values);
          picture = await t.advance(ms);
        }
        assert.deepEqual(t.errors, [], 'the console stays free of errors');
        return picture!;
      } finally {
        await t.close();
      }
    };
    const all = (img: Image) => ({ x: 0, y: 0, w: img.width, h: img.height });
    const differ = (a: Image, b: Image) => changedPixels(a, b, all(a));

    const later = await run([[{ flowSpeed: 1, fireflies: 1 }, 2040]]);
    const sooner = await run([[{ flowSpeed: 1, fireflies: 1 }, 1020]]);
    assert.ok(differ(sooner, later) > 1000, `the river moves on from one moment to the other (${differ(sooner, later)} pixels)`);
    assert.equal(differ(await run([[{ flowSpeed: 2, fireflies: 1 }, 1020]]), later), 0, 'twice as fast: there in half the time');
    assert.equal(differ(await run([[{ flowSpeed: 1, fireflies: 1 }, 1020], [{ flowSpeed: 2 }, 510]]), later), 0, 'sped up on the way: the same river and swarm, faster');
    // A wrong type counts as absent: the declared default.
    assert.equal(differ(await run([[{ flowSpeed: 'fast', fireflies: 1 }, 2040]]), later), 0, 'a wrong type: the default pace');

    const none = await run([[{ fireflies: 0 }, 2040]]);
    const many = await run([[{ fireflies: 2 }, 2040]]);
    const one = differ(none, later);
    const two = differ(none, many);
    assert.ok(one > 0 && two > one * 1.5, `fireflies: ${one} pixels of them as they come, ${two} with twice as many`);
    // A new swarm made on the way keeps the flow speed.
    const fastMany = await run([[{ flowSpeed: 2, fireflies: 2 }, 1020]]);
    assert.equal(differ(await run([[{ flowSpeed: 1, fireflies: 1 }, 1020], [{ flowSpeed: 2 }, 255], [{ fireflies: 2 }, 255]]), fastMany), 0, 'a new swarm keeps the flow speed');
  });

  it('nimbrae: the cloud speed is the clouds video\'s playback rate, held to its range', () => withTheme('nimbrae', async (t, value) => {
    await apply(t, { cloudSpeed: 2.5 });
    assert.equal(await value('document.getElementById("nimbrae-video").playbackRate'), 2.5);
    await apply(t, { cloudSpeed: 99 });
    assert.equal(await value('document.getElementById("nimbrae-video").playbackRate'), 3);
  }));
});

describe('a built-in scene\'s setting in the Linux preview', { skip }, () => {
  it('drawn in the panel from the installed package, changed with the keyboard, taken by the page on screen', async (t) => {
    const run = await startPreview(t, { env: { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' } });
    await run.waitForLine(/预览：壁纸页面 /);
    const browser = await run.attach();
    const page = await pageMatching(browser, /\/pellimar\/index\.html$/);
    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    await pollPage(page, 'document.getAnimations().length > 0');
    const before = (await page.evaluate(ANIMATIONS)) as number;

    await panel.locator('#nav-theme-settings').click();
    await panel.locator('#theme-setting-snowfall').waitFor();
    assert.equal(await panel.locator('#theme-setting-label-snowfall').textContent(), '降雪量');
    await panel.locator('#theme-setting-snowfall').focus();
    // The slider's Home key: its minimum, no snow.
    await panel.keyboard.press('Home');
    await pollPage(page, `document.getAnimations().length < ${before}`);
    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
    // Kept for the next run, under the theme's id.
    const kept = JSON.parse(fs.readFileSync(join(run.userData, 'theme-settings.json'), 'utf8')) as { themes: Record<string, Record<string, unknown>> };
    assert.equal(kept.themes['1']?.snowfall, 0);
  });
});
