// The wallpaper window's page contract, both ways, and the host's reactions to the display and
// to power events, on the memory shell with the built-in themes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { DesktopIcon } from '../app/src/bridge/thimbra.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { CoverWatch } from '../app/src/main/platform/macos/cover-watch.ts';
import { createFakeClock } from './support/clock.ts';
import { createScriptedIconService, type ScriptedIconService } from './support/icon-service.ts';
import { createMemoryLogger } from './support/logger.ts';
import type { MemoryShell, MemoryWindow } from './support/memory-shell.ts';
import { appWindow, createSimScreen, OWN_PID, PRIMARY, VISIBLE } from './support/mac-window-list.ts';
import { makeHost, panelWindow, running, settle, startHost, until, wallpaperWindow, type TestHostOptions } from './support/host.ts';

/**
 * showing() spreads a test's options after this, so a test that passes its own env replaces these
 * variables as a whole. To add one, spread OFFLINE into it, as the update test does.
 */
const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
/**
 * The id that the panel's setTheme takes. It is also the key of this theme's record in
 * theme-settings.json, where it appears as the text "2".
 */
const TORVESSA = 2;

/** A started host with torvessa on screen, its icons read by a scripted reader. */
async function showing(t: TestContext, options: TestHostOptions = {}) {
  // A test that has to look at the reader itself passes its own service in. The one used is
  // returned either way, so that lists can be fed through it.
  const service = (options.iconService as ScriptedIconService | undefined) ?? createScriptedIconService();
  // iconService and settings come after the spread on purpose. The settings are merged, so a test
  // can give just iconOverlay and still start with torvessa as the current theme.
  const test = await startHost(t, { env: OFFLINE, ...options, iconService: service, settings: { currentTheme: { id: TORVESSA, sha256: '' }, ...options.settings } });
  const win = wallpaperWindow(test.shell);
  assert.equal(win.loads.length, 1, 'the current theme was restored');
  // Emptied in place, since the host's later page calls are recorded in this same array. A new
  // array here would leave the tests looking at one that stays empty.
  test.pageCalls.length = 0;
  // The theme again, as the panel switches to it.
  const reload = () => panelWindow(test.shell).request('setTheme', TORVESSA);
  return { ...test, service, win, reload };
}

/**
 * The default name follows from x, so icon(5) is { x: 5, y: 100, name: 'i5' } and a comparison
 * shows which of several lists arrived.
 */
const icon = (x: number, name = `i${x}`): DesktopIcon => ({ x, y: 100, name });

