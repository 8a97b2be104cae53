import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { InstalledTheme } from '../app/src/common/theme.ts';
import { makeHost, settle } from './support/host.ts';

describe('process start', () => {
  it('sets the engine switches, migrates the legacy directory, loads the settings, then takes the lock', (t) => {
    const { host, shell, logger, appData, userData } = makeHost(t);
    fs.mkdirSync(join(appData, 'Ombrelay'), { recursive: true });
    fs.writeFileSync(join(appData, 'Ombrelay', 'settings.json'), '{"menuLanguage":"en","trackingMode":"enhanced"}');
    host.startProcess();
    assert.deepEqual(shell.switches, [
      ['disable-features', 'CalculateNativeWinOcclusion'],
      ['enable-gpu-rasterization', undefined],
      ['enable-zero-copy', undefined],
      ['ignore-gpu-blocklist', undefined],
    ]);
    assert.ok(fs.existsSync(join(userData, 'settings.json')));
    assert.equal(host.vars.state.menuLanguage, 'en');
    assert.equal(host.vars.state.iconOverlay, true);
    assert.ok(shell.lockRequested);
    assert.deepEqual(logger.lines, ['Quellory | 已迁移旧数据目录 Ombrelay → Pelorin']);
  });
});

describe('the environment', () => {
  it('names every value a variable does not accept in one line at start', (t) => {
    const { host, logger } = makeHost(t, { env: { OMBRELAY_THEME_OFFLINE: 'true', OMBRELAY_WIN_ATTACH: 'bogus', OMBRELAY_NOPE: 'x' } });
    host.startProcess();
    const warnings = logger.lines.filter((line) => line.includes('环境变量'));
    assert.equal(warnings.length, 3);
    assert.ok(warnings.some((line) => line.includes('OMBRELAY_THEME_OFFLINE="true" 无效')));
  });
});

describe('single instance', () => {
  it('with the lock: a second launch is logged, all windows closed ends the process with 0', async (t) => {
    const { host, shell, logger } = makeHost(t);
    host.startProcess();
    shell.emitSecondInstance(['pelorin']);
    assert.ok(logger.lines.includes('Quellory | 已有实例在运行'));
    assert.equal(shell.exitCode, undefined);
    shell.emitWindowAllClosed();
    assert.equal(shell.exitCode, 0);
    assert.equal(shell.quitCount, 0, 'the graceful quit is never used');
  });

  it('without the lock: logs, shows "Pelorin 已在运行" with the lock file once ready, and quits without starting', async (t) => {
    const { host, shell, logger, userData } = makeHost(t, { lockAvailable: false });
    host.startProcess();
    assert.ok(logger.lines.includes('Quellory | 已有实例在运行（或存在残留的 SingletonLock），本次启动退出'));
    assert.deepEqual(shell.messageBoxes, [], 'nothing is shown before the shell is ready');
    shell.emitReady();
    await settle();
    assert.deepEqual(shell.messageBoxes, [{
      type: 'info',
      title: 'Pelorin',
      message: 'Pelorin 已在运行',
      buttons: ['好'],
      detail: [
        '如果看不到桌面效果，请看菜单栏/托盘图标是否已在运行。',
        '若确认没有运行，可能是上次异常退出留下了锁文件，可删除：',
        join(userData, 'SingletonLock'),
      ].join('\n'),
    }]);
    assert.equal(shell.quitCount, 1);
    assert.equal(shell.exitCode, undefined);
    shell.emitSecondInstance();
    assert.ok(!logger.lines.includes('Quellory | 已有实例在运行'), 'no reactions were registered');
  });
});

describe('exit', () => {
  it('relaunch asks for a new instance and then runs the exit sequence', (t) => {
    const { host, shell } = makeHost(t);
    host.startProcess();
    host.relaunch();
    assert.equal(shell.relaunchCount, 1);
    assert.equal(shell.exitCode, 0);
  });
});

describe('migrateState', () => {
  const installed: InstalledTheme = {
    id: 7, name: 'P', cover: '', preview: '', url: 'themes/pellimar/theme.zip', sha256: '', unlisted: false,
    localPath: 'pellimar', installedAt: 1, slug: 'pellimar', hasPreviewFile: false, hasCoverFile: false, dir: '/x',
  };

  it('turns the legacy theme directory into currentTheme and removes the legacy key', (t) => {
    const { host, userData, logger } = makeHost(t);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(join(userData, 'settings.json'), '{"theme":"pellimar","menuLanguage":"en"}');
    host.vars.themes = [installed];
    const record = host.migrateState();
    assert.deepEqual(record.currentTheme, { id: 7, sha256: '' });
    const onDisk = JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8'));
    assert.ok(!('theme' in onDisk));
    assert.deepEqual(onDisk.currentTheme, { id: 7, sha256: '' });
    assert.equal(onDisk.menuLanguage, 'en');
    assert.ok(logger.lines.includes('Quellory | 迁移旧设置：主题目录「pellimar」→ id 7'));
  });

  const unchanged: Array<[string, string, typeof installed[]]> = [
    ['the slug is not installed', '{"theme":"torvessa"}', [installed]],
    ['the installed theme has id 0', '{"theme":"pellimar"}', [{ ...installed, id: 0 }]],
    ['currentTheme is already set', '{"theme":"pellimar","currentTheme":{"id":3,"sha256":""}}', [installed]],
  ];
  for (const [label, content, themes] of unchanged) {
    it(`leaves the file as it was when ${label}`, (t) => {
      const { host, userData } = makeHost(t);
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(join(userData, 'settings.json'), content);
      host.vars.themes = themes;
      host.migrateState();
      assert.equal(fs.readFileSync(join(userData, 'settings.json'), 'utf8'), content);
    });
  }
});
