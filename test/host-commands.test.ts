// The panel bridge through the memory shell: requests as the panel page sends them, every field
// checked, answered for the panel's own page only.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { PanelSnapshot, SettingsAnswer } from '../app/src/bridge/panel.ts';
import type { MemoryWindow } from './support/memory-shell.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { running, settle, startHost, until, wallpaperWindow, type TestHostOptions } from './support/host.ts';
import { createScriptedIconService } from './support/icon-service.ts';
import { PreviewIconService } from '../app/src/main/platform/preview/icon-service.ts';
import { nullLogger } from '../app/src/main/base/log.ts';
import { tempDir } from './support/temp.ts';
import fs from 'node:fs';
import { join } from 'node:path';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };

/**
 * Starts a host with a scripted icon reader and hands back the panel window with a helper to send
 * requests. The options are spread last, so an env given by a test replaces OFFLINE as a whole;
 * tests that add a variable spread OFFLINE themselves.
 */
async function withPanel(t: TestContext, options: TestHostOptions = {}) {
  const service = createScriptedIconService();
  const test = await startHost(t, { env: OFFLINE, iconService: service, ...options });
  const panel = test.shell.windows.all.find((w) => w.options.bridge === 'panel') as MemoryWindow;
  assert.ok(panel, 'a start by the user opens the panel');
  // T is a cast for the reader's convenience; nothing checks the answer against it at run time.
  const ask = <T = unknown>(member: string, ...args: unknown[]) => panel.request(member, ...args) as Promise<T>;
  return { ...test, service, panel, ask };
}

describe('the panel\'s settings patch', () => {
  it('ignores fields of the wrong type or value and answers the unchanged snapshot', async (t) => {
    const { ask, userData } = await withPanel(t);
    const before = await ask<PanelSnapshot>('snapshot');
    // Each value breaks a different rule: an unknown language, text where a boolean belongs, a
    // number where a boolean belongs, a theme sent through the settings patch, and two patches
    // that are no record at all. The answer must equal the snapshot taken before the loop, so one
    // accepted patch would also show in the rounds after it.
    for (const patch of [{ menuLanguage: 'fr' }, { effectEnabled: 'true' }, { iconOverlay: 1 }, { currentTheme: { id: 2 } }, null, 'x']) {
      const answer = await ask<SettingsAnswer>('setSetting', patch);
      assert.deepEqual(answer, before, JSON.stringify(patch));
    }
    assert.ok(userData);
  });

  it('an equal effectEnabled changes nothing; an equal iconOverlay still asks (a new prompt on macOS)', async (t) => {
    const { ask, shell, host } = await withPanel(t, { trusted: false });
    // Returns the settings object itself. The strict assert.equal compares objects by identity, so
    // the check below also fails when a save puts an equal copy in its place.
    const saves = () => running(host).settings.current();
    const state = saves();
    await ask('setSetting', { effectEnabled: true });
    assert.equal(saves(), state, 'nothing was saved');
    // Counts the truthy trust queries, the ones this test takes as prompts. The count is taken
    // before the overlay is touched, so prompts from the start do not matter.
    const prompts = shell.trustQueries.filter(Boolean).length;
    const answer = await ask<SettingsAnswer>('setSetting', { iconOverlay: false });
    assert.deepEqual([answer.pending, answer.message], [false, '']);
    const again = await ask<SettingsAnswer>('setSetting', { iconOverlay: true });
    assert.deepEqual([again.pending, again.message], [true, '需要辅助功能权限，已弹出授权窗口；授权后开关会自动打开']);
    await ask('setSetting', { iconOverlay: true });
    // Three overlay requests were sent: false, true, true. Switching off adds no prompt and both
    // switchings on add one, the second although the first is still pending, hence plus 2.
    assert.equal(shell.trustQueries.filter(Boolean).length, prompts + 2, 'every switching on asks again');
  });

  it('handles effect, overlay and language in one patch, in that order', async (t) => {
    // On win32 the overlay goes on at once and pending stays false; the macOS case above has to
    // wait for the permission instead.
    const { ask, host, shell } = await withPanel(t, { platform: 'win32' });
    const answer = await ask<SettingsAnswer>('setSetting', { effectEnabled: false, iconOverlay: true, menuLanguage: 'en' });
    assert.equal(answer.settings.effectEnabled, false);
    assert.equal(answer.settings.iconOverlay, true);
    assert.equal(answer.lang, 'en');
    assert.equal(answer.pending, false);
    assert.equal(running(host).settings.current().menuLanguage, 'en');
    await settle();
    // The text needs two of the three changes, the effect off and the language English. The tray
    // is read after settle because it is not expected to be up to date the moment the request is
    // answered.
    assert.equal(shell.tray.trays[0]!.toolTip, 'Pelorin · Scenery off');
  });
});