describe('the merged icon push', () => {
  // The window runs from the first list and later lists do not extend it. They come at 0, 50, 100,
  // 150 and 200 ms and the push is due at 300; a wait restarted by each list would end at 500
  // instead.
  it('five lists within 300 ms give one setIcons with the fifth, 300 ms after the first', async (t) => {
    const { service, clock, pageCalls } = await showing(t, { settings: { iconOverlay: true } });
    for (let i = 1; i <= 5; i += 1) {
      service.read([icon(i)]);
      clock.advance(50);
    }
    // The fake clock stands at 250 ms here, after five steps of 50.
    assert.equal(pageCalls.length, 0, 'nothing before the window closes');
    await clock.advanceAsync(50);
    assert.deepEqual(pageCalls.map((c) => [c.operation, c.args]), [['setIcons', [[icon(5)]]]]);
    // This list comes at 300 ms, just after the first push, and so has to wait for a window of its
    // own that ends at 600.
    service.read([icon(6)]);
    await clock.advanceAsync(300);
    assert.equal(pageCalls.length, 2, 'the next list opens a new window');
  });

  it('drops lists while the overlay or the effect is off', async (t) => {
    // The second case has the overlay on and the effect off: either switch alone is enough to hold
    // the icons back.
    for (const settings of [{ iconOverlay: false }, { iconOverlay: true, effectEnabled: false }]) {
      const service = createScriptedIconService();
      const { clock, pageCalls } = await startHost(t, { env: OFFLINE, iconService: service, settings: { currentTheme: { id: TORVESSA, sha256: '' }, ...settings } });
      pageCalls.length = 0;
      // Read even so: a reader that was running when the switch went off.
      service.start();
      service.read([icon(1)]);
      // More than three times the 300 ms window, so a push that was only delayed would show up as
      // well.
      await clock.advanceAsync(1000);
      assert.deepEqual(pageCalls.filter((c) => c.operation === 'setIcons'), [], JSON.stringify(settings));
    }
  });

  it('gives a freshly loaded page the last known icons when the overlay is on', async (t) => {
    const { service, clock, pageCalls, reload } = await showing(t, { settings: { iconOverlay: true } });
    service.read([icon(7)]);
    await clock.advanceAsync(300);
    // Cleared after the first push. No list is read from here on, so a setIcons seen below can
    // only be the remembered one, sent because the page was loaded again.
    pageCalls.length = 0;
    await reload();
    await clock.advanceAsync(300);
    // The order counts too: a new page learns whether it is visible and how large it is before it
    // gets the icons.
    assert.deepEqual(pageCalls.map((c) => c.operation), ['setVisible', 'resized', 'setIcons']);
    assert.deepEqual(pageCalls[2]!.args, [[icon(7)]]);
  });

  // Each name would end a string, a template or a script element if it were pasted into script
  // text as it stands. The test demands that the page receives the names character for character.
  it('delivers a hostile desktop file name as its name and runs nothing', async (t) => {
    const alerts: unknown[] = [];
    const { service, clock, pageCalls } = await showing(t, {
      settings: { iconOverlay: true },
      setupPage: (page) => {
        page.alert = (...args: unknown[]) => alerts.push(args);
      },
    });
    // In turn: the end of a double-quoted string, of a single-quoted one, a template substitution,
    // a closing script tag, and last a line separator, a newline and a backslash, which need
    // escaping inside a string literal.
    const names = ['"]);alert(1);//', "');alert(2);//", '`${alert(3)}`', '</script><script>alert(4)</script>', 'a\u2028b\nc\\'];
    service.read(names.map((name, i) => icon(i, name)));
    await clock.advanceAsync(300);
    assert.deepEqual(alerts, []);
    // The index serves as x, so the comparison also proves that order and number of the icons
    // survive the trip.
    assert.deepEqual(pageCalls[0]!.args, [names.map((name, i) => icon(i, name))]);
  });

  it('a page without Thimbra loads and runs; the host\'s calls do nothing and log no failure', async (t) => {
    const { service, shell, clock, logger, win } = await showing(t, { withoutThimbra: true, settings: { iconOverlay: true } });
    service.read([icon(1)]);
    await clock.advanceAsync(300);
    shell.emitPower('lock-screen');
    shell.emitPower('unlock-screen');
    await settle();
    // Proof that scripts did go to the page. Without it, the check for no "push failed" line would
    // also pass if the host had sent nothing at all.
    assert.ok(win.scripts.length >= 3);
    assert.ok(!logger.lines.some((line) => line.includes('push failed')));
  });

  it('logs a failed evaluation as "push failed"', async (t) => {
    const { reload, logger } = await showing(t, {
      setupPage: (page) => {
        // The error is thrown inside the page. The host must catch it, go on, and log just its
        // message; setVisible is used because it is among the calls a fresh load makes.
        page.Thimbra = { setVisible: () => { throw new Error('page broke'); } };
      },
    });
    await reload();
    await settle();
    assert.ok(logger.lines.includes('Quellory | push failed: page broke'));
  });
});

