// A theme's declared settings end to end in the Linux preview: the panel's theme settings view
// drawn from the theme's theme.json, a change made with the keyboard reaching the page on screen,
// a refused value kept nowhere, the whole set on every load, and the values kept for the next run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { chromiumPath, pageMatching, pollPage, startPreview } from './support/preview.ts';
import { tempDir } from './support/temp.ts';
import { writeBuiltinPackage } from './support/themes.ts';

const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';

export const DIAL_MANIFEST = {
  settings: [
    { key: 'speed', type: 'slider', min: 1, max: 5, step: 1, default: 2, label: { zh: '速度', en: 'Speed' }, description: { zh: '光点移动的快慢', en: 'How fast the lights move' } },
    { key: 'tint', type: 'color', default: '#336699', label: { zh: '颜色', en: 'Colour' } },
    { key: 'stars', type: 'checkbox', default: true, label: { zh: '星星', en: 'Stars' } },
    { key: 'mood', type: 'choice', options: [{ value: 'calm', label: { zh: '平静', en: 'Calm' } }, { value: 'storm', label: { zh: '风暴', en: 'Storm' } }], default: 'calm', label: { zh: '气氛', en: 'Mood' } },
    { key: 'caption', type: 'text', maxLength: 12, default: '', label: { zh: '标语', en: 'Caption' } },
  ],
};

/** A page that records every `applySettings` call, and what `getState` answered. */
export const DIAL_FILES = {
  'index.html': '<!doctype html><html><head><script src="app.js"></script></head><body></body></html>',
  'app.js': `window.__applied = [];
window.Thimbra = { setIcons() {}, setVisible() {}, resized() {}, applySettings(values) { window.__applied.push(values); } };
if (window.ThimbraHost) window.ThimbraHost.getState().then((state) => { window.__state = state; });`,
  'theme.json': JSON.stringify(DIAL_MANIFEST),
};

function builtinRoot(dir: string): string {
  return writeBuiltinPackage(join(dir, 'builtin'), 5, 'dial', DIAL_FILES);
}

describe('a theme\'s declared settings in the Linux preview', { skip }, () => {
  it('are drawn in the panel, changed with the keyboard, pushed into the page and kept; a refused value goes nowhere', async (t) => {
    const env = { OMBRELAY_THEMES: builtinRoot(tempDir(t)), OMBRELAY_THEME_OFFLINE: '1' };
    const run = await startPreview(t, { env });
    await run.waitForLine(/预览：壁纸页面 http:\/\/127\.0\.0\.1:\d+\/dial\/index\.html/);
    const browser = await run.attach();
    const page = await pageMatching(browser, /\/dial\/index\.html$/);
    // The whole set once the page has loaded, and the same values in the state it asks for.
    await pollPage(page, 'window.__applied.length >= 1');
    assert.deepEqual(await page.evaluate('window.__applied[0]'), { speed: 2, tint: '#336699', stars: true, mood: 'calm', caption: '' });
    await pollPage(page, 'window.__state !== undefined');
    assert.equal(await page.evaluate('window.__state.speed'), 2);

    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    await panel.locator('#nav-theme-settings').click();
    const slider = panel.locator('#theme-setting-speed');
    await slider.waitFor();
    assert.equal(await panel.locator('#theme-setting-label-speed').textContent(), '速度');
    assert.equal(await panel.locator('#theme-settings-theme option:checked').textContent(), '表盘 · 使用中');
    await slider.focus();
    await panel.keyboard.press('ArrowRight');
    await pollPage(page, 'JSON.stringify(window.__applied.at(-1)) === \'{"speed":3}\'');
    await panel.locator('#theme-setting-stars').press('Space');
    await pollPage(page, 'JSON.stringify(window.__applied.at(-1)) === \'{"stars":false}\'');

    // Out of range: refused with a clear message, not stored, not pushed, the slider as kept.
    const pushes = await page.evaluate('window.__applied.length');
    const refused = await panel.evaluate('OmbrelayPanel.setThemeSettings(5, { speed: 9 })') as { ok: boolean; outcome: { code: string } };
    assert.equal(refused.ok, false);
    assert.equal(refused.outcome.code, 'themeSettings.badValue');
    assert.equal(await page.evaluate('window.__applied.length'), pushes);
    assert.equal(await slider.inputValue(), '3');
    // The page itself is held to the same declaration; its free-form keys stay its own.
    assert.equal(await page.evaluate('ThimbraHost.setSetting({ speed: 99 }).then(() => "kept", () => "refused")'), 'refused');
    assert.equal(await page.evaluate('ThimbraHost.setSetting({ note: "free" }).then((state) => state.note)'), 'free');

    // English, then the defaults back: every setting that moved is pushed again.
    await panel.evaluate("OmbrelayPanel.setSetting({ menuLanguage: 'en' })");
    await pollPage(panel, "document.getElementById('theme-setting-label-speed').textContent === 'Speed'");
    await panel.locator('#theme-settings-restore').click();
    await pollPage(page, 'JSON.stringify(window.__applied.at(-1)) === \'{"speed":2,"stars":true}\'');
    await pollPage(panel, "document.getElementById('theme-setting-speed').value === '2'");
    await panel.locator('#theme-setting-speed').focus();
    await panel.keyboard.press('End');
    await pollPage(page, 'JSON.stringify(window.__applied.at(-1)) === \'{"speed":5}\'');

    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
    const kept = JSON.parse(fs.readFileSync(join(run.userData, 'theme-settings.json'), 'utf8')) as { themes: Record<string, Record<string, unknown>> };
    assert.equal(kept.themes['5']?.speed, 5);

    // The next run's page gets the kept values as its whole set.
    const again = await startPreview(t, { env, userData: run.userData });
    await again.waitForLine(/预览：壁纸页面 /);
    const next = await pageMatching(await again.attach(), /\/dial\/index\.html$/);
    await pollPage(next, 'window.__applied.length >= 1');
    assert.deepEqual(await next.evaluate('window.__applied[0]'), { speed: 5, tint: '#336699', stars: true, mood: 'calm', caption: '' });
    again.child.kill('SIGTERM');
    assert.equal(await again.exited(), 0);
  });
});
