// A theme made by the publisher's init, packed, and imported into the Linux preview through its
// panel, from the packed folder and from its ZIP: listed as local, applied, its own settings
// changed in the panel and taken by the page on screen, uninstalled like any other.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { PUBLISHER, ROOT } from './support/publisher.ts';
import { chromiumPath, pageMatching, pollPage, startPreview } from './support/preview.ts';
import { tempDir } from './support/temp.ts';

/**
 * node:test takes a string here as the reason to skip and false as leave to run, so a machine
 * without Chromium reports the suite as skipped instead of failing it.
 */
const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';

/**
 * Runs the publisher's command line in a child process and waits for it to end, so init has
 * written the sources before pack reads them. A non-zero exit status fails the test with what the
 * child wrote to stderr.
 */
function publisher(...args: string[]): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', PUBLISHER, ...args], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
}

async function importPath(panel: Page, path: string): Promise<string> {
  if (await panel.locator('#import-bar').isHidden()) await panel.locator('#import-open').click();
  // The toast is emptied first: the poll below waits for text that is not empty, and a message
  // left from an earlier import would end it at once and be returned as this import's answer.
  await panel.evaluate("document.getElementById('toast').textContent = ''");
  await panel.locator('#import-path').fill(path);
  await panel.locator('#import-go').click();
  await pollPage(panel, "document.getElementById('toast').textContent !== ''");
  return (await panel.locator('#toast').textContent()) ?? '';
}

describe('a theme made by init, imported into the Linux preview', { skip }, () => {
  it('from its packed folder and from its ZIP: a local card, applied, its settings pushed to the page, uninstalled', async (t) => {
    const dir = tempDir(t);
    const source = join(dir, 'dusk-lake');
    publisher('init', source);
    const site = join(dir, 'site', 'themes', 'dusk-lake');
    publisher('pack', source, '--out', site);

    const run = await startPreview(t, { env: { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' } });
    await run.waitForLine(/预览：壁纸页面 /);
    const browser = await run.attach();
    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    // The count taken below is the baseline for the refused imports, so the grid has to hold cards
    // before it.
    await pollPage(panel, "document.querySelectorAll('#theme-grid > li').length > 0");

    // What is not a theme is said as such, and changes nothing.
    const cards = await panel.locator('#theme-grid > li').count();
    assert.match(await importPath(panel, join(dir, 'nowhere')), /导入主题失败\n找不到 /);
    assert.match(await importPath(panel, source), /尚未构建的主题源码/);
    assert.equal(await panel.locator('#theme-grid > li').count(), cards);

    assert.equal(await importPath(panel, site), 'dusk-lake 已导入');
    // A locator is looked up afresh at each use, so this one variable finds the card of the first
    // import and, after the uninstall, the card made by the ZIP import.
    const card = panel.locator('#theme-grid > li', { has: panel.locator('.badge.local') });
    await card.waitFor();
    assert.equal(await card.locator('.badge.local').textContent(), '本地');
    assert.equal(await card.locator('.name').textContent(), 'dusk-lake');
    await card.locator('.button.primary').click();
    const page = await pageMatching(browser, /\/local-dusk-lake\/index\.html$/);
    // The page's script has to have defined applySettings before it can be wrapped; bind on a
    // missing function would throw.
    await pollPage(page, "typeof window.Thimbra?.applySettings === 'function'");
    await page.evaluate(() => {
      const g = globalThis as unknown as { Thimbra: { applySettings(v: unknown): void }; __applied: unknown[] };
      // The wrapper notes each pushed value and still calls the original, bound to its object, so
      // the page reacts as usual while the polls below read the newest entry of __applied.
      const original = g.Thimbra.applySettings.bind(g.Thimbra);
      g.__applied = [];
      g.Thimbra.applySettings = (values) => {
        g.__applied.push(values);
        original(values);
      };
    });

    // The template's two settings, from its theme.json, changed from the card's button.
    await card.locator('.button', { hasText: '设置' }).click();
    await panel.locator('#theme-setting-lights').waitFor();
    assert.equal(await panel.locator('#theme-setting-label-lights').textContent(), '光点数量');
    await panel.locator('#theme-setting-lights').focus();
    await panel.keyboard.press('ArrowLeft');
    // The exact JSON shows that a push carries the changed setting alone: lights here, without
    // pools, and pools below, without lights.
    await pollPage(page, 'JSON.stringify(window.__applied.at(-1)) === \'{"lights":6}\'');
    await panel.locator('#theme-setting-pools').click();
    await pollPage(page, 'JSON.stringify(window.__applied.at(-1)) === \'{"pools":false}\'');

    // Uninstalled like any other; then the same theme from its ZIP.
    await panel.locator('#nav-themes').click();
    await panel.evaluate("document.getElementById('toast').textContent = ''");
    await card.locator('.button.warning').click();
    await pollPage(panel, "document.getElementById('toast').textContent === '已卸载'");
    await pollPage(panel, "document.querySelectorAll('#theme-grid .badge.local').length === 0");
    assert.equal(fs.existsSync(join(run.userData, 'themes', 'local-dusk-lake')), false);
    // The slug is again dusk-lake although the file is called theme.zip: the folder holding it
    // gives the name.
    assert.equal(await importPath(panel, join(site, 'theme.zip')), 'dusk-lake 已导入');
    await card.waitFor();
    // A second import of the same name is refused, the first kept.
    assert.match(await importPath(panel, site), /已有同名的本地主题“dusk-lake”/);
    assert.equal(await panel.locator('#theme-grid .badge.local').count(), 1);

    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
    // Read after the process has exited, so the file is in its final state. The entry has id 100
    // although another local theme was installed and removed before it: an uninstalled import does
    // not keep its id.
    const store = JSON.parse(fs.readFileSync(join(run.userData, 'theme-catalog', 'store.json'), 'utf8')) as { entries: Array<{ id: number; localPath: string }> };
    assert.deepEqual(store.entries.filter((entry) => entry.localPath.startsWith('local-')).map((entry) => [entry.id, entry.localPath]), [[100, 'local-dusk-lake']]);
  });
});
