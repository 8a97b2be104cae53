/*
 * Runs the two operations of the built-in catalogue, reading it from a root folder and seeding the
 * theme store from it, against real files in a temporary directory. setup gives each test its own
 * root, user data directory, memory logger and store, and the catalogue object shares that store
 * and logger. A test that needs earlier state puts it in place before seeding, then checks the
 * outcome through loadStore, the file on disk or the log. Seeding answers true when it has written
 * a change, and false when nothing changed, the catalogue is broken or the write failed.
 */
import type { StoredEntry } from '../app/src/common/theme.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createBuiltinCatalog, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';
import { HASH_A, HASH_B, themeEntry, writeBuiltinRoot } from './support/themes.ts';

/**
 * catalog is either a list of entries or raw text; the text form lets a test supply content that
 * is not valid JSON. The clock is fixed at 42, so a time taken from it is the same in each run.
 * The path in file is returned for inspection and nothing is written there.
 */
function setup(t: TestContext, catalog?: readonly unknown[] | string) {
  const base = tempDir(t);
  const userData = join(base, 'userData');
  const root = writeBuiltinRoot(join(base, 'builtin'), catalog, ['pellimar']);
  const logger = createMemoryLogger();
  const store = createThemeStore({ userDataDir: userData, logger, now: () => 42 });
  const builtin = createBuiltinCatalog({ store, logger });
  const file = join(userData, 'theme-catalog', 'store.json');
  return { root, userData, logger, store, builtin, file };
}

describe('readBuiltinCatalog', () => {
  it('reads the entries of catalog.json, empty hashes allowed', (t) => {
    const { builtin, root } = setup(t, [themeEntry(1, 'pellimar', { sha256: '' }), themeEntry(2, 'torvessa')]);
    assert.deepEqual(builtin.readBuiltinCatalog(root).map((e) => [e.id, e.sha256]), [[1, ''], [2, HASH_A]]);
  });

  it('gives an empty list quietly for an empty root or a missing file', (t) => {
    const { builtin, root, logger } = setup(t);
    assert.deepEqual(builtin.readBuiltinCatalog(''), []);
    assert.deepEqual(builtin.readBuiltinCatalog(root), []);
    assert.deepEqual(builtin.readBuiltinCatalog(join(root, 'nowhere')), []);
    // None of the three readings counts as a failure, so the log has to stay empty, unlike for the
    // broken catalogues below.
    assert.deepEqual(logger.errors, []);
  });

  describe('a broken built-in catalog is logged and treated as empty', () => {
    // In the first case entry 1 is valid and is still lost with entry 2. In the last, the ids and
    // file names differ, but both packages lie under themes/pellimar, and that shared directory is
    // what is refused.
    const cases: Array<[label: string, catalog: string | unknown[], message: string]> = [
      ['one bad entry voids it all', [themeEntry(1, 'pellimar'), themeEntry(2, 'torvessa', { sha256: 'x' })], 'SHA-256 格式非法: 2'],
      ['text that is not JSON', '{', '清单不是合法 JSON'],
      ['a top-level array', '[]', '清单结构不符合约定'],
      ['two entries in one directory', [themeEntry(1, 'pellimar'), themeEntry(2, 'pellimar', { url: 'themes/pellimar/other.zip' })], '主题目录重复: pellimar'],
    ];
    for (const [label, catalog, message] of cases) {
      it(label, (t) => {
        const { builtin, root, logger, store, file } = setup(t, catalog);
        assert.deepEqual(builtin.readBuiltinCatalog(root), []);
        // Checked before the seeding below, which is given the same broken catalogue and could add
        // lines of its own.
        assert.deepEqual(logger.errors, [`Quellory | 内置主题清单解析失败: ${message}`]);
        assert.equal(builtin.seedBuiltinCatalog(root), false);
        assert.ok(!fs.existsSync(file), 'seeding from it writes no store');
        assert.equal(store.loadStore(), undefined);
      });
    }
  });
});