describe('the panel\'s other requests', () => {
  it('switches only between installed themes', async (t) => {
    const { ask, shell } = await withPanel(t);
    assert.deepEqual(await ask('setTheme', 1001), { ok: false, outcome: { code: 'panel.themeNotFound' }, message: '找不到该主题' });
    // An id may arrive as decimal text: '2' is accepted and loads torvessa, the theme with id 2.
    assert.deepEqual(await ask('setTheme', '2'), { ok: true });
    assert.match(wallpaperWindow(shell).loads.at(-1)!, /\/torvessa\/index\.html$/);
  });

  it('answers every action, and "未知操作: {action}" for one it does not know', async (t) => {
    const { ask, service, shell } = await withPanel(t);
    // The test starts the reader itself, then expects the resync to reach it as forceRefresh.
    service.start();
    assert.deepEqual(await ask('run', 'resync'), { ok: true, outcome: { code: 'panel.resynced' }, message: '已重新读取桌面图标' });
    assert.ok(service.calls.includes('forceRefresh'));
    assert.deepEqual(await ask('run', 'copyContact'), { ok: true });
    assert.deepEqual(shell.clipboard, ['hello@pelorin.app']);
    assert.deepEqual(await ask('run', 'openAccessibilitySettings'), { ok: true });
    assert.deepEqual(await ask('run', 'format-disk'), { ok: false, outcome: { code: 'panel.unknownAction', params: { action: 'format-disk' } }, message: '未知操作: format-disk' });
    assert.deepEqual(await ask('run', 'uninstall', 2), { ok: true, kind: 'info', outcome: { code: 'uninstall.done' }, message: '已卸载' });
  });

  describe('checks every field by its type before use', () => {
    // A throwing toString gave a raw TypeError; 'false' turned the login item on; an id no theme
    // has was answered "已卸载".
    const badId = (action: string) => ({ ok: false, kind: 'error', outcome: { code: 'panel.badArgument', params: { action } }, message: `操作参数无效: ${action}` });
    // Each row holds the arguments sent to run and the complete answer. The ids probe the edges of
    // the accepted form: 1.5, -2 and 1000000000 are refused, and so is '2e0', although
    // Number('2e0') is 2. The text '1001' passes the type check and gets as far as "not
    // installed". An unknown action name is echoed cut to 100 characters, so 10000 come back as
    // 100. The answer for setLaunchAtLogin has no kind, so it is written out instead of using
    // badId.
    const cases: Array<[label: string, args: unknown[], expected: unknown]> = [
      ['apply with false', ['apply', false], badId('apply')],
      ['apply with no id', ['apply'], badId('apply')],
      ['apply with a fraction', ['apply', 1.5], badId('apply')],
      ['apply with a negative id', ['apply', -2], badId('apply')],
      ['apply with an id past the range', ['apply', 1_000_000_000], badId('apply')],
      ['apply with text that is no decimal id', ['apply', '2e0'], badId('apply')],
      ['install with a record', ['install', { id: 2 }], badId('install')],
      ['uninstall with a list', ['uninstall', [2]], badId('uninstall')],
      ['uninstall of an id no theme has', ['uninstall', 999_999], { ok: false, kind: 'info', outcome: { code: 'uninstall.notInstalled' }, message: '该主题未安装' }],
      ['uninstall of a theme that is not installed', ['uninstall', '1001'], { ok: false, kind: 'info', outcome: { code: 'uninstall.notInstalled' }, message: '该主题未安装' }],
      ['setLaunchAtLogin with the text "false"', ['setLaunchAtLogin', 'false'], { ok: false, outcome: { code: 'panel.badArgument', params: { action: 'setLaunchAtLogin' } }, message: '操作参数无效: setLaunchAtLogin' }],
      ['an action that is a record', [{ toString: 'x' }], { ok: false, outcome: { code: 'panel.unknownAction', params: { action: '(object)' } }, message: '未知操作: (object)' }],
      ['an action name of 10000 characters', ['x'.repeat(10_000)], { ok: false, outcome: { code: 'panel.unknownAction', params: { action: 'x'.repeat(100) } }, message: `未知操作: ${'x'.repeat(100)}` }],
    ];
    for (const [label, args, expected] of cases) {
      it(label, async (t) => {
        const { ask, shell } = await withPanel(t);
        assert.deepEqual(await ask('run', ...args), expected);
        // A refused request must also leave no trace: no login item is written, and both built-in
        // themes stay installed. Each row runs on its own host, so no row can hide the effect of
        // another.
        assert.deepEqual(shell.loginItemWrites, []);
        assert.equal((await ask<PanelSnapshot>('snapshot')).themes.filter((card) => card.installed).length, 2, 'nothing was removed');
      });
    }
    it('an action with a throwing toString, as a page could send it round the bridge object, is answered, not thrown', async (t) => {
      const { panel } = await withPanel(t);
      // requestRaw takes the argument list as JSON text. The parsed record has a toString that is
      // an object and not a function, so turning it into a string would throw a TypeError; the
      // answer names it "(object)" instead.
      const answer = (await panel.requestRaw('run', ['[{"toString":{"x":1}}, {"valueOf":1}]'])) as { message: string };
      assert.equal(answer.message, '未知操作: (object)');
    });
  });

  it('quit ends the process with 0 through the exit sequence', async (t) => {
    const { ask, shell, service } = await withPanel(t);
    service.start();
    // Not awaited, since the test relies on the exit alone and not on an answer reaching a page
    // that is going away.
    void ask('run', 'quit');
    // One turn of the event loop lets the promise steps behind the request finish before the exit
    // code is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.exitCode, 0);
    assert.equal(service.running, false);
  });

  // The login item carries --startup on Windows, which is how a later start is recognised as a
  // login start there. macOS registers no arguments, because it reports a login start by itself.
  const logins: Array<[NodeJS.Platform, string[]]> = [['win32', ['--startup']], ['darwin', []]];
  for (const [platform, args] of logins) {
    it(`launch at login on ${platform} registers the login item with ${JSON.stringify(args)}`, async (t) => {
      const { ask, shell } = await withPanel(t, { platform });
      assert.deepEqual(await ask('run', 'setLaunchAtLogin', true), { ok: true });
      await ask('run', 'setLaunchAtLogin', true);
      assert.deepEqual(shell.loginItemWrites, [{ openAtLogin: true, args }], 'written once: the second call wanted the same');
      assert.equal((await ask<PanelSnapshot>('snapshot')).launchAtLogin, true);
    });
  }

  it('a login item that cannot be read or written is logged and answered as success', async (t) => {
    // The scripted failure hits both directions: the write fails when the setting is changed, and
    // the read fails when the snapshot is built. Neither reaches the panel as an error; the
    // snapshot falls back to false and the reasons appear in the log.
    const { ask, logger } = await withPanel(t, { failures: { loginItem: 'denied' } });
    assert.deepEqual(await ask('run', 'setLaunchAtLogin', true), { ok: true });
    assert.ok(logger.lines.includes('Quellory | 登录启动设置失败: denied'));
    assert.equal((await ask<PanelSnapshot>('snapshot')).launchAtLogin, false);
    assert.ok(logger.lines.includes('Quellory | 读取登录启动设置失败: denied'));
  });

  it('offline, the snapshot names the installed files only, never the site\'s covers or previews', async (t) => {
    // A server address is configured although the host is offline, so addresses on that site could
    // be formed. The loop below proves that the cards use the loopback server instead.
    const { ask } = await withPanel(t, { env: { ...OFFLINE, OMBRELAY_THEME_SERVER: 'https://themes.example/' } });
    const cards = (await ask<PanelSnapshot>('snapshot')).themes;
    assert.ok(cards.length >= 2);
    for (const card of cards) {
      // filter(Boolean) drops empty addresses, as an offline card can have no fallback cover. An
      // empty cover or preview would still fail in the two matches that follow.
      for (const url of [card.coverUrl, card.coverFallbackUrl, card.previewUrl].filter(Boolean)) assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\//, url);
      assert.match(card.coverUrl, /\/cover\.jpg$/, 'the installed cover');
      assert.match(card.previewUrl, /\/preview\.mp4$/, 'the installed preview');
    }
  });

  it('shows the preview\'s icons file in the panel while the overlay is on, and a resync of a missing file is no success', async (t) => {
    const file = join(tempDir(t), 'icons.json');
    const service = new PreviewIconService(file, nullLogger);
    // The overlay is on from the start so that the reader runs. The icons file does not exist yet;
    // the test then takes it through three states: missing, unreadable as icons, and valid.
    const test = await startHost(t, { env: OFFLINE, iconService: service, settings: { iconOverlay: true } });
    t.after(() => service.stop());
    const panel = test.shell.windows.all.find((w) => w.options.bridge === 'panel') as MemoryWindow;
    const ask = <T = unknown>(member: string, ...args: unknown[]) => panel.request(member, ...args) as Promise<T>;
    const source = async () => (await ask<PanelSnapshot>('snapshot')).iconSource;
    // The snapshot has no iconSource until the reader has reported for the first time.
    await until(async () => (await source()) !== undefined);
    assert.deepEqual(await source(), { ok: false, outcome: { code: 'icons.fileMissing', params: { file } } });
    assert.deepEqual(await ask('run', 'resync'), { ok: false, outcome: { code: 'icons.fileMissing', params: { file } }, message: `图标文件不存在: ${file}` });

    fs.writeFileSync(file, '{"x": 1}');
    // The reader polls on its own, but the awaited resync reads the file at once, so the next
    // snapshot already shows the new state.
    await ask('run', 'resync');
    // The content is valid JSON but not a list of icons, which gives a code different from that of
    // a missing file.
    assert.equal((await source())?.outcome.code, 'icons.fileInvalid');

    fs.writeFileSync(file, JSON.stringify([{ x: 10, y: 10, name: 'a' }, { x: 20, y: 20, name: 'b' }]));
    assert.deepEqual(await ask('run', 'resync'), { ok: true, outcome: { code: 'panel.resynced' }, message: '已重新读取桌面图标' });
    assert.deepEqual(await source(), { ok: true, outcome: { code: 'icons.fileRead', params: { file, count: 2 } } });

    // The overlay off: where icons come from is nobody's concern.
    await ask('setSetting', { iconOverlay: false });
    assert.equal(await source(), undefined);
  });

  it('cancelling a theme that is not downloading says so', async (t) => {
    const { ask } = await withPanel(t);
    // Theme 2 is installed, so its id is valid; what is refused is cancelling a download that does
    // not exist.
    assert.deepEqual(await ask('run', 'cancelInstall', 2), { ok: false, outcome: { code: 'install.notDownloading' }, message: '该主题没有正在进行的下载' });
  });

  it('tells the panel the faked platform only in development', async (t) => {
    // The same variable is set in both rounds. Unpackaged, the snapshot reports the faked win32;
    // packaged, the variable has no effect and the test host's own darwin is reported.
    for (const [packaged, expected] of [[false, 'win32'], [true, 'darwin']] as const) {
      const { ask } = await withPanel(t, { packaged, env: { ...OFFLINE, OMBRELAY_FAKE_PLATFORM: 'win32' } });
      assert.equal((await ask<PanelSnapshot>('snapshot')).platform, expected);
    }
  });
});

