// A theme's declared settings for one display, end to end in the Linux preview with two displays:
// the panel's theme settings view offers "every display" and each display, a value changed with
// the keyboard for one display reaches that display's page alone, restoring defaults there brings
// the common values back, and a common value reaches both pages.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, pageMatching, pollPage, startPreview } from './support/preview.ts';
import { tempDir } from './support/temp.ts';
import { writeBuiltinPackage } from './support/themes.ts';

const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';
const TWO = '1280x720,800x600@1280,0';

/** A theme with one slider, whose page records every `applySettings` call. */
function builtinRoot(dir: string): string {
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><script src="app.js"></script></head><body></body></html>',
    'app.js': 'window.__applied = [];\nwindow.Thimbra = { setIcons() {}, setVisible() {}, resized() {}, applySettings(values) { window.__applied.push(values); } };',
    'theme.json': JSON.stringify({ settings: [{ key: 'speed', type: 'slider', min: 1, max: 5, step: 1, default: 2, label: { zh: '速度', en: 'Speed' } }] }),
  };
  return writeBuiltinPackage(join(dir, 'builtin'), 5, 'dial', files);
}

async function pageOfWidth(browser: Browser, width: number): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (!page.url().endsWith('/dial/index.html')) continue;
        if ((await page.evaluate<number>('innerWidth').catch(() => 0)) === width) return page;
      }
    }
    if (Date.now() > deadline) throw new Error(`no dial page at ${width}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const lastApplied = (page: Page) => page.evaluate<string>('JSON.stringify(window.__applied.at(-1) ?? null)');

describe('theme settings for one display in the Linux preview', { skip }, () => {
  it('are chosen in the panel, changed with the keyboard, reach that display alone, and restore to the common values', async (t) => {
    const env = { OMBRELAY_THEMES: builtinRoot(tempDir(t)), OMBRELAY_THEME_OFFLINE: '1' };
    const run = await startPreview(t, { env, extraArgs: [`--screen=${TWO}`] });
    await run.waitForLine(/主题已加载\(显示器 Preview 2\): dial/);
    const browser = await run.attach();
    const primary = await pageOfWidth(browser, 1280);
    const second = await pageOfWidth(browser, 800);
    await pollPage(primary, 'window.__applied.length >= 1');
    await pollPage(second, 'window.__applied.length >= 1');

    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    await panel.locator('#nav-theme-settings').click();
    const choice = panel.locator('#theme-settings-display');
    await choice.waitFor();
    assert.deepEqual(await choice.locator('option').allTextContents(), ['所有显示器', 'Preview 1', 'Preview 2']);
    assert.equal(await panel.locator('#theme-settings-scope').isHidden(), true, 'every display: the view as with one display');

    // The second display, with the keyboard: its values are the common ones until one is changed.
    await choice.focus();
    await panel.keyboard.press('End');
    await pollPage(panel, "document.getElementById('theme-settings-scope').textContent.startsWith('此显示器沿用')");
    const pushesToPrimary = await primary.evaluate<number>('window.__applied.length');
    await panel.locator('#theme-setting-speed').focus();
    await panel.keyboard.press('ArrowRight');
    await pollPage(second, 'JSON.stringify(window.__applied.at(-1)) === \'{"speed":3}\'');
    await pollPage(panel, "document.getElementById('theme-settings-scope').textContent.startsWith('此显示器使用自己的设置')");

    // A common value: the primary takes it, the second display keeps its own.
    await choice.focus();
    await panel.keyboard.press('Home');
    await pollPage(panel, "document.getElementById('theme-setting-speed').value === '2'");
    await panel.locator('#theme-setting-speed').focus();
    await panel.keyboard.press('End');
    await pollPage(primary, 'JSON.stringify(window.__applied.at(-1)) === \'{"speed":5}\'');
    assert.equal(await primary.evaluate<number>('window.__applied.length'), pushesToPrimary + 1, 'the primary heard only the common change');
    assert.equal(await lastApplied(second), '{"speed":3}');

    // Restore defaults for the second display: it follows the common value again.
    await choice.selectOption('Preview 2');
    await pollPage(panel, "document.getElementById('theme-setting-speed').value === '3'");
    await panel.locator('#theme-settings-restore').click();
    await pollPage(second, 'JSON.stringify(window.__applied.at(-1)) === \'{"speed":5}\'');
    await pollPage(panel, "document.getElementById('theme-setting-speed').value === '5'");
    assert.equal(await primary.evaluate<number>('window.__applied.length'), pushesToPrimary + 1);

    // English: the choice names "every display" in the panel's language.
    await panel.evaluate("OmbrelayPanel.setSetting({ menuLanguage: 'en' })");
    await pollPage(panel, "document.querySelector('#theme-settings-display option').textContent === 'Every display'");
    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
  });
});