describe('the theme page bridge', () => {
  it('answers the settings with the permission and the display', async (t) => {
    const { win, userData } = await showing(t);
    const state = (await win.request('getState')) as Record<string, unknown>;
    assert.deepEqual(state.permissions, { accessibility: true });
    assert.deepEqual(state.display, { x: 0, y: 0, width: 1920, height: 1080 });
    // Compared with what the host has stored on disk rather than with a constant, so the page's
    // answer and settings.json must agree on the whole record, hash included.
    assert.deepEqual(state.currentTheme, JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8')).currentTheme);
  });

  describe('a theme\'s own settings', () => {
    const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    /** Both built-in themes installed (a first start), torvessa on screen. */
    async function bothThemes(t: TestContext, options: TestHostOptions = {}) {
      // Unlike showing(), this gives no current theme in the settings. Torvessa is picked through
      // the panel below, and the wallpaper window is looked up only once that request has been
      // answered.
      const test = await startHost(t, { env: OFFLINE, ...options });
      const panel = panelWindow(test.shell);
      assert.deepEqual(await panel.request('setTheme', TORVESSA), { ok: true });
      return { ...test, panel, win: wallpaperWindow(test.shell), showTheme: (id: number) => panel.request('setTheme', id) };
    }

    it('are kept per theme in a store of their own, never in settings.json, written once a burst has settled', async (t) => {
      const { win, userData, clock, host, showTheme } = await bothThemes(t);
      const settingsFile = join(userData, 'settings.json');
      const settingsBefore = fs.readFileSync(settingsFile, 'utf8');
      let answer: Record<string, unknown> = {};
      // Awaited one after another, so the last answer holds speed 5. Five requests stay below the
      // burst of 20 at which setSetting starts to refuse.
      for (let i = 1; i <= 5; i += 1) answer = (await win.request('setSetting', { speed: i, palette: ['a', 'b'] })) as Record<string, unknown>;
      // The answer to setSetting is the merged state: the theme's own keys lie beside the host's,
      // such as currentTheme.
      assert.deepEqual([answer.speed, answer.palette, (answer.currentTheme as { id: number }).id], [5, ['a', 'b'], TORVESSA]);
      assert.equal(fs.readFileSync(settingsFile, 'utf8'), settingsBefore, 'the host\'s settings are not touched');
      // The file could merely be late, so the host's settings in memory are checked as well.
      assert.equal(running(host).settings.current().speed, undefined);
      // Nothing written while the requests come: one write, once they have settled.
      assert.equal(fs.existsSync(join(userData, 'theme-settings.json')), false);
      // The fake clock only makes the write fall due. The file itself is written in real time,
      // which is why the next step polls for it instead of reading at once.
      await clock.advanceAsync(1000);
      await until(() => fs.existsSync(join(userData, 'theme-settings.json')));
      assert.deepEqual(readJson(join(userData, 'theme-settings.json')), { themes: { [TORVESSA]: { speed: 5, palette: ['a', 'b'] } } });
      assert.equal(((await win.request('getState')) as Record<string, unknown>).speed, 5);

      // Another theme sees nothing of them and keeps its own.
      await showTheme(1);
      // The same window now shows theme 1. The state must follow the theme on screen and not the
      // window, or speed 5 would leak into it.
      assert.equal(((await win.request('getState')) as Record<string, unknown>).speed, undefined);
      await win.request('setSetting', { speed: 9 });
      await showTheme(TORVESSA);
      assert.equal(((await win.request('getState')) as Record<string, unknown>).speed, 5);
    });

    // Covers the overlap of two writes: the one begun for 6 must not finish later than the one for
    // 7 and put the older value back.
    it('written at exit when still pending, after an earlier write, and there again at the next start', async (t) => {
      const first = await bothThemes(t);
      // A write of 6 falls due, then 7 comes and the host exits at once.
      await first.win.request('setSetting', { speed: 6 });
      await first.clock.advanceAsync(500);
      await first.win.request('setSetting', { speed: 7 });
      // The file is read on the next line with no await between, so quitApp has to have written
      // the pending value by the time it returns.
      first.host.quitApp();
      assert.deepEqual(readJson(join(first.userData, 'theme-settings.json')), { themes: { [TORVESSA]: { speed: 7 } } });
      // A .tmp file still lying here would mean that the write of 6 was begun and neither finished
      // nor cleaned up.
      assert.deepEqual(fs.readdirSync(first.userData).filter((name) => name.endsWith('.tmp')), [], 'no write left under way');
      // The same appData makes this a second start of the same installation. No theme is chosen
      // this time: torvessa comes back from the stored settings, and its speed with it.
      const again = await startHost(t, { env: OFFLINE, appData: first.appData });
      const win = wallpaperWindow(again.shell);
      assert.equal(((await win.request('getState')) as Record<string, unknown>).speed, 7);
    });

    // The host's own keys are refused one by one while the rest of the patch is kept, so speed
    // still arrives. Refusal has to cover old names and other capitalisation too, not just the
    // present keys.
    it('never reach a setting the host owns, in any spelling a release ever read', async (t) => {
      // trackingMode "enhanced" was read as the overlay switched on: stored in the host's
      // settings it turned the overlay on at the next start, and the page got the desktop's names.
      const { win, host, userData, appData, logger, clock } = await bothThemes(t);
      // Parsed, so that "__proto__" is a key of its own, as the host parses what a page sends.
      const patch = JSON.parse(`{
        "trackingMode": "enhanced", "TrackingMode": "enhanced", "iconOverlay": true, "ICONOVERLAY": true,
        "effectEnabled": false, "menuLanguage": "en", "language": "en", "currentTheme": { "id": 1, "sha256": "" },
        "theme": "pellimar", "__proto__": { "polluted": true }, "constructor": "x", "speed": 2 }`) as Record<string, unknown>;
      const record = (await win.request('setSetting', patch)) as Record<string, unknown>;
      // The host's values stand (iconOverlay false, effectEnabled true), the refused keys do not
      // appear even under the spelling sent, and speed 2 has been taken.
      assert.deepEqual([record.iconOverlay, record.trackingMode, record.ICONOVERLAY, record.speed, record.effectEnabled], [false, undefined, undefined, 2, true]);
      // The log line names the refused keys as the page spelled them, in the order sent.
      assert.ok(logger.lines.some((line) => line.includes('主题页面不能修改这些设置，已忽略: trackingMode, TrackingMode, iconOverlay, ICONOVERLAY')));
      // Lets the delayed theme record fall due before the exit, so that both stores have been
      // through a full save when settings.json is read.
      await clock.advanceAsync(1000);
      host.quitApp();
      const saved = JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8'));
      assert.equal(saved.trackingMode, undefined);
      assert.equal(saved.iconOverlay, false);
      // Looks at a fresh object: had the "__proto__" key been merged into the shared prototype,
      // every object would now have polluted.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
      // The last proof is a second start on the same data, since a stored key might take effect
      // only when the settings are read in again.
      const again = await startHost(t, { env: OFFLINE, appData });
      assert.equal(running(again.host).settings.overlayOn(), false, 'the overlay stays off at the next start');
    });

    // The bound is on the merged record, not on one request. 40,000 characters fit into 65,536 and
    // a second 40,000 would make it 80,000, so the second request is refused and the first one's
    // value stays.
    it('a record past 64 KiB is refused whole and nothing of it kept', async (t) => {
      const { win, clock } = await bothThemes(t);
      await win.request('setSetting', { a: 'x'.repeat(40_000) });
      await assert.rejects(win.request('setSetting', { b: 'y'.repeat(40_000) }), /full/);
      const state = (await win.request('getState')) as Record<string, unknown>;
      assert.equal(typeof state.a, 'string');
      assert.equal(state.b, undefined);
      await clock.advanceAsync(1000);
    });
  });

  describe('what a page may repeat at will', () => {
    it('setSetting: a burst of 20 is answered, more are refused and logged once, and the rate refills', async (t) => {
      const { win, logger, clock } = await showing(t);
      // All 60 are sent with the fake clock standing still, so nothing refills between them and
      // exactly the burst of 20 gets through. Refusals are turned into a word, as one rejection
      // would otherwise end Promise.all.
      const outcomes = await Promise.all(Array.from({ length: 60 }, (_, i) => win.request('setSetting', { n: i }).then(() => 'ok', () => 'refused')));
      assert.equal(outcomes.filter((o) => o === 'ok').length, 20);
      // 40 requests are refused but a single line is logged, so a busy page cannot fill the log
      // through its refusals either.
      assert.equal(logger.lines.filter((line) => line.includes('主题页面保存设置过于频繁')).length, 1);
      await clock.advanceAsync(5000);
      assert.equal(await win.request('setSetting', { n: 'later' }).then(() => 'ok', () => 'refused'), 'ok');
    });

    it('reportDiagnostics: five a burst, each cut to 1 KiB in the log, however large and many', async (t) => {
      const { win, logger } = await showing(t);
      const before = logger.lines.join('\n').length;
      // Reports over the limit are still answered: a rejection would end this loop. Only the
      // logging stops after five. Each blob of 60,000 characters stays under the size at which the
      // bridge refuses a request, so it does reach the handler.
      for (let i = 0; i < 200; i += 1) await win.request('reportDiagnostics', { i, blob: 'z'.repeat(60_000) });
      const lines = logger.lines.filter((line) => line.includes('page diagnostics:'));
      assert.equal(lines.length, 5);
      // 1 KiB of report plus the prefix of the line stays below 1200. Five such lines make at most
      // about 6,000 characters, well inside the 10,000 allowed below.
      assert.ok(lines.every((line) => line.length < 1200), 'each line is cut');
      assert.ok(logger.lines.join('\n').length - before < 10_000, 'the log grew by a few KiB, not by 12 MB');
    });
  });

  describe('the door of the bridge: one JSON text, bounded, parsed by the host', () => {
    // deepText(2) is [{"a":{"a":1}}]. The outer brackets make it a valid argument list, so depth
    // is what is wrong with it. A text has 6n + 3 characters: 6,003 for 1000 levels, which is
    // small, and 600,003 for 100,000.
    const deepText = (n: number) => `[${'{"a":'.repeat(n)}1${'}'.repeat(n)}]`;
    // Each args is what the page hands to the bridge itself. The accepted form is one string
    // holding a JSON array of the arguments, and each case breaks one part of that.
    const cases: Array<[label: string, args: unknown[]]> = [
      ['an object graph instead of the text', [{ speed: 1 }]],
      ['two arguments', ['[{}]', '[{}]']],
      ['a text nested 1000 deep', [deepText(1000)]],
      ['a text nested 100000 deep', [deepText(100_000)]],
      ['a text of 70000 characters', [`["${'x'.repeat(70_000)}"]`]],
      ['text that is not JSON', ['[{"a":']],
      ['JSON that is not an argument list', ['{"speed":1}']],
    ];
    for (const [label, args] of cases) {
      it(`${label} is refused before the handler, with one log line for a burst`, async (t) => {
        const { win, host, logger } = await showing(t);
        // requestRaw passes the arguments on as they are, where request() would put them into the
        // accepted form first. Three tries in a row show that the log line is not repeated.
        for (let i = 0; i < 3; i += 1) await assert.rejects(win.requestRaw('setSetting', args), /refused/);
        assert.equal(logger.lines.filter((line) => line.includes('拒绝了页面的请求 thimbra.setSetting')).length, 1);
        assert.equal(running(host).settings.current().speed, undefined);
        // An ordinary request still works after the refusals, and it shows that the theme's own
        // record got nothing either.
        assert.equal(((await win.request('getState')) as Record<string, unknown>).speed, undefined);
      });
    }
  });

  it('asks for the accessibility permission with the system prompt on macOS, and answers "unknown" for anything else', async (t) => {
    const { win, shell } = await showing(t, { trusted: false });
    assert.equal(await win.request('requestPermission', 'accessibility'), false);
    // Only the last query counts here, as the host may have asked before without the prompt; true
    // is the request to show it.
    assert.deepEqual(shell.trustQueries.slice(-1), [true]);
    assert.equal(await win.request('requestPermission', 'camera'), 'unknown');
    // A second host with the same trusted: false. On Windows the answer is true all the same,
    // because the permission is a macOS matter.
    const windows = await showing(t, { platform: 'win32', trusted: false });
    assert.equal(await windows.win.request('requestPermission', 'accessibility'), true);
  });

  it('logs a page\'s diagnostics', async (t) => {
    const { win, logger } = await showing(t);
    await win.request('reportDiagnostics', { fps: 60, note: 'ok' });
    assert.ok(logger.lines.includes('Quellory | page diagnostics: {"fps":60,"note":"ok"}'));
  });

  it('refuses requests that do not come from the wallpaper window\'s own page', async (t) => {
    const { shell, win, host, logger } = await showing(t);
    // Each sender differs from the right one in a single point: the window id, the main frame, or
    // the address. All three must be checked for the test to pass.
    const senders = [
      { windowId: win.id + 1, url: win.url, isMainFrame: true },
      { windowId: win.id, url: win.url, isMainFrame: false },
      { windowId: win.id, url: 'https://example.com/x.html', isMainFrame: true },
    ];
    for (const sender of senders) {
      await assert.rejects(shell.bridgeRequest('thimbra', sender, 'setSetting', { speed: 1 }), /not answered/);
    }
    assert.equal(running(host).settings.current().speed, undefined);
    // These refusals are logged each time, not once a burst as for malformed requests.
    assert.equal(logger.lines.filter((line) => line.includes('拒绝了不是来自其页面的请求: thimbra.setSetting')).length, 3);
  });
});

describe('a wallpaper window that closes or whose page crashes', () => {
  // Closed windows stay in windows.all, so the length is the number of wallpaper windows ever made
  // and at(-1) is the newest.
  const wallpapers = (test: { shell: MemoryShell }): MemoryWindow[] => test.shell.windows.all.filter((w) => w.options.bridge === 'thimbra');

  it('closed: a new one is made and the current theme loaded and shown in it', async (t) => {
    // Closed by the user, it never came back, and "应用" then said applied.
    const test = await showing(t);
    test.win.close();
    // Waits for both, because the new window exists before its theme has been loaded and the
    // window shown.
    await until(() => wallpapers(test).length === 2 && wallpapers(test)[1]!.isVisible());
    const again = wallpapers(test)[1]!;
    assert.match(again.loads.at(-1)!, /\/torvessa\/index\.html$/);
    assert.ok(test.logger.lines.includes('Quellory | 壁纸窗口已关闭，重新创建并载入当前主题'));
  });

  it('its page crashed: the theme is loaded again into the same window', async (t) => {
    const test = await showing(t);
    // Counted beforehand, since the proof is exactly one more load on this same window object; a
    // replacement window would leave the count as it was.
    const loads = test.win.loads.length;
    test.win.crashPage('oom');
    await until(() => test.win.loads.length === loads + 1);
    assert.ok(test.logger.lines.includes('Quellory | 壁纸页面的渲染进程已退出(oom)'));
    assert.equal(test.win.isVisible(), true);
  });

  it('again and again: three times a minute, then the user is told, and applying a theme brings it back', async (t) => {
    const test = await showing(t);
    // One window is there at the start, so after the close in round i there must be i + 2: 2, 3
    // and 4. The clock is never moved, which keeps all the closes within one minute.
    for (let i = 0; i < 3; i += 1) {
      wallpapers(test).at(-1)!.close();
      await until(() => wallpapers(test).length === i + 2);
      await settle();
    }
    // The fourth close is past the limit of three. There is no event to wait for when nothing
    // happens, hence settle() and a count that must still be 4.
    wallpapers(test).at(-1)!.close();
    await settle();
    assert.equal(wallpapers(test).length, 4, 'no fourth new window within the minute');
    assert.deepEqual(running(test.host).changes.notice(), { code: 'notice.sceneryCrashing' });
    // Applying by hand is not held back by the limit. It makes the fifth window, and success also
    // takes the notice away.
    const answer = (await panelWindow(test.shell).request('run', 'apply', 1)) as { ok: boolean; message: string };
    assert.deepEqual([answer.ok, answer.message], [true, '霜湖 已安装并应用']);
    assert.equal(wallpapers(test).length, 5);
    assert.equal(wallpapers(test).at(-1)!.isVisible(), true);
    assert.equal(running(test.host).changes.notice(), undefined);
  });
});

describe('display and power', () => {
  it('lock then suspend pauses once; resume wakes; the unlock after it does nothing', async (t) => {
    const service = createScriptedIconService();
    const { shell, logger, pageCalls } = await showing(t, { iconService: service, settings: { iconOverlay: true } });
    // Matches the log lines of pausing and waking, which are all this test needs from the log.
    const lines = () => logger.lines.filter((line) => /锁屏|唤醒/.test(line));
    shell.emitPower('lock-screen');
    // The host is already paused, so the second reason adds neither a line nor a setVisible. The
    // pause is a state and not a count, so the first waking event ends it, whichever it is.
    shell.emitPower('suspend');
    assert.deepEqual(lines(), ['Quellory | 锁屏/休眠(lock-screen)：暂停渲染与图标轮询']);
    assert.equal(service.running, false);
    shell.emitPower('resume');
    shell.emitPower('unlock-screen');
    assert.deepEqual(lines().slice(1), ['Quellory | 唤醒(resume)：恢复渲染与图标轮询']);
    assert.equal(service.running, true);
    await settle();
    // Four power events, but the page hears of just one pause and one wake.
    assert.deepEqual(pageCalls.map((c) => [c.operation, c.args]), [['setVisible', [false]], ['setVisible', [true]]]);
  });

  it('waking with the effect off tells the page false and starts no reader; shut-down only stops it', async (t) => {
    const service = createScriptedIconService();
    const { shell, pageCalls } = await showing(t, { iconService: service, settings: { iconOverlay: true, effectEnabled: false } });
    shell.emitPower('suspend');
    shell.emitPower('resume');
    await settle();
    // The second false is the wake: the page is told whether the effect is on, not simply that the
    // machine is awake.
    assert.deepEqual(pageCalls.map((c) => c.args), [[false], [false]]);
    assert.deepEqual(service.calls, ['stop']);
    // Started by hand, because with the effect off the host has no reader running that the
    // shutdown could be seen to stop.
    service.start();
    shell.emitPower('shutdown');
    assert.equal(service.running, false);
  });

  it('a new display size reaches the icon service, restarts a running reader and reaches the page', async (t) => {
    const service = createScriptedIconService({ withProcess: true });
    const { shell, pageCalls } = await showing(t, { iconService: service, settings: { iconOverlay: true } });
    service.start();
    // Drops the calls made so far, so that the stop and start below belong to the display change
    // alone.
    service.calls.length = 0;
    // The fractional width shows who rounds: the icon service gets 2560.4 as it is, the page gets
    // 2560. The scale factor of 2 multiplies neither of them.
    shell.changeDisplay({ bounds: { x: 0, y: 0, width: 2560.4, height: 1440 }, scaleFactor: 2 });
    assert.deepEqual(service.screen, { width: 2560.4, height: 1440 });
    assert.deepEqual(service.calls, ['stop', 'start']);
    await settle();
    assert.deepEqual(pageCalls.map((c) => [c.operation, c.args]), [['resized', [2560, 1440]]]);
  });
});

describe('the macOS full-screen cover', () => {
  it('is applied before the first page load and again with every new display size', async (t) => {
    const covers: Array<[string, unknown]> = [];
    const { shell, logger } = await showing(t, {
      coverFullScreen: (handle, bounds) => {
        covers.push([handle.toString('hex'), bounds]);
        // The second call reports a failure, which the host has to take without throwing while it
        // handles the display change.
        return covers.length === 1 ? { ok: true } : { ok: false, code: 'failed' };
      },
    });
    const win = wallpaperWindow(shell);
    assert.equal(covers.length, 1);
    assert.deepEqual(covers[0], [win.getNativeWindowHandle().toString('hex'), { x: 0, y: 0, width: 1920, height: 1080 }]);
    const coverLine = logger.lines.indexOf('Quellory | 全屏覆盖(含菜单栏): ok');
    // Both lines must exist and stand in this order. A missing cover line gives -1 and fails the
    // first half; a missing load line gives -1 and fails the second.
    assert.ok(coverLine >= 0 && coverLine < logger.lines.findIndex((line) => line.includes('主题已加载')));
    shell.changeDisplay({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 });
    assert.deepEqual(covers[1]![1], { x: 0, y: 0, width: 1440, height: 900 });
  });
});

describe('macOS: a window that hides the desktop', () => {
  it('pauses while another application fills the primary display, resumes at once, and stops watching with the scenery off', async (t) => {
    const screen = createSimScreen();
    const watchClock = createFakeClock();
    // The real watch on a simulated window list, with a clock of its own. Its polls can be stepped
    // without moving the host's timers.
    const coverWatch = new CoverWatch({ getPrimaryBounds: () => PRIMARY, ownPid: OWN_PID, loadApi: () => screen, clock: watchClock, logger: createMemoryLogger() });
    const service = createScriptedIconService();
    const { logger, pageCalls, host } = await showing(t, { coverWatch, iconService: service, settings: { iconOverlay: true } });
    const lines = () => logger.lines.filter((line) => /锁屏|唤醒/.test(line));
    assert.equal(coverWatch.running, true, 'watching while the scenery is on the desktop');
    screen.windows = [appWindow(VISIBLE)];
    // One poll is enough to pause, and one without the window is enough to wake again.
    watchClock.advance(coverWatch.intervalMs);
    assert.deepEqual(lines(), ['Quellory | 锁屏/休眠(fullscreen)：暂停渲染与图标轮询']);
    assert.equal(service.running, false);
    screen.windows = [];
    watchClock.advance(coverWatch.intervalMs);
    assert.deepEqual(lines().slice(1), ['Quellory | 唤醒(fullscreen)：恢复渲染与图标轮询']);
    // Covered again, then the scenery is switched off: the pause ends with the watch.
    screen.windows = [appWindow(VISIBLE)];
    watchClock.advance(coverWatch.intervalMs);
    // Done while the desktop is covered. Stopping the watch has to end its pause as well, or the
    // host would stay paused with nobody left to wake it.
    running(host).scenery.setEffect(false);
    assert.equal(coverWatch.running, false);
    assert.equal(lines().at(-1), 'Quellory | 唤醒(fullscreen)：恢复渲染与图标轮询');
    await settle();
    // The wake line was logged, yet the page is told false, because the effect is now off.
    assert.deepEqual(pageCalls.map((c) => c.args).at(-1), [false]);
  });
});

describe('the diagnostic sampler', () => {
  it('samples a page that declares the diagnostics hooks every 2 s, logs only changes, and stops at "gpuFusion":true', async (t) => {
    let answer = { ready: false };
    const { clock, logger } = await showing(t, {
      setupPage: (page) => {
        // The hook reads the variable at each call, so assigning answer later changes what the
        // next sample finds.
        page.OmbrelayWKCheck = () => answer;
        page.innerWidth = 1920;
        page.innerHeight = 1080;
        page.devicePixelRatio = 2;
      },
    });
    const sampled = () => logger.lines.filter((line) => line.includes('diagnostics ['));
    await clock.advanceAsync(2000);
    // The sample at 4 s equals the one at 2 s and is not logged, which is why the only line is
    // labelled [2s].
    await clock.advanceAsync(2000);
    assert.deepEqual(sampled(), ['Quellory | torvessa diagnostics [2s]: {"wk":{"ready":false},"viewport":{"innerWidth":1920,"innerHeight":1080,"dpr":2}}']);
    answer = { ready: true, gpuFusion: true } as never;
    await clock.advanceAsync(2000);
    assert.equal(sampled().length, 2);
    assert.match(sampled()[1]!, /^Quellory \| torvessa diagnostics \[6s\]:/);
    // Taken after the stop: if the sampler still re-armed itself silently, or left a timer behind
    // that then ran out, the count would show it.
    const timers = clock.pending;
    await clock.advanceAsync(2000);
    assert.equal(sampled().length, 2, 'the sampler has stopped');
    assert.equal(clock.pending, timers);
  });

  it('asks a page without the hooks once and then leaves it alone', async (t) => {
    const { clock, logger, win } = await showing(t);
    // The sampler's script has the hook's name in its text, so counting the scripts that contain
    // it counts the times the page was asked.
    const scripts = () => win.scripts.filter((script) => script.includes('OmbrelayWKCheck')).length;
    await clock.advanceAsync(2000);
    await clock.advanceAsync(4000);
    assert.equal(scripts(), 1);
    assert.ok(!logger.lines.some((line) => line.includes('diagnostics')));
  });
});

describe('timers of the start-up sequence', () => {
  it('checks for updates quietly at start and every six hours, and rehearses an update 2 s after start', async (t) => {
    const { clock, logger } = await startHost(t, { env: { ...OFFLINE, OMBRELAY_DEMO_UPDATE: '1' } });
    const failures = () => logger.lines.filter((line) => line.includes('后台检查主题更新失败')).length;
    // A failed check serves as the sign that a check was made, and it leaves only a log line. The
    // first has already happened when startHost returns.
    assert.equal(failures(), 1);
    await clock.advanceAsync(2000);
    assert.ok(logger.lines.includes('Quellory | 演练：开始检查在线主题更新'));
    // The clock now stands at 6 h and 2 s, so one more check has fallen due, not two.
    await clock.advanceAsync(6 * 60 * 60 * 1000);
    assert.equal(failures(), 2);
  });
});

describe('start-up faults', () => {
  it('a fault that escapes the start-up sequence is one logged line and exit code 1', async (t) => {
    // makeHost, unlike startHost, leaves the host unstarted, so the screen can be made to throw
    // before the sequence reads it.
    const { host, shell, logger } = makeHost(t, { env: OFFLINE });
    (shell.screen as unknown as { getPrimaryDisplay: () => never }).getPrimaryDisplay = () => {
      throw new Error('no display');
    };
    host.startProcess();
    shell.emitReady();
    // Must resolve even though the start failed: a rejection would end the test here, before the
    // exit code is looked at.
    await host.started;
    assert.equal(shell.exitCode, 1);
    assert.equal(logger.errors.filter((line) => line.startsWith('Quellory | 启动失败: ')).length, 1);
    assert.deepEqual(logger.errors, ['Quellory | 启动失败: no display']);
  });
});