describe('senders', () => {
  it('refuses panel requests from the wallpaper page and from any other window', async (t) => {
    const { shell, panel, host, logger } = await withPanel(t, { settings: { currentTheme: { id: 2, sha256: '' } } });
    const wallpaper = wallpaperWindow(shell);
    // Each sender is wrong in one way. The wallpaper is a main frame but another window, the
    // second has the panel's id and address but is a subframe, and the third is a window the shell
    // does not know.
    for (const sender of [
      { windowId: wallpaper.id, url: wallpaper.url, isMainFrame: true },
      { windowId: panel.id, url: panel.url, isMainFrame: false },
      { windowId: 999, url: 'file:///x', isMainFrame: true },
    ]) {
      // The action is quit because a request let through by mistake would show at once in the exit
      // code checked below.
      await assert.rejects(shell.bridgeRequest('panel', sender, 'run', 'quit'), /not answered/);
    }
    await assert.rejects(wallpaper.request('run', 'quit'), /unknown request|not answered/);
    assert.equal(shell.exitCode, undefined);
    // One line for each of the three forged senders. The request sent through the wallpaper's own
    // bridge is also rejected but adds no such line.
    assert.equal(logger.lines.filter((line) => line.includes('拒绝了不是来自其页面的请求: panel.run')).length, 3);
    // And the panel cannot use the theme page's bridge.
    await assert.rejects(shell.bridgeRequest('thimbra', { windowId: panel.id, url: panel.url, isMainFrame: true }, 'setSetting', { x: 1 }), /not answered/);
    // The settings of the theme page and those of the panel meet in one place, so a forged x that
    // got through would be visible here.
    assert.equal(running(host).settings.current().x, undefined);
  });
});

