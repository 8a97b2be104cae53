/*
 * Checks the one-time move of user data from the old directory name to the new one, on real
 * temporary directories. Each test builds the old layout, runs migrateLegacyUserData and compares
 * both directories and the log afterwards. The failure cases replace methods of the shared fs
 * object, so those mocks must be restored before other tests touch files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import { migrateLegacyUserData } from '../app/src/main/host/legacy-migration.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

/**
 * Creates a legacy directory with one file and one nested folder, so both kinds of entry are
 * moved. The new directory is only named, not created, because its absence is one of the cases.
 */
function layout(t: Parameters<typeof tempDir>[0]) {
  const appData = tempDir(t);
  const oldDir = join(appData, 'Ombrelay');
  const newDir = join(appData, 'Pelorin');
  fs.mkdirSync(join(oldDir, 'themes', 'pellimar'), { recursive: true });
  fs.writeFileSync(join(oldDir, 'settings.json'), '{"menuLanguage":"en"}');
  fs.writeFileSync(join(oldDir, 'themes', 'pellimar', 'index.html'), '<p>hi</p>');
  return { appData, oldDir, newDir };
}

describe('legacy data directory migration', () => {
  it('moves every entry once and logs it; a second start changes nothing', (t) => {
    const { appData, oldDir, newDir } = layout(t);
    const logger = createMemoryLogger();
    migrateLegacyUserData(appData, newDir, logger);
    assert.deepEqual(fs.readdirSync(newDir).sort(), ['settings.json', 'themes']);
    assert.equal(fs.readFileSync(join(newDir, 'themes', 'pellimar', 'index.html'), 'utf8'), '<p>hi</p>');
    // The entries move one by one, so the emptied legacy directory itself remains.
    assert.deepEqual(fs.readdirSync(oldDir), []);
    assert.deepEqual(logger.lines, ['Quellory | 已迁移旧数据目录 Ombrelay → Pelorin']);

    // A file that turns up in the old directory later must stay there: the new directory now holds
    // files, and that alone rules out a second migration.
    fs.writeFileSync(join(oldDir, 'late.txt'), 'x');
    migrateLegacyUserData(appData, newDir, logger);
    assert.ok(!fs.existsSync(join(newDir, 'late.txt')));
    assert.equal(logger.lines.length, 1);
  });

  it('never touches the legacy directory when the user data directory already holds files', (t) => {
    const { appData, oldDir, newDir } = layout(t);
    fs.mkdirSync(newDir);
    fs.writeFileSync(join(newDir, 'settings.json'), '{"menuLanguage":"zh"}');
    const logger = createMemoryLogger();
    migrateLegacyUserData(appData, newDir, logger);
    assert.equal(fs.readFileSync(join(newDir, 'settings.json'), 'utf8'), '{"menuLanguage":"zh"}');
    assert.deepEqual(fs.readdirSync(oldDir).sort(), ['settings.json', 'themes']);
    assert.deepEqual(logger.lines, []);
  });

  it('migrates into an existing empty directory and does nothing without a legacy directory', (t) => {
    const { appData, newDir } = layout(t);
    // An empty directory counts as a fresh start, unlike the one with a settings file in the test
    // before.
    fs.mkdirSync(newDir);
    migrateLegacyUserData(appData, newDir, createMemoryLogger());
    assert.ok(fs.existsSync(join(newDir, 'settings.json')));

    const bare = tempDir(t);
    const logger = createMemoryLogger();
    migrateLegacyUserData(bare, join(bare, 'Pelorin'), logger);
    assert.ok(!fs.existsSync(join(bare, 'Pelorin')));
    assert.deepEqual(logger.lines, []);
  });

  it('copies an entry when the rename fails and leaves the original in place', (t) => {
    const { appData, oldDir, newDir } = layout(t);
    // Every rename fails as it does between two file systems, which forces the copy path.
    const rename = mock.method(fs, 'renameSync', () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    t.after(() => rename.mock.restore());
    migrateLegacyUserData(appData, newDir, createMemoryLogger());
    rename.mock.restore();
    assert.equal(fs.readFileSync(join(newDir, 'themes', 'pellimar', 'index.html'), 'utf8'), '<p>hi</p>');
    // The copy does not delete its source, so the old settings are still readable.
    assert.equal(fs.readFileSync(join(oldDir, 'settings.json'), 'utf8'), '{"menuLanguage":"en"}');
  });

  it('logs a failure part-way and never throws; what was moved stays', (t) => {
    const { appData, newDir } = layout(t);
    let calls = 0;
    // Kept before the mock goes in: a call through fs.renameSync would reach the mock again, with
    // calls already at 2, and throw.
    const realRename = fs.renameSync;
    const rename = mock.method(fs, 'renameSync', (from: string, to: string) => {
      calls += 1;
      if (calls === 1) return realRename(from, to);
      throw new Error('EXDEV');
    });
    const copy = mock.method(fs, 'cpSync', () => {
      throw new Error('EACCES: permission denied');
    });
    // Covers a failure before the restores below.
    t.after(() => {
      rename.mock.restore();
      copy.mock.restore();
    });
    const logger = createMemoryLogger();
    assert.doesNotThrow(() => migrateLegacyUserData(appData, newDir, logger));
    rename.mock.restore();
    copy.mock.restore();
    // Of the two legacy entries the first was renamed; the second failed both rename and copy.
    // Nothing is rolled back.
    assert.equal(fs.readdirSync(newDir).length, 1);
    // The logged reason is the copy's error, not the rename's EXDEV before it.
    assert.deepEqual(logger.lines, ['Quellory | 旧数据目录迁移失败（忽略，按全新启动继续）: EACCES: permission denied']);
  });
});
