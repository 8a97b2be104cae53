// The playlist's controls in the settings view, the built panel page in real Chromium against a
// scripted OmbrelayPanel: what a playlist draws, which patch each control sends when worked from
// the keyboard, the hold after a theme picked by hand and its "resume", a refused patch in the
// toast, both languages and both colour schemes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { PanelSnapshot, PlaylistView } from '../app/src/bridge/panel.ts';
import { buildPanel } from '../tools/build.ts';
import { openPanel, panelSnapshot, themeCard, type PanelPage } from './support/panel-page.ts';
import { findChromium, launchBrowser } from './support/theme-browser.ts';

const chromiumPath = findChromium();
/**
 * The test runner takes false as "run" and a string as the reason for skipping.
 */
const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';
/** Where the screenshots go when PELORIN_TEST_SHOTS names a directory, for a person to look at. */
const SHOTS = process.env['PELORIN_TEST_SHOTS'] ?? '';

/**
 * A playlist that is switched off and empty, so that each test names only the fields it is about.
 */
function playlist(fields: Partial<PlaylistView> = {}): PlaylistView {
  return { on: false, paused: false, themes: [], mode: 'interval', every: 60, times: [], nextAt: 0, ...fields };
}

/**
 * Theme 1 is the current one and 100 is the user's own. The playlist is set after the spread, so
 * it replaces whatever the base snapshot may hold under that key.
 */
function snapshotWith(view: PlaylistView, lang: 'zh' | 'en' = 'zh'): PanelSnapshot {
  return {
    ...panelSnapshot({
      lang,
      themes: [themeCard({ id: 1, name: '佩利玛', nameEn: 'Pellimar', current: true }), themeCard({ id: 2, name: '托维萨', nameEn: 'Torvessa' }), themeCard({ id: 100, name: 'lake', source: 'user', local: true })],
    }),
    playlist: view,
  };
}

/**
 * The group starts out hidden, and a hidden control cannot take the focus, so the tests wait for
 * it before they use the keyboard.
 */
async function settingsView(p: PanelPage): Promise<void> {
  await p.page.locator('#nav-settings').click();
  await p.waitFor("!document.getElementById('playlist-group').hidden");
}

/**
 * JSON.stringify turns the id into a quoted string literal inside the script that the page
 * evaluates.
 */
const text = (p: PanelPage, id: string) => p.js<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * The playlist part of each setSetting call made after the first skipCalls calls, in order. Calls
 * under other names are left out, so what the page asks for while loading does not count as a
 * patch.
 */
const patches = async (p: PanelPage, skipCalls: number) =>
  (await p.callsAfter(skipCalls)).filter(([name]) => name === 'setSetting').map(([, patch]) => (patch as { playlist: unknown }).playlist);