describe('seedBuiltinCatalog', () => {
  it('fills a new store with the built-in entries, without baseUrl, and changes nothing the second time', (t) => {
    const { builtin, root, store, file } = setup(t, [themeEntry(1, 'pellimar', { nameEn: 'Pellimar' }), themeEntry(2, 'torvessa')]);
    assert.equal(builtin.seedBuiltinCatalog(root), true);
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The key list shows that baseUrl is absent altogether, not stored as an empty text.
    assert.deepEqual(Object.keys(onDisk), ['fetchedAt', 'entries']);
    assert.deepEqual(store.loadStore()?.entries, [
      { ...themeEntry(1, 'pellimar', { nameEn: 'Pellimar' }), localPath: '', installedAt: 0 },
      { ...themeEntry(2, 'torvessa'), localPath: '', installedAt: 0 },
    ]);

    // Comparing the raw text would also reveal a rewrite that changed just the formatting or the
    // key order.
    const before = fs.readFileSync(file, 'utf8');
    assert.equal(builtin.seedBuiltinCatalog(root), false);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
  });

  it('appends an entry with an empty hash again at every run, and no load ever returns it', (t) => {
    const { builtin, root, store } = setup(t, [themeEntry(1, 'pellimar', { sha256: '' }), themeEntry(2, 'torvessa')]);
    assert.equal(builtin.seedBuiltinCatalog(root), true);
    // True again although the catalogue is the same: the load drops entry 1 for its empty hash, so
    // this run finds it missing and appends it once more. Entry 2 is found and left alone.
    assert.equal(builtin.seedBuiltinCatalog(root), true);
    assert.deepEqual(store.loadStore()?.entries.map((e) => e.id), [2]);
  });

  it('never alters an existing entry: name, hash and installation stay', (t) => {
    // The built-in entry shares id 1 with the installed one but differs in name and hash, so any
    // overwriting would show.
    const { builtin, root, store } = setup(t, [themeEntry(1, 'pellimar', { name: '内置名', sha256: HASH_B })]);
    const installed: StoredEntry = { ...themeEntry(1, 'pellimar', { name: '在线名' }), localPath: 'pellimar', installedAt: 7 };
    store.saveStore({ fetchedAt: 3, baseUrl: 'https://t.example/', entries: [installed] });
    assert.equal(builtin.seedBuiltinCatalog(root), false);
    assert.deepEqual(store.loadStore(), { fetchedAt: 3, baseUrl: 'https://t.example/', entries: [installed] });
  });

  it('fills a missing nameEn only from the built-in entry with the same package path, and never replaces one', (t) => {
    const { builtin, root, store } = setup(t, [
      themeEntry(1, 'pellimar', { nameEn: 'Pellimar' }),
      themeEntry(2, 'torvessa', { nameEn: 'Torvessa' }),
      themeEntry(3, 'ostrel', { nameEn: 'Ostrel' }),
    ]);
    store.saveStore({
      fetchedAt: 0,
      entries: [
        // Same package as built-in 1 under an online id.
        { ...themeEntry(1001, 'pellimar'), localPath: '', installedAt: 0 },
        // Same id as built-in 2, another package.
        { ...themeEntry(2, 'elsewhere'), localPath: '', installedAt: 0 },
        // The publisher's English name.
        { ...themeEntry(3, 'ostrel', { nameEn: 'Publisher' }), localPath: '', installedAt: 0 },
      ],
    });
    assert.equal(builtin.seedBuiltinCatalog(root), true);
    // Entry 1001 gets its name through the shared package path, yet built-in 1 is still appended,
    // because id 1 was not in the store. Built-in 2 is neither a source for the name nor appended,
    // as its id is taken by another package.
    assert.deepEqual(store.loadStore()?.entries.map((e) => [e.id, e.nameEn]), [
      [1001, 'Pellimar'],
      [2, undefined],
      [3, 'Publisher'],
      [1, 'Pellimar'],
    ]);
  });

  it('merges the legacy files first when there is no store yet', (t) => {
    const { builtin, root, store, userData } = setup(t, [themeEntry(1, 'pellimar')]);
    fs.mkdirSync(join(userData, 'themes'), { recursive: true });
    // The record is filed under the key x, while the merged entry is recognised by the id and
    // localPath inside it.
    fs.writeFileSync(join(userData, 'themes', 'installed-themes.json'), JSON.stringify({ x: { id: 9, name: 'nine', url: 'themes/nine/theme.zip', sha256: HASH_B, localPath: 'nine' } }));
    assert.equal(builtin.seedBuiltinCatalog(root), true);
    // Id 9 ahead of id 1 shows that the legacy record was merged before the built-in entry was
    // appended.
    assert.deepEqual(store.loadStore()?.entries.map((e) => [e.id, e.localPath]), [[9, 'nine'], [1, '']]);
    assert.ok(!fs.existsSync(join(userData, 'themes', 'installed-themes.json')));
  });

  it('reports false when the store cannot be written', (t) => {
    const { builtin, root, file, logger } = setup(t, [themeEntry(1, 'pellimar')]);
    // A directory at the path of store.json makes the write fail without relying on file
    // permissions.
    fs.mkdirSync(file, { recursive: true });
    assert.equal(builtin.seedBuiltinCatalog(root), false);
    // every is true for an empty list, so the length check after it is what proves that a failure
    // was logged.
    assert.ok(logger.errors.every((line) => line.startsWith('Quellory | 主题清单缓存写入失败: ')));
    assert.ok(logger.errors.length > 0);
  });
});
