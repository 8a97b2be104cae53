/*
 * Checks how a host comes up and goes down against a scripted shell, clock and logger, and how an
 * old theme setting is carried into the current format. The host tests build one with makeHost,
 * call startProcess and then emit shell events such as ready by hand, so one stage can be
 * inspected before the next begins. Reading the running features has to wait for host.started,
 * which follows emitReady. The migrateState tests skip the host and run the settings code over a
 * real file in a temporary directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { InstalledTheme } from '../app/src/common/theme.ts';
import { createHostSettings } from '../app/src/main/host/settings.ts';
import { createSettingsStore } from '../app/src/main/host/settings-store.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { createScriptedIconService } from './support/icon-service.ts';
import { makeHost, running, settle } from './support/host.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

/**
 * The flag is '1' because this variable does not accept every truthy word: the environment test
 * below expects 'true' to be reported as invalid.
 */
const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };

describe('process start', () => {
  it('sets the engine switches, migrates the legacy directory, loads the settings, then takes the lock', async (t) => {
    // makeHost does not start anything, which leaves room to put the legacy directory on disk
    // before startProcess looks for it.
    const { host, shell, logger, appData, userData } = makeHost(t, { env: OFFLINE, openedAtLogin: true });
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
    assert.ok(shell.lockRequested);
    // Compares the whole log, so an extra warning during a normal start fails here too.
    assert.deepEqual(logger.lines, ['Quellory | 已迁移旧数据目录 Ombrelay → Pelorin']);
    shell.emitReady();
    await host.started;
    const { settings } = running(host);
    assert.equal(settings.current().menuLanguage, 'en');
    // The legacy file has no iconOverlay key, only trackingMode "enhanced", so this value is not
    // simply read back from the migrated file.
    assert.equal(settings.current().iconOverlay, true);
  });
});

describe('the environment', () => {
  it('names every value a variable does not accept in one line at start', (t) => {
    const { host, logger } = makeHost(t, { env: { OMBRELAY_THEME_OFFLINE: 'true', OMBRELAY_WIN_ATTACH: 'bogus', OMBRELAY_NOPE: 'x' } });
    host.startProcess();
    const warnings = logger.lines.filter((line) => line.includes('环境变量'));
    // One line for each of the three entries: two known variables with bad values, and
    // OMBRELAY_NOPE.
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
    // A second launch must leave the first process running; the exit code appears only after the
    // windows have closed.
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
    // The message box is answered asynchronously, so the quit that follows it is visible only
    // after pending work has run.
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
  it('releases every timer, watch and listener it holds', async (t) => {
    const service = createScriptedIconService();
    const { host, shell, clock } = makeHost(t, {
      env: { ...OFFLINE, OMBRELAY_DEMO_UPDATE: '1' },
      iconService: service,
      trusted: false,
      settings: { currentTheme: { id: 2, sha256: '' }, iconOverlay: true },
    });
    host.startProcess();
    shell.emitReady();
    await host.started;
    // A permission wait under way, besides the update check's interval, the rehearsal, the
    // permission watch and the page's sampler.
    running(host).icons.setIconOverlay(true);
    // Proves there is something to release; without this check and the next, the zeros after
    // quitApp could pass on a host that held nothing.
    assert.ok(clock.pending >= 4);
    assert.ok(shell.listenerCount > 0 && service.listenerCount > 0);
    // The assertions follow without an await, so quitApp has to release everything before it
    // returns.
    host.quitApp();
    assert.equal(clock.pending, 0);
    assert.equal(shell.listenerCount, 0);
    assert.equal(service.listenerCount, 0);
    assert.equal(service.running, false);
    assert.equal(shell.exitCode, 0);
  });

  it('relaunch asks for a new instance and then runs the exit sequence', (t) => {
    const { host, shell } = makeHost(t);
    host.startProcess();
    // Called before the shell is ready, so the exit sequence must also work when the features have
    // not been started.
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

  // Writes the file before the store is created, so the settings see the given content from the
  // start. No host is involved, and the tests call migrateState themselves.
  function settingsIn(t: TestContext, content: string) {
    const userData = tempDir(t);
    fs.writeFileSync(join(userData, 'settings.json'), content);
    const logger = createMemoryLogger();
    let changes = 0;
    const settings = createHostSettings({
      store: createSettingsStore(userData, logger),
      languages: () => ({ preferred: [], locale: '' }),
      changed: () => (changes += 1),
      logger,
    });
    // changes is returned as a function because the counter is a plain number: returning it
    // directly would freeze it at its value before migrateState runs.
    return { settings, userData, logger, changes: () => changes };
  }

  it('turns the legacy theme directory into currentTheme and removes the legacy key', (t) => {
    const { settings, userData, logger, changes } = settingsIn(t, '{"theme":"pellimar","menuLanguage":"en"}');
    settings.migrateState([installed]);
    assert.deepEqual(settings.current().currentTheme, { id: 7, sha256: '' });
    const onDisk = JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8'));
    // Checks the file as well as the memory: a legacy key left on disk would be found again at the
    // next start.
    assert.ok(!('theme' in onDisk));
    assert.deepEqual(onDisk.currentTheme, { id: 7, sha256: '' });
    assert.equal(onDisk.menuLanguage, 'en');
    assert.ok(logger.lines.includes('Quellory | 迁移旧设置：主题目录「pellimar」→ id 7'));
    assert.equal(changes(), 1, 'the current theme is shown: a change');
  });

  // Each row is a label, the file content and the installed themes. The rows fail one condition
  // each: no theme has the slug, the match has id 0, or a current theme with id 3 is already
  // chosen and must win over the legacy key.
  const unchanged: Array<[string, string, InstalledTheme[]]> = [
    ['the slug is not installed', '{"theme":"torvessa"}', [installed]],
    ['the installed theme has id 0', '{"theme":"pellimar"}', [{ ...installed, id: 0 }]],
    ['currentTheme is already set', '{"theme":"pellimar","currentTheme":{"id":3,"sha256":""}}', [installed]],
  ];
  for (const [label, content, themes] of unchanged) {
    it(`leaves the file as it was when ${label}`, (t) => {
      const { settings, userData } = settingsIn(t, content);
      settings.migrateState(themes);
      // Compares raw text, not parsed JSON, so even a save that only changed the formatting or
      // added defaults would fail.
      assert.equal(fs.readFileSync(join(userData, 'settings.json'), 'utf8'), content);
    });
  }
});