describe('snapshot pushes', () => {
  it('pushes after every change while the panel is open, none once it is closed, a fresh one on reopening', async (t) => {
    const { ask, host, panel, shell } = await withPanel(t);
    // Lets the pushes that belong to the start go out first; otherwise they would be counted with
    // the change made below.
    await settle();
    const pushed = panel.pushes.length;
    await ask('setSetting', { menuLanguage: 'en' });
    await settle();
    assert.equal(panel.pushes.length, pushed + 1, 'one change, one push');
    assert.equal(panel.pushes.at(-1)![0], 'panel:onSnapshot');
    panel.close();
    // feature is the host's side of the panel, while the outer panel is the memory window. The
    // window object is still readable after closing, which is how its old pushes can be checked.
    const { panel: feature, scenery } = running(host);
    assert.equal(feature.isOpen(), false);
    scenery.setEffect(false);
    await settle();
    // The effect is switched off after the window was closed. A push sent to it afterwards would
    // carry effectEnabled false, so finding true in every recorded one shows that none followed.
    assert.ok(panel.pushes.every(([, snapshot]) => (snapshot as PanelSnapshot).settings.effectEnabled === true), 'nothing built for nobody');
    feature.open();
    // Closed windows can still be in the list, so the last one is taken, and the next check makes
    // sure it is a new window.
    const reopened = shell.windows.all.filter((w) => w.options.bridge === 'panel').at(-1)!;
    assert.notEqual(reopened, panel);
    assert.equal(((await reopened.request('snapshot')) as PanelSnapshot).settings.effectEnabled, false);
  });

  it('the snapshot carries what the host knows', async (t) => {
    const { ask, host } = await withPanel(t, { settings: { currentTheme: { id: 2, sha256: '' }, iconOverlay: true } });
    const snapshot = await ask<PanelSnapshot>('snapshot');
    const { port } = running(host);
    assert.deepEqual(
      { version: snapshot.version, platform: snapshot.platform, lang: snapshot.lang, status: snapshot.status, accessibility: snapshot.accessibility, onlineConfigured: snapshot.onlineConfigured },
      { version: '1.0.0', platform: 'darwin', lang: 'zh', status: 'idle', accessibility: true, onlineConfigured: true },
    );
    assert.deepEqual(snapshot.themes.map((card) => [card.id, card.installed, card.current]), [[2, true, true]]);
    // Offline: the copy the local package brought, and nothing of the site.
    assert.equal(snapshot.themes[0]!.coverUrl, `http://127.0.0.1:${port}/torvessa/cover.jpg`);
    assert.equal(snapshot.themes[0]!.coverFallbackUrl, '');
  });
});

