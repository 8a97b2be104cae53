/*
 * Drives a complete host on an in-memory shell and checks both ends of its life: what a start
 * migrates, merges and logs, and what an exit stops. Each test builds the host with makeHost,
 * calls startProcess, emits ready, and waits before it reads the parts through running(host),
 * because the start goes on asynchronously after ready. Log lines are compared word for word, so
 * their text is part of what is tested. The loopback server is real: the tests reach it with fetch
 * on the port the host reports.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createScriptedIconService } from './support/icon-service.ts';
import { makeHost, running, until } from './support/host.ts';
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
    // The store begins without entries, so ids 1 and 2 in store.json at the end can only come from
    // the merge of the built-in root during the start.
    store.saveStore({ fetchedAt: 0, entries: [] });
    store.markInstalled({ ...themeEntry(1, 'pellimar'), name: '雾岸', sha256: HASH_A }, 'pellimar');
    writeThemeDir(join(userData, 'themes'), 'pellimar');

    host.startProcess();
    shell.emitReady();
    await until(() => host.running !== undefined);
    const { themes, settings, port } = running(host);

    assert.deepEqual(themes.installed().map((theme) => [theme.id, theme.slug]), [[1, 'pellimar']]);
    // This line is logged by the restore, which can come after the host is running. Reading
    // currentTheme before it could still find the migrated value without its hash.
    await until(() => logger.lines.includes('Quellory | 主题已加载: pellimar'));
    // Migrated without a hash; the restore that follows records the installed package's.
    assert.deepEqual(settings.current().currentTheme, { id: 1, sha256: HASH_A });
    assert.deepEqual(logger.lines.slice(0, 4), [
      'Quellory | 迁移旧设置：主题目录「pellimar」→ id 1',
      `Quellory | 主题根目录: 内置 ${builtin} / 用户 ${join(userData, 'themes')}`,
      'Quellory | 可用主题: 雾岸(1@pellimar)',
      `Quellory | 回环服务: http://127.0.0.1:${port}`,
    ]);
    const page = await fetch(`http://127.0.0.1:${port}/pellimar/`);
    assert.equal(await page.text(), '<!doctype html>');
    const stored = JSON.parse(fs.readFileSync(join(userData, 'theme-catalog', 'store.json'), 'utf8'));
    assert.deepEqual(stored.entries.map((e: { id: number }) => e.id), [1, 2], 'the built-in entries were merged');
  });

  it('logs "(无)" when nothing is installed', async (t) => {
    // The directory "none" is never created, so the host must start without a built-in root.
    const { host, shell, logger } = makeHost(t, { env: { OMBRELAY_THEMES: join(tempDir(t), 'none'), OMBRELAY_THEME_OFFLINE: '1' } });
    host.startProcess();
    shell.emitReady();
    await host.started;
    assert.ok(logger.lines.includes('Quellory | 可用主题: (无)'));
  });
});

describe('exit sequence', () => {
  it('stops the loopback server and ends the process with 0', async (t) => {
    const { host, shell } = makeHost(t, { env: { OMBRELAY_THEMES: join(tempDir(t), 'none'), OMBRELAY_THEME_OFFLINE: '1' } });
    host.startProcess();
    shell.emitReady();
    await host.started;
    const { port } = running(host);
    host.quitApp();
    assert.equal(shell.exitCode, 0);
    // A fetch that resolves counts as still serving, whatever its status, and one that rejects
    // counts as stopped. The path /x therefore need not exist.
    await until(async () => !(await fetch(`http://127.0.0.1:${port}/x`).then(() => true, () => false)));
  });

  it('runs every step even when one fails, logs the failure and still ends with 0', async (t) => {
    const service = createScriptedIconService();
    // Replaced before makeHost receives the service, so the exit sequence calls the throwing
    // version.
    service.stop = () => {
      throw new Error('boom');
    };
    const { host, shell, logger } = makeHost(t, { env: { OMBRELAY_THEMES: join(tempDir(t), 'none'), OMBRELAY_THEME_OFFLINE: '1' }, iconService: service });
    host.startProcess();
    shell.emitReady();
    await host.started;
    const { port } = running(host);
    host.quitApp();
    assert.equal(shell.exitCode, 0);
    assert.ok(logger.lines.includes('Quellory | 停止服务出错: boom'));
    // The server's step, after the failed one, still ran.
    await until(async () => !(await fetch(`http://127.0.0.1:${port}/x`).then(() => true, () => false)));
  });
});
