// File-system faults of the user data directory are said in the panel, with the path, instead
// of an empty panel or a change that is silently not saved.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { PanelSnapshot } from '../app/src/bridge/panel.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { panelWindow, settle, startHost } from './support/host.ts';
import { tempDir } from './support/temp.ts';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };

/** A host whose user data directory was prepared by `prepare` before its start. */
async function startOn(t: TestContext, prepare: (userData: string) => void) {
  const appData = tempDir(t);
  const userData = join(appData, 'Pelorin');
  fs.mkdirSync(userData, { recursive: true });
  prepare(userData);
  const test = await startHost(t, { env: OFFLINE, appData });
  const snapshot = async () => (await panelWindow(test.shell).request('snapshot')) as PanelSnapshot;
  return { ...test, snapshot };
}

describe('file-system faults of the user data directory', () => {
  it('a "themes" path that is a file: the panel names it, instead of showing nothing', async (t) => {
    const { snapshot, userData } = await startOn(t, (dir) => fs.writeFileSync(join(dir, 'themes'), 'not a folder'));
    assert.equal((await snapshot()).notice, `主题目录无法使用：${join(userData, 'themes')}（EEXIST: file already exists）`);
  });

  it('a "theme-catalog" path that is a file: the ledger that cannot be read is named', async (t) => {
    const { snapshot, userData } = await startOn(t, (dir) => fs.writeFileSync(join(dir, 'theme-catalog'), 'not a folder'));
    assert.match((await snapshot()).notice, new RegExp(`^主题清单无法读取：${join(userData, 'theme-catalog', 'store.json').replaceAll('/', '\\/')}（ENOTDIR`));
  });

  it('a settings.json that cannot be read: said at once, not only on stderr at every save', async (t) => {
    const { snapshot, userData, shell } = await startOn(t, (dir) => fs.mkdirSync(join(dir, 'settings.json')));
    const file = join(userData, 'settings.json');
    assert.match((await snapshot()).notice, new RegExp(`^设置无法保存：${file.replaceAll('/', '\\/')}（EISDIR`));
    // Repaired while running: the next save reaches the disk and the notice goes.
    fs.rmdirSync(file);
    await panelWindow(shell).request('setSetting', { menuLanguage: 'en' });
    await settle();
    assert.equal((await snapshot()).notice, '');
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).menuLanguage, 'en');
  });
});