describe('the tray and the Dock', () => {
  it('the tray opens the panel; the Dock menu follows the language and quits through the exit sequence', async (t) => {
    const { shell, host, panel } = await withPanel(t);
    await panel.request('setSetting', { menuLanguage: 'en' });
    panel.close();
    // The panel was closed just before, so isOpen can be true again only through this click.
    shell.tray.trays[0]!.click();
    assert.equal(running(host).panel.isOpen(), true);
    await settle();
    // A separator has no label and is shown as a dash here. It still takes a place in the menu,
    // which puts the quit item at index 3.
    const labels = shell.tray.dockMenu!.map((item) => ('label' in item ? item.label : '—'));
    assert.deepEqual(labels, ['Open Pelorin', 'Next theme', '—', 'Quit Pelorin']);
    const quit = shell.tray.dockMenu![3]!;
    if ('click' in quit) quit.click();
    assert.equal(shell.exitCode, 0);
  });

  it('logs the menu language with its inputs at start', async (t) => {
    // The two inputs disagree on purpose: the system list has only English, the app locale is
    // Chinese, and the result is zh. The log line has to show both so that such a result can be
    // explained.
    const { logger } = await startHost(t, { env: OFFLINE, languages: ['en-GB'], locale: 'zh-CN' });
    assert.ok(logger.lines.includes('Quellory | 菜单语言: zh（系统语言 ["en-GB"] / app locale zh-CN）'));
  });
});

