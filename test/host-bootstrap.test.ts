import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { nullLogger } from '../app/src/main/log.ts';
import { createThemeStore } from '../app/src/main/theme-catalog/index.ts';
import { makeHost, until } from './support/host.ts';
import { tempDir } from './support/temp.ts';
import { HASH_A, themeEntry, writeBuiltinRoot, writeThemeDir } from './support/themes.ts';

describe('start-up sequence', () => {
  it('seeds the built-in catalog, lists the themes, migrates the legacy setting and logs both roots and the list', async (t) => {
    const builtin = writeBuiltinRoot(join(tempDir(t), 'builtin'), [
      { ...themeEntry(1, 'pellimar'), name: '雾岸', nameEn: 'Mist Shore' },
      { ...themeEntry(2, 'torvessa'), name: '萤川', sha256: '' },
    ], ['pellimar', 'torvessa']);
    const { host, shell, logger, userData } = makeHost(t, { env: { OMBRELAY_THEMES: builtin } });
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(join(userData, 'settings.json'), '{"theme":"pellimar"}');
    // pellimar was installed by an earlier run: its directory and its record.
    const store = createThemeStore({ userDataDir: userData, logger: nullLogger });
    store.saveStore({ fetchedAt: 0, entries: [] });
    store.markInstalled({ ...themeEntry(1, 'pellimar'), name: '雾岸', sha256: HASH_A }, 'pellimar');
    writeThemeDir(join(userData, 'themes'), 'pellimar');

    host.startProcess();
    t.after(() => host.vars.server?.stop());
    shell.emitReady();
    await until(() => host.vars.port !== 0);

    assert.deepEqual(host.vars.themes.map((theme) => [theme.id, theme.slug]), [[1, 'pellimar']]);
    await until(() => logger.lines.includes('Quellory | 主题已加载: pellimar'));
    // Migrated without a hash; the restore that follows records the installed package's.
    assert.deepEqual(host.vars.state.currentTheme, { id: 1, sha256: HASH_A });
    assert.deepEqual(logger.lines.slice(0, 4), [
      'Quellory | 迁移旧设置：主题目录「pellimar」→ id 1',
      `Quellory | 主题根目录: 内置 ${builtin} / 用户 ${join(userData, 'themes')}`,
      'Quellory | 可用主题: 雾岸(1@pellimar)',
      `Quellory | 回环服务: http://127.0.0.1:${host.vars.port}`,
    ]);
    const page = await fetch(`http://127.0.0.1:${host.vars.port}/pellimar/`);
    assert.equal(await page.text(), '<!doctype html>');
    const stored = JSON.parse(fs.readFileSync(join(userData, 'theme-catalog', 'store.json'), 'utf8'));
    assert.deepEqual(stored.entries.map((e: { id: number }) => e.id), [1, 2], 'the built-in entries were merged');
  });

  it('logs "(无)" when nothing is installed', async (t) => {
    const { host, shell, logger } = makeHost(t, { env: { OMBRELAY_THEMES: join(tempDir(t), 'none') } });
    host.startProcess();
    t.after(() => host.vars.server?.stop());
    shell.emitReady();
    await until(() => host.vars.port !== 0);
    assert.ok(logger.lines.includes('Quellory | 可用主题: (无)'));
  });
});

describe('exit sequence', () => {
  it('stops the loopback server and ends the process with 0', async (t) => {
    const { host, shell } = makeHost(t, { env: { OMBRELAY_THEMES: join(tempDir(t), 'none') } });
    host.startProcess();
    shell.emitReady();
    await until(() => host.vars.port !== 0);
    const { port } = host.vars;
    host.quitApp();
    assert.equal(shell.exitCode, 0);
    await until(async () => !(await fetch(`http://127.0.0.1:${port}/x`).then(() => true, () => false)));
  });

  it('still ends with 0 when stopping the server throws, and logs it', async (t) => {
    const { host, shell, logger } = makeHost(t, { env: { OMBRELAY_THEMES: join(tempDir(t), 'none') } });
    host.startProcess();
    shell.emitReady();
    await until(() => host.vars.port !== 0);
    const real = host.vars.server!;
    t.after(() => real.stop());
    host.vars.server = { start: real.start, stop: () => { throw new Error('boom'); } };
    host.quitApp();
    assert.equal(shell.exitCode, 0);
    assert.ok(logger.lines.includes('Quellory | 停止回环服务出错: boom'));
  });
});
