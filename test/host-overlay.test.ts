// The icon overlay and the accessibility permission flow, driven through a scripted reader and
// the memory shell's trust answer.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { BUILTIN_ROOT } from '../tools/build.ts';
import type { PanelSnapshot } from '../app/src/bridge/panel.ts';
import { renderMessage } from '../app/src/common/messages.ts';
import { panelWindow, running, startHost, settle, wallpaperWindow, type TestHostOptions } from './support/host.ts';
import { createScriptedIconService } from './support/icon-service.ts';

/**
 * Shared by the hosts below as their environment; a test that passes its own env to overlayHost
 * replaces this object as a whole, it is not merged.
 */
const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
/**
 * Expected texts of the two notices as rendered in Chinese, which is the language the notice
 * helper below uses whatever the menu language is.
 */
const GRANTED_ZH = '辅助功能权限已开启，图标浮层已恢复。';
const REVOKED_ZH = '辅助功能权限已被关闭，图标浮层已自动关闭。';

/**
 * Starts a host with a scripted icon reader and adds small probes for what the user would notice.
 * The order of the spreads matters: options override the defaults, but settings come last and are
 * merged, so a test that sets only iconOverlay still has theme 2 as its current theme.
 */
async function overlayHost(t: TestContext, options: TestHostOptions = {}) {
  const service = createScriptedIconService();
  const test = await startHost(t, {
    env: OFFLINE,
    iconService: service,
    // Started at login: no panel unless a test opens one.
    openedAtLogin: true,
    ...options,
    settings: { currentTheme: { id: 2, sha256: '' }, ...options.settings },
  });
  const features = running(test.host);
  // What the user can see of the overlay: its switch, the icon status and whether icons are read.
  const state = () => ({ iconOverlay: features.settings.current().iconOverlay, status: features.icons.status(), running: service.running });
  // Reads the notice still waiting in the host, not one already handed to a panel; nothing waiting
  // becomes an empty text.
  const notice = () => {
    const pending = features.changes.notice();
    return pending === undefined ? '' : renderMessage(pending, 'zh');
  };
  const dialogs = () => test.shell.messageBoxes.map((box) => box.title);
  return { ...test, ...features, service, state, notice, dialogs };
}