describe('the playlist in the settings view', { skip }, () => {
  let browser: Browser;
  before(async () => {
    await buildPanel();
    browser = await launchBrowser(chromiumPath!);
  });
  // The browser is undefined when the build or the launch failed, and the optional call keeps that
  // first error from being hidden by a second one.
  after(async () => {
    await browser?.close();
  });

  it('is worked from the keyboard: the switch, the interval, times of day and the themes, each one patch', async () => {
    const p = await openPanel(browser, { snapshot: snapshotWith(playlist()) });
    try {
      await settingsView(p);
      assert.equal(await text(p, 'playlist-status'), '按间隔或在固定时刻自动换成下一个主题');
      // Taken once the view is open, so that only calls caused by the keys below are compared.
      const start = (await p.calls()).length;
      await p.page.locator('#playlist-switch').focus();
      await p.page.keyboard.press('Space');
      await p.waitForCalls(start + 1);
      // The interval: a select, chosen with the arrow keys.
      await p.page.locator('#playlist-every').focus();
      // One step up from 60 is 30, which is the value expected in the second patch.
      await p.page.keyboard.press('ArrowUp');
      // Waiting for the patch before the next key keeps the order of the three calls fixed.
      await p.waitFor(`window.__bridge.calls.filter(([n]) => n === 'setSetting').length >= 2`);
      // Ticking two themes with Space: each joins the list at its end.
      await p.page.locator('[data-focus="playlist-theme:2"]').focus();
      await p.page.keyboard.press('Space');
      await p.waitFor(`window.__bridge.calls.filter(([n]) => n === 'setSetting').length >= 3`);
      // Each patch carries only the field that was worked, not the whole playlist.
      assert.deepEqual(await patches(p, start), [{ on: true }, { every: 30 }, { themes: [2] }]);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('at times of day: the times as chips, a time added with Enter and one removed, the next change said', async () => {
    // Built from local date parts, so the status reads 21:00 in any time zone. The day lies far
    // ahead, and the pattern below leaves room for a date before the time.
    const nextAt = new Date(2030, 0, 1, 21, 0).getTime();
    const view = playlist({ on: true, mode: 'times', times: ['07:30', '21:00'], themes: [1, 2], nextAt });
    const p = await openPanel(browser, { snapshot: snapshotWith(view) });
    try {
      await settingsView(p);
      assert.equal(await p.js('document.getElementById("playlist-every").hidden'), true, 'no interval in this mode');
      assert.deepEqual(await p.js('[...document.querySelectorAll("#playlist-times .chip span")].map((el) => el.textContent)'), ['07:30', '21:00']);
      assert.match(await text(p, 'playlist-status'), /^下一次更换：.*21:00$/);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await p.page.locator('#playlist-group').screenshot({ path: join(SHOTS, 'playlist-times-zh-light.png') });
      }
      const start = (await p.calls()).length;
      await p.page.locator('#playlist-time').focus();
      // The digits fill the hour and minute parts of the field. Only the length of the resulting
      // list is checked below, not which time was read from them.
      await p.page.keyboard.type('1215');
      await p.page.keyboard.press('Enter');
      await p.waitForCalls(start + 1);
      await p.page.locator('[data-focus="playlist-time:07:30"]').focus();
      await p.page.keyboard.press('Enter');
      await p.waitFor(`window.__bridge.calls.filter(([n]) => n === 'setSetting').length >= 2`);
      const sent = await patches(p, start);
      assert.equal(sent.length, 2);
      const added = (sent[0] as { times: string[] }).times;
      assert.equal(added.length, 3, 'a time was added');
      // A patch holds the full list and not a difference: 07:30 and 21:00 less 07:30 leaves 21:00.
      // The time added a moment ago is not in it, because the page still works from the times in
      // its snapshot.
      assert.deepEqual(sent[1], { times: ['21:00'] });
    } finally {
      await p.close();
    }
  });

  it('held by a theme picked by hand: says so, and "resume" switches it on again; a refusal shows in the toast', async () => {
    // The scripted answer to setSetting is a full snapshot, still paused, with the refusal in
    // playlistAnswer. The toast must be worded from the outcome's code and field, since the
    // message is empty.
    const p = await openPanel(browser, {
      snapshot: snapshotWith(playlist({ on: true, paused: true, themes: [1, 2] })),
      answers: { setSetting: [{ ...snapshotWith(playlist({ on: true, paused: true, themes: [1, 2] })), playlistAnswer: { ok: false, outcome: { code: 'playlist.badField', params: { field: 'every' } }, message: '' } }] },
    });
    try {
      await settingsView(p);
      assert.equal(await text(p, 'playlist-status'), '已暂停：你手动选择了主题。点“继续轮播”恢复');
      // The hold is marked as a warning as well as put into words.
      assert.equal(await p.js('document.getElementById("playlist-status").classList.contains("warning")'), true);
      const start = (await p.calls()).length;
      await p.page.locator('#playlist-resume').focus();
      await p.page.keyboard.press('Enter');
      const toast = await p.waitForToast('轮播设置未保存：every 无效');
      assert.equal(toast.error, true);
      // The playlist is on already; sending on: true again is what lifts the hold, and paused
      // itself is never sent.
      assert.deepEqual(await patches(p, start), [{ on: true }]);
    } finally {
      await p.close();
    }
  });

  it('reads in English, and looks right in both colour schemes', async () => {
    // Counted from the real time, so the English status is matched by its pattern and not against
    // a fixed hour.
    const nextAt = Date.now() + 15 * 60_000;
    // Each language appears once in each colour scheme.
    for (const [lang, scheme] of [['en', 'dark'], ['zh', 'light'], ['en', 'light'], ['zh', 'dark']] as const) {
      const p = await openPanel(browser, { snapshot: snapshotWith(playlist({ on: true, themes: [1, 100], every: 15, nextAt }), lang), colorScheme: scheme, height: 1100 });
      try {
        await settingsView(p);
        if (lang === 'en') {
          assert.equal(await text(p, 'group-playlist'), 'Playlist');
          assert.match(await text(p, 'playlist-status'), /^Next change: \d\d:\d\d$/);
          assert.equal(await p.js('document.querySelector("#playlist-every option:checked").textContent'), 'Every 15 minutes');
        }
        // The boxes follow the order of the installed themes 1, 2 and 100, and the playlist holds
        // 1 and 100, so only the middle one is unticked.
        assert.deepEqual(await p.js('[...document.querySelectorAll("#playlist-themes input")].map((box) => box.checked)'), [true, false, true]);
        if (SHOTS) {
          mkdirSync(SHOTS, { recursive: true });
          await p.page.locator('#playlist-group').screenshot({ path: join(SHOTS, `playlist-${lang}-${scheme}.png`) });
        }
      } finally {
        // The tests share one browser, so each page is closed even when an assertion throws.
        await p.close();
      }
    }
  });
});
