/*
 * Checks the tray's language choice, its status words and its behaviour under clicks, without
 * touching a real desktop. The first two groups are tables of inputs run through pure functions.
 * The third builds a fresh in-memory shell for each test, hands its parts to the menu code, then
 * plays the user by clicking the recorded tray and reading back its menus, tooltip, title and
 * image. A tray has to be created through the menu before a test can click it or read from it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createTrayMenu, resolveLang, statusText } from '../app/src/main/host/tray-menu.ts';
import { createMemoryShell, type MemoryShell } from './support/memory-shell.ts';
import { tempDir } from './support/temp.ts';

describe('resolveLang', () => {
  // Each row is choice, preferred languages, locale, expected result. An explicit "en" or "zh"
  // beats the system languages; "system" and undefined fall back to them. Chinese in either source
  // is enough: "en-GB" with locale "zh-CN" gives zh. With nothing to go by, the result is en.
  const cases: Array<[unknown, string[], string, 'zh' | 'en']> = [
    ['system', ['zh-Hans-CN', 'en-US'], 'en-US', 'zh'],
    ['system', ['en-GB'], 'zh-CN', 'zh'],
    ['system', [], '', 'en'],
    ['system', ['ZH-TW'], '', 'zh'],
    ['en', ['zh-Hans-CN'], 'zh-CN', 'en'],
    ['zh', ['en-US'], 'en-US', 'zh'],
    ['fr', ['en-US'], 'en-US', 'en'],
    [undefined, ['zh-Hant'], '', 'zh'],
  ];
  for (const [choice, preferred, locale, expected] of cases) {
    it(`${JSON.stringify(choice)} with ${JSON.stringify(preferred)} and locale "${locale}" gives ${expected}`, () => {
      assert.equal(resolveLang(choice, preferred, locale), expected);
    });
  }
});

describe('statusText', () => {
  // The rows show the precedence: a disabled effect is reported first, then a disabled overlay,
  // even though the code says "ok" in both. The code decides the text only when both settings are
  // on.
  const cases: Array<[Record<string, unknown>, string, string, string]> = [
    [{ effectEnabled: false, iconOverlay: false }, 'ok', '桌面效果已关闭', 'Scenery off'],
    [{ effectEnabled: true, iconOverlay: false }, 'ok', '图标浮层已关闭', 'Icon overlay off'],
    [{ effectEnabled: true, iconOverlay: true }, 'ok', '图标同步正常', 'Icons synced'],
    [{ effectEnabled: true, iconOverlay: true }, 'idle', '等待图标同步', 'Waiting for icons'],
  ];
  for (const [state, code, zh, en] of cases) {
    it(`${JSON.stringify(state)} ${code}: "${zh}" / "${en}"`, () => {
      assert.equal(statusText('zh', state, code), zh);
      assert.equal(statusText('en', state, code), en);
    });
  }
});

describe('the tray', () => {
  function tray(t: TestContext, options: { icon?: Buffer; packaged?: boolean } = {}) {
    const dir = tempDir(t);
    const appDir = join(dir, 'app');
    const resources = join(dir, 'resources');
    if (options.icon) {
      // The icon goes only where the chosen mode should look for it. With no icon neither
      // directory is created, so the menu code must also cope with missing folders.
      const at = options.packaged ? resources : join(appDir, 'build', 'assets');
      fs.mkdirSync(at, { recursive: true });
      fs.writeFileSync(join(at, 'icon.png'), options.icon);
    }
    const shell: MemoryShell = createMemoryShell({ paths: { appData: dir, userData: join(dir, 'Pelorin') } });
    let exits = 0;
    const menu = createTrayMenu({
      tray: shell.tray,
      removeApplicationMenu: () => shell.system.removeApplicationMenu(),
      resourcesPath: options.packaged ? resources : undefined,
      appDir,
      exit: () => (exits += 1),
    });
    // Both are functions because their values change later: a plain number would stay at 0, and
    // there is no tray to return until the test has called setupTray or ensureTray.
    return { shell, menu, exits: () => exits, tray: () => shell.tray.trays[0]! };
  }

  it('a left click opens the panel; a right click shows the two items, in the tray language at the click', (t) => {
    const { menu, tray: created, shell } = tray(t);
    let opened = 0;
    let quit = 0;
    menu.setupTray({ open: () => (opened += 1), quit: () => (quit += 1) });
    assert.equal(shell.applicationMenuRemoved, true);
    created().click();
    assert.equal(opened, 1);
    assert.equal(created().menus.length, 0, 'a left click shows no menu');
    created().rightClick();
    // The switch falls between two right clicks, so the first menu must be Chinese and the second
    // English.
    menu.setTrayLang('en');
    created().rightClick();
    // Separators carry no label, so a dash stands in for them and the comparison covers their
    // position too.
    const labels = created().menus.map((items) => items.map((item) => ('label' in item ? item.label : '—')));
    assert.deepEqual(labels, [['打开 Pelorin', '—', '退出 Pelorin'], ['Open Pelorin', '—', 'Quit Pelorin']]);
    assert.equal(opened, 1, 'a right click does not open the panel');
    const quitItem = created().menus[1]![2]!;
    // The check narrows the item's type. If the item had no click, nothing would run and the count
    // below would fail.
    if ('click' in quitItem) quitItem.click();
    assert.equal(quit, 1);
    assert.equal(shell.tray.trays.length, 1, 'one tray for the life of the process');
  });

  it('before the host registers its handlers, quitting ends the process at once', (t) => {
    const { menu, tray: created, exits } = tray(t);
    // Creates the tray without passing any handlers, so Quit has to fall back to the exit function
    // given at creation.
    menu.ensureTray();
    created().rightClick();
    const quitItem = created().menus[0]![2]!;
    if ('click' in quitItem) quitItem.click();
    assert.equal(exits(), 1);
  });

  it('shows the tooltip "Pelorin · {status}", or "Pelorin" alone', (t) => {
    const { menu, tray: created } = tray(t);
    menu.ensureTray();
    assert.equal(created().toolTip, 'Pelorin');
    menu.setTrayTooltip('图标同步正常');
    assert.equal(created().toolTip, 'Pelorin · 图标同步正常');
    // An empty status must remove the separator dot as well, not leave it trailing after the name.
    menu.setTrayTooltip('');
    assert.equal(created().toolTip, 'Pelorin');
  });

  // The last value says whether an image is expected. A zero-byte file counts as no icon, so the
  // tray falls back to the title.
  const images: Array<[string, { icon?: Buffer; packaged?: boolean }, boolean]> = [
    ['no icon file: the cloud title', {}, false],
    ['an empty icon file: the cloud title', { icon: Buffer.alloc(0) }, false],
    ['the source tree\'s icon', { icon: Buffer.from('png') }, true],
    ['the packaged resources\' icon', { icon: Buffer.from('png'), packaged: true }, true],
  ];
  for (const [label, options, hasImage] of images) {
    it(label, (t) => {
      const { menu, tray: created } = tray(t, options);
      menu.setupTray({});
      assert.equal(created().image !== undefined, hasImage);
      // Image and title exclude each other: with an image the title is empty, without one it is
      // the cloud.
      assert.equal(created().title, hasImage ? '' : '\u2601\uFE0F');
    });
  }
});
