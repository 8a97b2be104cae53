// The whole application on this Linux machine: the real host on the Chromium shell, the
// built-in themes, icons from a file, one instance per user data directory.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { chromiumPath, pageMatching, startPreview } from './support/preview.ts';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';

describe('the Linux preview', { skip }, () => {
  it('shows the current theme, feeds it the icons of the --icons file and again when it changes, and ends with 0', async (t) => {
    const run = await startPreview(t, {
      env: OFFLINE,
      settings: { currentTheme: { id: 2, sha256: '' }, iconOverlay: true },
      icons: [{ x: 100, y: 100, name: 'a.txt' }, { x: 5000, y: 100, name: 'off screen' }],
    });
    const line = await run.waitForLine(/预览：壁纸页面 http:\/\/127\.0\.0\.1:\d+\/torvessa\/index\.html/);
    await run.waitForLine(/增强：1 个图标（preview）/);
    const browser = await run.attach();
    const page = await pageMatching(browser, /\/torvessa\/index\.html$/);
    assert.equal(page.url(), line.split(' ').at(-1));
    // Watch what the host pushes from here on.
    await page.evaluate(() => {
      const g = globalThis as unknown as { Thimbra: { setIcons(list: unknown): void }; __seen: unknown[] };
      const original = g.Thimbra.setIcons.bind(g.Thimbra);
      g.__seen = [];
      g.Thimbra.setIcons = (list) => {
        g.__seen.push(list);
        original(list);
      };
    });
    fs.writeFileSync(run.iconsFile, JSON.stringify([{ x: 640, y: 360, name: 'moved' }]));
    await page.waitForFunction(() => JSON.stringify((globalThis as unknown as { __seen: unknown[] }).__seen.at(-1)) === '[{"x":640,"y":360,"name":"moved"}]', undefined, { timeout: 20_000 });
    // The first list may have reached the page before the watch was installed; nothing else did.
    const seen = await page.evaluate(() => (globalThis as unknown as { __seen: unknown[] }).__seen);
    for (const list of seen.slice(0, -1)) assert.deepEqual(list, [{ x: 100, y: 100, name: 'a.txt' }]);

    run.child.kill('SIGTERM');
    assert.equal(await run.exited(), 0);
  });

  it('a second start on the same user data directory says so and exits 0 while the first keeps serving', async (t) => {
    const first = await startPreview(t, { env: OFFLINE, settings: { currentTheme: { id: 2, sha256: '' } } });
    const served = await first.waitForLine(/预览：壁纸页面 /);
    const second = await startPreview(t, { env: OFFLINE, userData: first.userData });
    assert.equal(await second.exited(), 0);
    assert.match(second.output(), /已有实例在运行（或存在残留的 SingletonLock），本次启动退出/);
    assert.match(second.output(), /Pelorin 已在运行/);
    await first.waitForLine(/已有实例在运行$/);
    const response = await fetch(served.split(' ').at(-1)!);
    assert.equal(response.status, 200, 'the first still serves');
    first.child.kill('SIGTERM');
    assert.equal(await first.exited(), 0);
  });

  it('a lock left by a crashed run is taken over', async (t) => {
    const first = await startPreview(t, { env: OFFLINE });
    await first.waitForLine(/回环服务/);
    first.child.kill('SIGKILL');
    await first.exited();
    const second = await startPreview(t, { env: OFFLINE, userData: first.userData });
    await second.waitForLine(/回环服务/);
    second.child.kill('SIGTERM');
    assert.equal(await second.exited(), 0);
  });
});