describe('opening the panel at start', () => {
  // The two platforms recognise a login start differently. macOS goes by openedAtLogin, Windows by
  // the --startup argument, so the last row opens the panel although openedAtLogin is true.
  // OMBRELAY_OPEN_PANEL overrides the argument.
  const cases: Array<[string, TestHostOptions, boolean]> = [
    ['a start by the user', {}, true],
    ['a login start on macOS', { openedAtLogin: true }, false],
    ['a Windows start with --startup', { platform: 'win32', argv: ['pelorin.exe', '--startup'] }, false],
    ['the same with OMBRELAY_OPEN_PANEL', { platform: 'win32', argv: ['pelorin.exe', '--startup'], env: { ...OFFLINE, OMBRELAY_OPEN_PANEL: '1' } }, true],
    ['a Windows start without the argument, reported at login', { platform: 'win32', openedAtLogin: true }, true],
  ];
  for (const [label, options, opens] of cases) {
    it(`${label}: ${opens ? 'opens' : 'no'} panel`, async (t) => {
      const { shell } = await startHost(t, { env: OFFLINE, ...options });
      assert.equal(shell.windows.all.some((w) => w.options.bridge === 'panel'), opens);
    });
  }

  it('a second launch opens the panel, activation brings back only a stashed one', async (t) => {
    // A login start leaves the panel closed, which gives both events below the same known state to
    // begin from.
    const { shell, host } = await startHost(t, { env: OFFLINE, openedAtLogin: true });
    shell.emitActivate();
    assert.equal(running(host).panel.isOpen(), false, 'a closed panel stays closed');
    shell.emitSecondInstance(['pelorin']);
    assert.equal(running(host).panel.isOpen(), true);
  });
});