describe('switching the overlay on without the permission (macOS)', () => {
  it('answers pending, keeps the switch off, prompts; a grant within the wait turns it on with the notice', async (t) => {
    const { icons, shell, clock, state, notice, logger } = await overlayHost(t, { trusted: false });
    // The answer comes back at once, before any grant. Callers therefore must not read ok as
    // "switched on": pending says that the switch may still follow.
    const answer = icons.setIconOverlay(true);
    assert.deepEqual(answer, { ok: true, pending: true, outcome: { code: 'overlay.permissionPending' } });
    assert.equal(state().iconOverlay, false);
    assert.ok(shell.trustQueries.includes(true), 'the system prompt was asked for');
    assert.ok(logger.lines.includes('Quellory | 图标浮层需要辅助功能权限，已弹出授权窗口；授权后自动生效'));

    shell.setTrusted(true);
    // Half a second of scripted time is enough for the wait to notice the grant, so the test needs
    // no real delay.
    await clock.advanceAsync(500);
    assert.deepEqual(state(), { iconOverlay: true, status: 'idle', running: true });
    assert.equal(notice(), GRANTED_ZH, 'kept for the next panel: none is open');
    // The separate permission watch reacts within 2000 ms in the tests below, so 4000 ms gives it
    // time to see the same grant and announce it a second time if the two were not coordinated.
    await clock.advanceAsync(4000);
    assert.equal(logger.lines.filter((line) => line.includes('检测到辅助功能权限已开启')).length, 0, 'the watch does not report the grant again');
  });

  it('a refusal gives one dialog per run; a second refusal gives none', async (t) => {
    const { icons, clock, dialogs, logger, state } = await overlayHost(t, { trusted: false });
    for (let round = 0; round < 2; round += 1) {
      icons.setIconOverlay(true);
      // Long enough for the permission wait to run out, so each round ends as a refusal. Both
      // refusals are logged, yet the dialog appears for the first alone.
      await clock.advanceAsync(181_000);
    }
    assert.deepEqual(dialogs(), ['辅助功能权限不足']);
    assert.equal(logger.lines.filter((line) => line.includes('未获得辅助功能权限，图标浮层保持关闭')).length, 2);
    assert.equal(state().iconOverlay, false);
  });

  it('"打开辅助功能设置" in the dialog opens the accessibility list', async (t) => {
    // The answer is an index into the dialog's buttons: 1 picks the second, which opens the
    // settings. Index 0 is both default and cancel, so dismissing the dialog counts as the plain
    // acknowledgement.
    const { icons, clock, shell } = await overlayHost(t, { trusted: false, messageBoxAnswer: 1 });
    icons.setIconOverlay(true);
    await clock.advanceAsync(181_000);
    // The dialog's answer arrives asynchronously; the settings address is recorded only after it
    // has been handled.
    await settle();
    const box = shell.messageBoxes[0]!;
    assert.deepEqual(
      { type: box.type, title: box.title, message: box.message, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
      { type: 'warning', title: '辅助功能权限不足', message: '辅助功能权限不足', buttons: ['好', '打开辅助功能设置'], defaultId: 0, cancelId: 0 },
    );
    assert.equal(box.detail, '图标浮层需要辅助功能权限才能读取桌面图标。刚才的系统授权没有通过，浮层没有开启。\n\n请在「系统设置 → 隐私与安全性 → 辅助功能」中允许 Pelorin，授权后再打开「图标浮层」。');
    assert.deepEqual(shell.opened, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
  });

  it('speaks the display language: the dialog in English when the menu language is English', async (t) => {
    const { icons, clock, shell } = await overlayHost(t, { trusted: false, settings: { menuLanguage: 'en' } });
    icons.setIconOverlay(true);
    // The wait has to run out first, as the dialog belongs to the refusal and not to the click.
    await clock.advanceAsync(181_000);
    await settle();
    const box = shell.messageBoxes[0]!;
    assert.deepEqual({ title: box.title, buttons: box.buttons }, { title: 'Accessibility permission missing', buttons: ['OK', 'Open Accessibility settings'] });
    assert.match(box.detail ?? '', /^The icon overlay needs Accessibility permission/);
  });
});

describe('the permission going and coming (macOS)', () => {
  it('a revocation seen by the watch turns the overlay off, clears the icons, sets the notice; the reader\'s denial changes nothing more', async (t) => {
    const { shell, clock, service, state, notice, pageCalls, logger } = await overlayHost(t, { settings: { iconOverlay: true } });
    assert.equal(service.running, true);
    await clock.advanceAsync(300);
    // Empties the recorded calls in place, dropping those made during start, so the comparison
    // below sees what the revocation alone caused. Assigning a new array would leave the recorder
    // writing to the old one.
    pageCalls.length = 0;
    shell.setTrusted(false);
    await clock.advanceAsync(2000);
    assert.deepEqual(state(), { iconOverlay: false, status: 'idle', running: false });
    assert.equal(notice(), REVOKED_ZH);
    // One call with one argument, an empty list: the page is told to draw no icons, so none stay
    // behind after the reader has stopped.
    assert.deepEqual(pageCalls.map((c) => [c.operation, c.args]), [['setIcons', [[]]]]);
    // The reader can report the same loss after the watch has dealt with it. The log count below
    // stays at 1, so the late report is not handled as a second revocation.
    service.report('axPermissionDenied');
    assert.equal(logger.lines.filter((line) => line.includes('检测到辅助功能权限已被关闭')).length, 1);

    // Granting it again later turns the overlay on without a click; the revocation is no news any more.
    shell.setTrusted(true);
    // No setIconOverlay call is made here: the overlay comes back because it was the revocation,
    // not the user, that turned it off.
    await clock.advanceAsync(2000);
    assert.equal(state().iconOverlay, true);
    assert.equal(notice(), GRANTED_ZH);
  });

  // The reverse order of the test above. The denial arrives before the watch's next look, and 4000
  // ms then gives the watch time to find the permission missing as well.
  it('the reader\'s denial first, then the watch: handled once', async (t) => {
    const { shell, clock, service, logger, state } = await overlayHost(t, { settings: { iconOverlay: true } });
    service.read([{ x: 1, y: 1, name: 'a' }]);
    shell.setTrusted(false);
    service.report('axPermissionDenied');
    await clock.advanceAsync(4000);
    assert.equal(logger.lines.filter((line) => line.includes('检测到辅助功能权限已被关闭')).length, 1);
    assert.equal(state().iconOverlay, false);
  });

  it('a settings file with the overlay on and no permission ever granted is switched off silently at start', async (t) => {
    const { shell, service, dialogs, logger, state, notice } = await overlayHost(t, { trusted: false, settings: { iconOverlay: true } });
    assert.equal(service.running, true, 'started at start, since the setting was on');
    // Here the permission was absent from the start, so the denial is not a loss to announce: the
    // switch drops with a log line, but without prompt, dialog or notice, unlike a revocation.
    service.report('axPermissionDenied');
    assert.equal(state().iconOverlay, false);
    assert.ok(logger.lines.includes('Quellory | 图标浮层缺少辅助功能权限，开关已落成关；可在面板或托盘里授权'));
    assert.ok(!shell.trustQueries.includes(true), 'no prompt');
    assert.deepEqual(dialogs(), []);
    assert.equal(notice(), '');
  });

  it('the notice is cleared right after the push when the panel is open', async (t) => {
    const { panel, shell, clock, notice } = await overlayHost(t, { settings: { iconOverlay: true } });
    panel.open();
    shell.setTrusted(false);
    await clock.advanceAsync(2000);
    assert.equal(notice(), '');
    // Pushes are pairs with the snapshot second. Empty notices are filtered out, so the comparison
    // also fails if a later push repeats the text.
    const notices = panelWindow(shell).pushes.map(([, snapshot]) => (snapshot as { notice: string }).notice);
    assert.deepEqual(notices.filter(Boolean), [REVOKED_ZH], 'the push carried it, once');
  });

  it('a notice kept for the next panel is shown by it once, in the menu language', async (t) => {
    const { icons, shell, clock, panel, notice } = await overlayHost(t, { trusted: false, settings: { menuLanguage: 'en' } });
    icons.setIconOverlay(true);
    shell.setTrusted(true);
    await clock.advanceAsync(500);
    panel.open();
    const page = panelWindow(shell);
    // The first snapshot request takes the notice with it, so the second one below finds it gone.
    // A page that asks for a snapshot must show the notice from that same answer.
    const first = (await page.request('snapshot')) as PanelSnapshot;
    assert.equal(first.notice, 'Accessibility permission is on, so the icon overlay is back.');
    assert.equal(((await page.request('snapshot')) as PanelSnapshot).notice, '', 'shown once');
    assert.equal(notice(), '');
  });
});

describe('reader statuses', () => {
  it('"ok" shows in the tray; a missing helper gives one dialog and keeps the switch on', async (t) => {
    const { shell, service, state, dialogs } = await overlayHost(t, { settings: { iconOverlay: true } });
    service.read([{ x: 1, y: 1, name: 'a' }]);
    await settle();
    assert.equal(state().status, 'ok');
    assert.equal(shell.tray.trays[0]!.toolTip, 'Pelorin · 图标同步正常');
    service.report('axHelperMissing');
    // Reported twice on purpose: the dialog list below still holds a single entry.
    service.report('axHelperMissing');
    assert.deepEqual(dialogs(), ['图标浮层不可用']);
    assert.equal(shell.messageBoxes[0]!.detail, '未找到 ax-reader 辅助进程（当前安装包可能不完整），图标浮层无法工作。');
    // The status falls back from ok to idle while the switch and the reader stay on, in contrast
    // to a permission denial, which turns the switch off.
    assert.deepEqual(state(), { iconOverlay: true, status: 'idle', running: true });
    await settle();
    assert.equal(shell.tray.trays[0]!.toolTip, 'Pelorin · 等待图标同步');
  });

  it('Windows failure codes keep the switch on; waking or the effect does not restart the reader, switching the overlay on does', async (t) => {
    const { icons, scenery, shell, service, state, dialogs } = await overlayHost(t, { platform: 'win32', settings: { iconOverlay: true } });
    // These failures set a fallback that holds the reader back from automatic restarts, while the
    // user's setting is left alone and no dialog appears.
    for (const code of ['listViewMissing', 'processOpenDenied', 'memoryOpFailed', 'msgTimeout'] as const) service.report(code);
    assert.equal(state().iconOverlay, true);
    assert.deepEqual(dialogs(), []);
    shell.emitPower('suspend');
    shell.emitPower('resume');
    assert.equal(service.running, false, 'not restarted on waking');
    scenery.setEffect(false);
    scenery.setEffect(true);
    assert.equal(service.running, false, 'not restarted by the effect');
    // An explicit switch-on overrides the fallback, even though the setting was already on. The
    // answer is not pending here, as no permission has to be waited for.
    assert.deepEqual(icons.setIconOverlay(true), { ok: true, pending: false });
    assert.equal(service.running, true);
  });

  it('the next "ok" clears the fallback: waking starts the reader again', async (t) => {
    const { shell, service } = await overlayHost(t, { platform: 'win32', settings: { iconOverlay: true } });
    service.report('msgTimeout');
    // An empty desktop is still a successful read, so it clears the fallback although no icon was
    // delivered.
    service.read([]);
    shell.emitPower('suspend');
    shell.emitPower('resume');
    assert.equal(service.running, true);
  });
});

describe('the effect switch', () => {
  it('hides the window and stops the reader; back on, shows it again and restarts the reader', async (t) => {
    const { scenery, settings, shell, service } = await overlayHost(t, { settings: { iconOverlay: true } });
    const win = wallpaperWindow(shell);
    // The checks follow directly, so the window and the reader must react before setEffect
    // returns. The overlay setting is not touched, which is why the reader can come back with the
    // effect.
    scenery.setEffect(false);
    assert.equal(win.isVisible(), false);
    assert.equal(service.running, false);
    assert.equal(settings.current().effectEnabled, false);
    scenery.setEffect(true);
    assert.equal(win.isVisible(), true);
    assert.equal(service.running, true);
  });

  it('switched on with no current theme installed keeps the window hidden', async (t) => {
    // A current theme that is nowhere to be found: the restore gives up and nothing is shown.
    const { host, shell } = await startHost(t, { env: OFFLINE, settings: { effectEnabled: false, currentTheme: { id: 999, sha256: '' } } });
    running(host).scenery.setEffect(true);
    // The wish is saved although nothing can be shown: the setting and the window's visibility are
    // separate, and the window needs a theme as well.
    assert.equal(running(host).settings.current().effectEnabled, true);
    assert.equal(wallpaperWindow(shell).isVisible(), false);
  });

  it('switching the overlay off clears the page\'s icons and stops the reader; the watch keeps running', async (t) => {
    const { icons, service, pageCalls, clock } = await overlayHost(t, { settings: { iconOverlay: true } });
    // Taken while the overlay is on and compared after it is off. An equal count means the switch
    // cancels no timer, so the permission watch goes on.
    const timers = clock.pending;
    pageCalls.length = 0;
    assert.deepEqual(icons.setIconOverlay(false), { ok: true, pending: false });
    assert.equal(service.running, false);
    assert.deepEqual(pageCalls.map((c) => [c.operation, c.args]), [['setIcons', [[]]]]);
    assert.equal(clock.pending, timers);
  });
});
